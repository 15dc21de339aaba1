import type { ReportWindowQuery } from '@workbench/contract/reports'
import type { Db } from '../db/connection'
import { invalid, notFound } from '../domain/errors'
import {
  activityBands,
  averageCents,
  averageRating,
  businessMonth,
  complaintRate,
  designationRate,
  monthDays,
  monthOfDate,
  monthsBack,
  repeatRate,
  resolveWindow,
  windowDays,
  yearMonths,
  type ReportWindow,
} from '../domain/reports'
import { businessDate, businessDayRange, isValidDate } from '../domain/time'
import {
  complaintCountsByTechnician,
  customerFlow,
  dayFigures,
  dayRows,
  findStoreCutoff,
  homeStoreCutoff,
  memberFigures,
  ownFigures,
  rechargeCents,
  serviceRoundsByMonth,
  serviceSales,
  technicianWork,
  type DayRow,
  type MemberFigures,
  type TechnicianWork,
} from '../repos/reports'

/*
 * The store reports: each reads one store of the caller's tenant (another tenant's store answers
 * like a missing one) by its business days, and answers money in integer cents; the module turns
 * the cents into yuan.
 */

const STORE_NOT_FOUND = '门店不存在'
const DATE_INVALID = '日期格式不正确，应为 YYYY-MM-DD'

/** The store of the caller's tenant (404 otherwise) with its current business date. */
async function storeDay(db: Db, tenantId: number, storeId: number, now = new Date()) {
  const store = await findStoreCutoff(db, tenantId, storeId)
  if (!store) throw notFound(STORE_NOT_FOUND)
  const cutoff = store.day_close_cutoff_minutes
  return { cutoff, today: businessDate(now, cutoff) }
}

async function windowAndDay(
  db: Db,
  tenantId: number,
  query: ReportWindowQuery,
): Promise<{ window: ReportWindow; cutoff: number; today: string }> {
  const { cutoff, today } = await storeDay(db, tenantId, query.storeId)
  const resolved = resolveWindow(query, today, cutoff)
  if ('problem' in resolved) throw invalid(resolved.problem)
  return { window: resolved.window, cutoff, today }
}

// --- days, months, years

export interface DayTotals {
  orders: number
  rounds: number
  revenueCents: number
}

function sumRows(rows: readonly DayRow[]): DayTotals {
  return rows.reduce(
    (acc, r) => ({ orders: acc.orders + r.orders, rounds: acc.rounds + r.rounds, revenueCents: acc.revenueCents + r.revenueCents }),
    { orders: 0, rounds: 0, revenueCents: 0 },
  )
}

export interface DailyReportFigures {
  date: string
  revenueCents: number
  orderCount: number
  rechargeCents: number
  rechargeCount: number
  refundCents: number
  /** Paid cents of the day's completed orders by pay method (0 for a method not used). */
  paidCents: (method: string) => number
}

/** One business day; without `date` the store's current one. */
export async function dailyReport(db: Db, tenantId: number, query: { storeId: number; date?: string }): Promise<DailyReportFigures> {
  const { storeId } = query
  const date = query.date?.trim()
  if (date !== undefined && !isValidDate(date)) throw invalid(DATE_INVALID)
  const { cutoff, today } = await storeDay(db, tenantId, storeId)
  const day = date ?? today
  const range = businessDayRange(day, cutoff)
  const f = await dayFigures(db, { tenantId, storeId, date: day, start: range.start.toISOString(), end: range.end.toISOString() })
  const all = [...f.byPayMethod.values()]
  return {
    date: day,
    revenueCents: all.reduce((sum, m) => sum + m.paidCents, 0),
    orderCount: all.reduce((sum, m) => sum + m.orders, 0),
    rechargeCents: f.rechargeCents,
    rechargeCount: f.rechargeCount,
    refundCents: f.refundedOrderCents + f.cardRefundCents,
    paidCents: (method) => f.byPayMethod.get(method)?.paidCents ?? 0,
  }
}

export interface MonthlyReportFigures {
  year: number
  month: number
  totals: DayTotals
  averageOrderCents: number
  rechargeCents: number
  /** Every business date of the month up to today, days without orders as zeros. */
  daily: { day: string; totals: DayTotals }[]
}

const NO_ORDERS: DayTotals = { orders: 0, rounds: 0, revenueCents: 0 }

/** One business month, with a row per day up to today; without year or month the current ones. */
export async function monthlyReport(
  db: Db,
  tenantId: number,
  query: { storeId: number; year?: number; month?: number },
): Promise<MonthlyReportFigures> {
  const { storeId } = query
  const { cutoff, today } = await storeDay(db, tenantId, storeId)
  const current = monthOfDate(today)
  const month = businessMonth(query.year ?? current.year, query.month ?? current.month)
  const [rows, recharge] = await Promise.all([
    dayRows(db, { tenantId, storeId, first: month.first, last: month.last }),
    rechargeCents(db, {
      tenantId,
      storeId,
      start: businessDayRange(month.first, cutoff).start.toISOString(),
      end: businessDayRange(month.next, cutoff).start.toISOString(),
    }),
  ])
  const totals = sumRows(rows)
  const byDay = new Map(rows.map((r) => [r.day, r]))
  return {
    year: month.year,
    month: month.month,
    totals,
    averageOrderCents: averageCents(totals.revenueCents, totals.orders),
    rechargeCents: recharge,
    daily: monthDays(month, today).map((day) => ({ day, totals: byDay.get(day) ?? NO_ORDERS })),
  }
}

export interface YearlyReportFigures {
  year: number
  totals: DayTotals
  /** The months of the year from the first with orders up to the current one, by their first day. */
  monthly: { day: string; totals: DayTotals }[]
}

/** One calendar year of business months; without `year` the current one. */
export async function yearlyReport(db: Db, tenantId: number, query: { storeId: number; year?: number }): Promise<YearlyReportFigures> {
  const { storeId } = query
  const { today } = await storeDay(db, tenantId, storeId)
  const year = query.year ?? monthOfDate(today).year
  const rows = await dayRows(db, { tenantId, storeId, first: businessMonth(year, 1).first, last: businessMonth(year, 12).last })
  const byMonth = new Map<string, DayTotals>()
  for (const r of rows) {
    const key = r.day.slice(0, 7)
    const m = byMonth.get(key) ?? NO_ORDERS
    byMonth.set(key, { orders: m.orders + r.orders, rounds: m.rounds + r.rounds, revenueCents: m.revenueCents + r.revenueCents })
  }
  const first = rows[0]
  return {
    year,
    totals: sumRows(rows),
    monthly: yearMonths(year, today, first ? Number(first.day.slice(5, 7)) : null).map((m) => ({
      day: m.first,
      totals: byMonth.get(m.first.slice(0, 7)) ?? NO_ORDERS,
    })),
  }
}

// --- technicians and services over a window

const byId = (a: TechnicianWork, b: TechnicianWork) => a.technicianId - b.technicianId

export interface TechnicianPerformance extends TechnicianWork {
  designationRate: number | null
}

/** Technicians who served in the window, the best turnover first. */
export async function technicianPerformance(db: Db, tenantId: number, query: ReportWindowQuery): Promise<TechnicianPerformance[]> {
  const { window } = await windowAndDay(db, tenantId, query)
  const work = await technicianWork(db, { tenantId, storeId: query.storeId, window })
  return work
    .sort((a, b) => b.amountCents - a.amountCents || b.rounds - a.rounds || byId(a, b))
    .map((w) => ({ ...w, designationRate: designationRate(w.designatedItems, w.items) }))
}

/** Services sold in the window, the most rounds first. */
export async function servicePopularity(db: Db, tenantId: number, query: ReportWindowQuery) {
  const { window } = await windowAndDay(db, tenantId, query)
  const sales = await serviceSales(db, { tenantId, storeId: query.storeId, window })
  return sales.sort((a, b) => b.rounds - a.rounds || b.revenueCents - a.revenueCents || a.serviceId - b.serviceId)
}

/** Every business date of the window, oldest first, days without orders as zeros (a chart never joins days that are apart). */
export async function customerFlowDays(
  db: Db,
  tenantId: number,
  query: ReportWindowQuery,
): Promise<{ date: string; orderCount: number; uniqueMembers: number }[]> {
  const { window, cutoff, today } = await windowAndDay(db, tenantId, query)
  const listed = windowDays(window, today, cutoff)
  if ('problem' in listed) throw invalid(listed.problem)
  const byDate = new Map((await customerFlow(db, { tenantId, storeId: query.storeId, window })).map((d) => [d.date, d]))
  return listed.days.map((date) => ({ date, orderCount: byDate.get(date)?.orders ?? 0, uniqueMembers: byDate.get(date)?.members ?? 0 }))
}

/** The store's members as of now. */
export async function memberAnalysis(db: Db, tenantId: number, storeId: number): Promise<MemberFigures & { repeatRate: number }> {
  const { cutoff, today } = await storeDay(db, tenantId, storeId)
  const f = await memberFigures(db, {
    tenantId,
    storeId,
    monthStart: businessDayRange(monthOfDate(today).first, cutoff).start.toISOString(),
    ...activityBands(today),
  })
  return { ...f, repeatRate: repeatRate(f.repeat, f.total) }
}

export interface TechnicianQuality {
  technicianId: number
  name: string
  employeeNo: number | null
  rounds: number
  complaintCount: number
  complaintRate: number
  reviewCount: number
  averageRating: number | null
}

/** Technicians who served in the window with their complaints and ratings, the highest complaint rate first. */
export async function technicianQuality(db: Db, tenantId: number, query: ReportWindowQuery): Promise<TechnicianQuality[]> {
  const { storeId } = query
  const { window } = await windowAndDay(db, tenantId, query)
  const [work, complaints] = await Promise.all([
    technicianWork(db, { tenantId, storeId, window }),
    complaintCountsByTechnician(db, { tenantId, storeId, window }),
  ])
  return work
    .map((w) => {
      const complaintCount = complaints.get(w.technicianId) ?? 0
      return {
        technicianId: w.technicianId,
        name: w.name,
        employeeNo: w.employeeNo,
        rounds: w.rounds,
        complaintCount,
        complaintRate: complaintRate(complaintCount, w.rounds),
        reviewCount: w.reviews,
        averageRating: averageRating(w.ratingSum, w.reviews),
      }
    })
    .sort((a, b) => b.complaintRate - a.complaintRate || b.rounds - a.rounds || a.technicianId - b.technicianId)
}

export interface ServiceTrendLine {
  serviceId: number
  serviceName: string
  totalRounds: number
  months: { year: number; month: number; rounds: number }[]
}

/** Rounds per service in each of the last `months` business months (6 unless given), the current one included; most rounds first. */
export async function serviceTrend(db: Db, tenantId: number, query: { storeId: number; months?: number }): Promise<ServiceTrendLine[]> {
  const { storeId } = query
  const { today } = await storeDay(db, tenantId, storeId)
  const months = monthsBack(today, query.months ?? 6)
  const rows = await serviceRoundsByMonth(db, { tenantId, storeId, months })
  const services = new Map<number, { serviceName: string; byMonth: Map<string, number> }>()
  for (const r of rows) {
    const s = services.get(r.serviceId) ?? { serviceName: r.serviceName, byMonth: new Map<string, number>() }
    s.byMonth.set(r.month, (s.byMonth.get(r.month) ?? 0) + r.rounds)
    services.set(r.serviceId, s)
  }
  const lines = [...services.entries()].map(([serviceId, s]) => ({
    serviceId,
    serviceName: s.serviceName,
    totalRounds: [...s.byMonth.values()].reduce((a, b) => a + b, 0),
    months: months.map((m) => ({ year: m.year, month: m.month, rounds: s.byMonth.get(m.first.slice(0, 7)) ?? 0 })),
  }))
  return lines.sort((a, b) => b.totalRounds - a.totalRounds || a.serviceId - b.serviceId)
}

/** The technician's own figures of today and the month, by the business day of the home store. */
export async function myPerformance(db: Db, tenantId: number, technicianId: number, now = new Date()) {
  const today = businessDate(now, await homeStoreCutoff(db, tenantId, technicianId))
  return ownFigures(db, { tenantId, technicianId, today, monthFirst: monthOfDate(today).first })
}
