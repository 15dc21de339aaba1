import { get, type Json, type Opt } from './http'

export const reportsApi = {
  daily: (storeId: number, date?: Opt<string>) => get('/reports/daily', { storeId, date }),
  monthly: (storeId: number, year?: Opt<number>, month?: Opt<number>) => get('/reports/monthly', { storeId, year, month }),
  yearly: (storeId: number, year?: Opt<number>) => get('/reports/yearly', { storeId, year }),
  technicianPerformance: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/technician-performance', { storeId, from, to }),
  servicePopularity: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/service-popularity', { storeId, from, to }),
  customerFlow: (storeId: number, from?: Opt<string>, to?: Opt<string>) => get<Json[]>('/reports/customer-flow', { storeId, from, to }),
  memberAnalysis: (storeId: number) => get('/reports/member-analysis', { storeId }),
  technicianQuality: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Json[]>('/reports/technician-quality', { storeId, from, to }),
  serviceTrend: (storeId: number, months?: Opt<number>) => get('/reports/service-trend', { storeId, months }),
  myPerformance: () => get('/reports/me/performance'),
}
