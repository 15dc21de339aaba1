/*
 * Fetches reports, all by GET, with the arguments mapped to query values. Every report takes a
 * store id except myPerformance, which takes no argument. Optional dates and numbers are handed on
 * as given, with no default filled in here.
 */
import type {
  CustomerFlowDay,
  DailyReport,
  MemberAnalysis,
  MonthlyReport,
  MyPerformance,
  ServicePopularityRow,
  ServiceTrend,
  TechnicianPerformanceRow,
  TechnicianQualityRow,
  YearlyReport,
} from '@workbench/contract/reports'
import { get, type Opt } from './http'

export const reportsApi = {
  // The date goes out as it comes, so the caller must already have it in the format the API reads.
  daily: (storeId: number, date?: Opt<string>) => get<DailyReport>('/reports/daily', { storeId, date }),
  // The optionals are positional: to give a month, a caller has to fill the year's place too, if
  // only with undefined.
  monthly: (storeId: number, year?: Opt<number>, month?: Opt<number>) => get<MonthlyReport>('/reports/monthly', { storeId, year, month }),
  yearly: (storeId: number, year?: Opt<number>) => get<YearlyReport>('/reports/yearly', { storeId, year }),
  technicianPerformance: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<TechnicianPerformanceRow[]>('/reports/technician-performance', { storeId, from, to }),
  servicePopularity: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<ServicePopularityRow[]>('/reports/service-popularity', { storeId, from, to }),
  customerFlow: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<CustomerFlowDay[]>('/reports/customer-flow', { storeId, from, to }),
  memberAnalysis: (storeId: number) => get<MemberAnalysis>('/reports/member-analysis', { storeId }),
  technicianQuality: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<TechnicianQualityRow[]>('/reports/technician-quality', { storeId, from, to }),
  serviceTrend: (storeId: number, months?: Opt<number>) => get<ServiceTrend>('/reports/service-trend', { storeId, months }),
  myPerformance: () => get<MyPerformance>('/reports/me/performance'),
}
