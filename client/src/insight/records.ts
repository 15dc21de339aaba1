/**
 * The report records as the backend sends them (the wire contract's types). Amounts are decimal
 * yuan, counts integers. Read by the reports screen, the home workbench, the dashboard and the
 * technician's own performance screen.
 */
export type {
  CustomerFlowDay,
  DailyReport,
  MemberAnalysis,
  MonthlyReport,
  MyPerformance,
  ReportDayRow,
  ServicePopularityRow,
  ServiceTrend,
  TechnicianPerformanceRow,
  TechnicianQualityRow,
  YearlyReport,
} from '@workbench/contract/reports'
import type { ServiceTrend } from '@workbench/contract/reports'

export type ServiceTrendLine = ServiceTrend['services'][number]
export type ServiceTrendMonth = ServiceTrendLine['months'][number]
