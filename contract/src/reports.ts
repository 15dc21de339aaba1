/*
 * Describes the answers of the store reports and the queries that ask for them. The daily, monthly
 * and yearly reports hold totals, the latter two with a list of `ReportDayRow` beneath them; the
 * other rows break figures down by technician, service, day or membership. Queries take a store
 * plus an optional date, month, year or window, and optional keys carry no default, so the handler
 * receives undefined and has to choose the period itself.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable } from './common'

/*
 * The store reports, by business day: money in yuan, counts as integers. In a window, a `from`
 * left out is the first day of the current business month and a `to` left out its last day.
 */

export const DailyReport = Type.Object({
  /** The business date reported. */
  date: Type.String(),
  revenue: Type.Number(),
  orderCount: Type.Integer(),
  memberRechargeAmount: Type.Number(),
  memberRechargeCount: Type.Integer(),
  refundAmount: Type.Number(),
  cashAmount: Type.Number(),
  memberCardAmount: Type.Number(),
  wechatAmount: Type.Number(),
  alipayAmount: Type.Number(),
  bankCardAmount: Type.Number(),
})
export type DailyReport = Static<typeof DailyReport>

/**
 * Shared by `MonthlyReport.daily` and `YearlyReport.monthly`. The row doesn't say which of the two
 * it belongs to, so a reader must know the report before labelling `day` as a date or a month.
 */
export const ReportDayRow = Type.Object({
  /** A business date; in the yearly report the first day of the month the row stands for. */
  day: Type.String(),
  orderCount: Type.Integer(),
  rounds: Type.Integer(),
  revenue: Type.Number(),
})
export type ReportDayRow = Static<typeof ReportDayRow>

/**
 * `averageOrder` isn't nullable, so a month with no orders still needs a real number; a NaN from
 * dividing by zero would turn into null in JSON and break this schema.
 */
export const MonthlyReport = Type.Object({
  year: Type.Integer(),
  month: Type.Integer(),
  revenue: Type.Number(),
  orderCount: Type.Integer(),
  roundsCount: Type.Integer(),
  averageOrder: Type.Number(),
  rechargeAmount: Type.Number(),
  daily: Type.Array(ReportDayRow),
})
export type MonthlyReport = Static<typeof MonthlyReport>

export const YearlyReport = Type.Object({
  year: Type.Integer(),
  revenue: Type.Number(),
  orderCount: Type.Integer(),
  roundsCount: Type.Integer(),
  monthly: Type.Array(ReportDayRow),
})
export type YearlyReport = Static<typeof YearlyReport>

/**
 * `designationRate` is the one figure here that may be null, so screens must handle its absence
 * apart from a rate of 0.
 */
export const TechnicianPerformanceRow = Type.Object({
  technicianId: Type.Integer(),
  technicianName: Type.String(),
  employeeNo: Nullable(Type.String()),
  orderItemCount: Type.Integer(),
  roundsCount: Type.Integer(),
  totalDurationMinutes: Type.Integer(),
  designationRate: Nullable(Type.Number()),
  totalServiceAmount: Type.Number(),
  totalCommission: Type.Number(),
})
export type TechnicianPerformanceRow = Static<typeof TechnicianPerformanceRow>

export const ServicePopularityRow = Type.Object({
  serviceId: Type.Integer(),
  serviceName: Type.String(),
  orderItemCount: Type.Integer(),
  roundsCount: Type.Integer(),
  revenue: Type.Number(),
})
export type ServicePopularityRow = Static<typeof ServicePopularityRow>

export const CustomerFlowDay = Type.Object({
  date: Type.String(),
  orderCount: Type.Integer(),
  uniqueMembers: Type.Integer(),
})
export type CustomerFlowDay = Static<typeof CustomerFlowDay>

/**
 * `repeatRate` must be a number even for a store with no members, unlike the nullable
 * `designationRate` above.
 */
export const MemberAnalysis = Type.Object({
  totalMembers: Type.Integer(),
  newMembersThisMonth: Type.Integer(),
  activeMembers: Type.Integer(),
  dormantMembers: Type.Integer(),
  lostMembers: Type.Integer(),
  neverConsumed: Type.Integer(),
  repeatMembers: Type.Integer(),
  repeatRate: Type.Number(),
})
export type MemberAnalysis = Static<typeof MemberAnalysis>

/**
 * `complaintRate` is required even when `roundCount` is 0, whereas `averageRating` becomes null
 * when there is nothing to average.
 */
export const TechnicianQualityRow = Type.Object({
  technicianId: Type.Integer(),
  technicianName: Type.String(),
  employeeNo: Nullable(Type.String()),
  roundCount: Type.Integer(),
  complaintCount: Type.Integer(),
  complaintRate: Type.Number(),
  reviewCount: Type.Integer(),
  /** One decimal; null without reviews. */
  averageRating: Nullable(Type.Number()),
})
export type TechnicianQualityRow = Static<typeof TechnicianQualityRow>

/**
 * Each month entry carries its year because a trend may span 24 months, in which every month
 * number occurs twice; `month` alone would not identify a point.
 */
export const ServiceTrend = Type.Object({
  services: Type.Array(
    Type.Object({
      serviceId: Type.Integer(),
      serviceName: Type.String(),
      totalRounds: Type.Integer(),
      months: Type.Array(Type.Object({ year: Type.Integer(), month: Type.Integer(), rounds: Type.Integer() })),
    }),
  ),
})
export type ServiceTrend = Static<typeof ServiceTrend>

export const MyPerformance = Type.Object({
  todayAmount: Type.Number(),
  todayCommission: Type.Number(),
  todayRoundCount: Type.Integer(),
  monthAmount: Type.Number(),
  monthCommission: Type.Number(),
  monthRoundCount: Type.Integer(),
})
export type MyPerformance = Static<typeof MyPerformance>

// --- queries

const Bound = Type.String({ maxLength: 40 })
/**
 * Four digits at most, and wider than payroll's range of 2000 to 2100.
 */
const Year = Type.Integer({ minimum: 1970, maximum: 9999 })
/**
 * Only the length of `date` is limited here, so text that isn't a date also passes; its format has
 * to be checked where the value is read.
 */
export const DailyReportQuery = Type.Object({ storeId: Id, date: Type.Optional(Type.String({ maxLength: 40 })) })
export type DailyReportQuery = Static<typeof DailyReportQuery>
/**
 * `year` and `month` are optional independently: a month without a year is valid input, and so is
 * a year without a month.
 */
export const MonthlyReportQuery = Type.Object({
  storeId: Id,
  year: Type.Optional(Year),
  month: Type.Optional(Type.Integer({ minimum: 1, maximum: 12 })),
})
export type MonthlyReportQuery = Static<typeof MonthlyReportQuery>
export const YearlyReportQuery = Type.Object({ storeId: Id, year: Type.Optional(Year) })
export type YearlyReportQuery = Static<typeof YearlyReportQuery>
/**
 * The bounds are separate strings, and the schema can't compare them; a `from` later than `to`
 * passes at this level.
 */
export const ReportWindowQuery = Type.Object({ storeId: Id, from: Type.Optional(Bound), to: Type.Optional(Bound) })
export type ReportWindowQuery = Static<typeof ReportWindowQuery>
/**
 * Upper limit of the trend query: 24 is accepted, 25 refused.
 */
export const MAX_TREND_MONTHS = 24
export const ServiceTrendQuery = Type.Object({
  storeId: Id,
  months: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_TREND_MONTHS })),
})
export type ServiceTrendQuery = Static<typeof ServiceTrendQuery>
