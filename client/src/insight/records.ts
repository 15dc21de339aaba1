/**
 * The report records as the backend sends them. Amounts are decimal yuan, counts integers; a
 * field the backend leaves out shows as 0.00 or 0. Read by the reports screen, the home
 * workbench, the dashboard and the technician's own performance screen.
 */

/** One business day of one store. */
export interface DailyReport {
  /** The business date reported ("YYYY-MM-DD"). */
  date?: string
  /** Turnover ("营业额"). */
  revenue: number
  orderCount: number
  /** Money loaded onto member cards ("充值"). */
  memberRechargeAmount: number
  memberRechargeCount: number
  /** Money refunded ("退款"). */
  refundAmount: number
  cashAmount: number
  memberCardAmount: number
  wechatAmount: number
  alipayAmount: number
  bankCardAmount: number
}

/** One row of the monthly report's days or of the yearly report's months. */
export interface ReportDayRow {
  /** ISO date; in the yearly report a date within the month the row stands for. */
  day: string
  orderCount: number
  rounds: number
  revenue: number
}

export interface MonthlyReport {
  revenue: number
  orderCount: number
  roundsCount: number
  /** Average order value ("客单价"). */
  averageOrder: number
  rechargeAmount: number
  daily: ReportDayRow[]
}

export interface YearlyReport {
  year: number
  revenue: number
  orderCount: number
  roundsCount: number
  monthly: ReportDayRow[]
}

export interface TechnicianPerformanceRow {
  technicianId: number
  technicianName: string
  employeeNo: string | null
  /** Services performed. */
  orderItemCount: number
  totalDurationMinutes: number
  /** Share of services asked for by name, 0…1; null when it does not apply. */
  designationRate: number | null
  totalServiceAmount: number
  totalCommission: number
}

export interface ServicePopularityRow {
  serviceId: number
  serviceName: string
  /** Times sold. */
  orderItemCount: number
  roundsCount: number
  revenue: number
}

export interface CustomerFlowDay {
  date: string
  orderCount: number
  /** Distinct members who ordered that day. */
  uniqueMembers: number
}

/** The store's members as of now. */
export interface MemberAnalysis {
  totalMembers: number
  newMembersThisMonth: number
  /** Last consumption within 30 days. */
  activeMembers: number
  /** Last consumption 31 to 90 days ago. */
  dormantMembers: number
  /** Last consumption more than 90 days ago. */
  lostMembers: number
  neverConsumed: number
  /** At least 2 orders in total. */
  repeatMembers: number
  /** Already a percentage: 42.5 means 42.5 %. */
  repeatRate: number
}

export interface TechnicianQualityRow {
  technicianId: number
  technicianName: string
  employeeNo: string | null
  roundCount: number
  complaintCount: number
  /** Already a percentage: 3.2 means 3.2 %. */
  complaintRate: number
}

export interface ServiceTrendMonth {
  year: number
  /** 1…12. */
  month: number
  rounds: number
}

export interface ServiceTrendLine {
  serviceId: number
  serviceName: string
  totalRounds: number
  months: ServiceTrendMonth[]
}

export interface ServiceTrend {
  services: ServiceTrendLine[]
}

/** The signed-in technician's own figures, completed orders only, by business day. */
export interface MyPerformance {
  todayAmount: number
  todayCommission: number
  todayRoundCount: number
  monthAmount: number
  monthCommission: number
  monthRoundCount: number
}
