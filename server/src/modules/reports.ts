import { Type } from '@sinclair/typebox'
import { StoreQuery } from '@workbench/contract/common'
import {
  CustomerFlowDay,
  DailyReport,
  DailyReportQuery,
  MemberAnalysis,
  MonthlyReport,
  MonthlyReportQuery,
  MyPerformance,
  ReportWindowQuery,
  ServicePopularityRow,
  ServiceTrend,
  ServiceTrendQuery,
  TechnicianPerformanceRow,
  TechnicianQualityRow,
  YearlyReport,
  YearlyReportQuery,
} from '@workbench/contract/reports'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, technicianRoles } from '../auth/roles'
import { centsToYuan } from '@workbench/contract/money'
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
import { badRequest, notFound } from '../http/errors'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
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
  type TechnicianWork,
} from '../repos/reports'

const STORE_NOT_FOUND = '门店不存在'
export const DATE_INVALID = '日期格式不正确，应为 YYYY-MM-DD'

const yuan = centsToYuan
const employeeNoText = (n: number | null) => (n === null ? null : String(n))

function sumRows(rows: readonly DayRow[]) {
  return rows.reduce(
    (acc, r) => ({ orders: acc.orders + r.orders, rounds: acc.rounds + r.rounds, revenueCents: acc.revenueCents + r.revenueCents }),
    { orders: 0, rounds: 0, revenueCents: 0 },
  )
}

const dayRowRecord = (day: string, r: { orders: number; rounds: number; revenueCents: number } | undefined) => ({
  day,
  orderCount: r?.orders ?? 0,
  rounds: r?.rounds ?? 0,
  revenue: yuan(r?.revenueCents ?? 0),
})

const byId = (a: TechnicianWork, b: TechnicianWork) => a.technicianId - b.technicianId

export const reportsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const technician = requireRoles(...technicianRoles)

  /** The store of the caller's tenant (404 otherwise) with its current business date. */
  async function storeDay(tenantId: number, storeId: number, now = new Date()) {
    const store = await findStoreCutoff(db, tenantId, storeId)
    if (!store) throw notFound(STORE_NOT_FOUND)
    const cutoff = store.day_close_cutoff_minutes
    return { cutoff, today: businessDate(now, cutoff) }
  }

  async function windowOf(tenantId: number, query: ReportWindowQuery): Promise<ReportWindow> {
    return (await windowAndDay(tenantId, query)).window
  }

  async function windowAndDay(
    tenantId: number,
    query: ReportWindowQuery,
  ): Promise<{ window: ReportWindow; cutoff: number; today: string }> {
    const { cutoff, today } = await storeDay(tenantId, query.storeId)
    const resolved = resolveWindow(query, today, cutoff)
    if ('problem' in resolved) throw badRequest(resolved.problem)
    return { window: resolved.window, cutoff, today }
  }

  /** One business day; without `date` the store's current one. */
  app.get(
    '/reports/daily',
    { preHandler: frontDesk, schema: { querystring: DailyReportQuery, response: responses({ 200: DailyReport }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const date = request.query.date?.trim()
      if (date !== undefined && !isValidDate(date)) throw badRequest(DATE_INVALID)
      const { cutoff, today } = await storeDay(tenantId, storeId)
      const day = date ?? today
      const range = businessDayRange(day, cutoff)
      const f = await dayFigures(db, { tenantId, storeId, date: day, start: range.start.toISOString(), end: range.end.toISOString() })
      const paid = (method: string) => f.byPayMethod.get(method)?.paidCents ?? 0
      const all = [...f.byPayMethod.values()]
      return {
        date: day,
        revenue: yuan(all.reduce((sum, m) => sum + m.paidCents, 0)),
        orderCount: all.reduce((sum, m) => sum + m.orders, 0),
        memberRechargeAmount: yuan(f.rechargeCents),
        memberRechargeCount: f.rechargeCount,
        refundAmount: yuan(f.refundedOrderCents + f.cardRefundCents),
        cashAmount: yuan(paid('Cash')),
        memberCardAmount: yuan(paid('MemberCard')),
        wechatAmount: yuan(paid('Wechat')),
        alipayAmount: yuan(paid('Alipay')),
        bankCardAmount: yuan(paid('BankCard')),
      }
    },
  )

  /** One business month, with a row per day up to today; without year or month the current ones. */
  app.get(
    '/reports/monthly',
    { preHandler: frontDesk, schema: { querystring: MonthlyReportQuery, response: responses({ 200: MonthlyReport }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const { cutoff, today } = await storeDay(tenantId, storeId)
      const current = monthOfDate(today)
      const month = businessMonth(request.query.year ?? current.year, request.query.month ?? current.month)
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
        revenue: yuan(totals.revenueCents),
        orderCount: totals.orders,
        roundsCount: totals.rounds,
        averageOrder: yuan(averageCents(totals.revenueCents, totals.orders)),
        rechargeAmount: yuan(recharge),
        daily: monthDays(month, today).map((d) => dayRowRecord(d, byDay.get(d))),
      }
    },
  )

  /** One calendar year of business months; without `year` the current one. */
  app.get(
    '/reports/yearly',
    { preHandler: frontDesk, schema: { querystring: YearlyReportQuery, response: responses({ 200: YearlyReport }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const { today } = await storeDay(tenantId, storeId)
      const year = request.query.year ?? monthOfDate(today).year
      const rows = await dayRows(db, { tenantId, storeId, first: businessMonth(year, 1).first, last: businessMonth(year, 12).last })
      const byMonth = new Map<string, { orders: number; rounds: number; revenueCents: number }>()
      for (const r of rows) {
        const key = r.day.slice(0, 7)
        const m = byMonth.get(key) ?? { orders: 0, rounds: 0, revenueCents: 0 }
        byMonth.set(key, { orders: m.orders + r.orders, rounds: m.rounds + r.rounds, revenueCents: m.revenueCents + r.revenueCents })
      }
      const first = rows[0]
      const totals = sumRows(rows)
      return {
        year,
        revenue: yuan(totals.revenueCents),
        orderCount: totals.orders,
        roundsCount: totals.rounds,
        monthly: yearMonths(year, today, first ? Number(first.day.slice(5, 7)) : null).map((m) =>
          dayRowRecord(m.first, byMonth.get(m.first.slice(0, 7))),
        ),
      }
    },
  )

  /** Technicians who served in the window, the best turnover first. */
  app.get(
    '/reports/technician-performance',
    {
      preHandler: frontDesk,
      schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(TechnicianPerformanceRow) }) },
    },
    async (request) => {
      const { tenantId } = request.user
      const window = await windowOf(tenantId, request.query)
      const work = await technicianWork(db, { tenantId, storeId: request.query.storeId, window })
      return work
        .sort((a, b) => b.amountCents - a.amountCents || b.rounds - a.rounds || byId(a, b))
        .map((w) => ({
          technicianId: w.technicianId,
          technicianName: w.name,
          employeeNo: employeeNoText(w.employeeNo),
          orderItemCount: w.items,
          roundsCount: w.rounds,
          totalDurationMinutes: w.minutes,
          designationRate: designationRate(w.designatedItems, w.items),
          totalServiceAmount: yuan(w.amountCents),
          totalCommission: yuan(w.commissionCents),
        }))
    },
  )

  /** Services sold in the window, the most rounds first. */
  app.get(
    '/reports/service-popularity',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(ServicePopularityRow) }) } },
    async (request) => {
      const { tenantId } = request.user
      const window = await windowOf(tenantId, request.query)
      const sales = await serviceSales(db, { tenantId, storeId: request.query.storeId, window })
      return sales
        .sort((a, b) => b.rounds - a.rounds || b.revenueCents - a.revenueCents || a.serviceId - b.serviceId)
        .map((s) => ({
          serviceId: s.serviceId,
          serviceName: s.serviceName,
          orderItemCount: s.items,
          roundsCount: s.rounds,
          revenue: yuan(s.revenueCents),
        }))
    },
  )

  /** Each business date of the window with orders, oldest first. */
  app.get(
    '/reports/customer-flow',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(CustomerFlowDay) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { window, cutoff, today } = await windowAndDay(tenantId, request.query)
      const listed = windowDays(window, today, cutoff)
      if ('problem' in listed) throw badRequest(listed.problem)
      // Every day of the window, days without orders as zeros, so a chart never joins days that are apart.
      const byDate = new Map((await customerFlow(db, { tenantId, storeId: request.query.storeId, window })).map((d) => [d.date, d]))
      return listed.days.map((date) => ({ date, orderCount: byDate.get(date)?.orders ?? 0, uniqueMembers: byDate.get(date)?.members ?? 0 }))
    },
  )

  /** The store's members as of now. */
  app.get(
    '/reports/member-analysis',
    { preHandler: frontDesk, schema: { querystring: StoreQuery, response: responses({ 200: MemberAnalysis }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const { cutoff, today } = await storeDay(tenantId, storeId)
      const bands = activityBands(today)
      const f = await memberFigures(db, {
        tenantId,
        storeId,
        monthStart: businessDayRange(monthOfDate(today).first, cutoff).start.toISOString(),
        ...bands,
      })
      return {
        totalMembers: f.total,
        newMembersThisMonth: f.newThisMonth,
        activeMembers: f.active,
        dormantMembers: f.dormant,
        lostMembers: f.lost,
        neverConsumed: f.neverConsumed,
        repeatMembers: f.repeat,
        repeatRate: repeatRate(f.repeat, f.total),
      }
    },
  )

  /** Technicians who served in the window with their complaints and ratings, the highest complaint rate first. */
  app.get(
    '/reports/technician-quality',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(TechnicianQualityRow) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const window = await windowOf(tenantId, request.query)
      const [work, complaints] = await Promise.all([
        technicianWork(db, { tenantId, storeId, window }),
        complaintCountsByTechnician(db, { tenantId, storeId, window }),
      ])
      return work
        .map((w) => {
          const complaintCount = complaints.get(w.technicianId) ?? 0
          return {
            technicianId: w.technicianId,
            technicianName: w.name,
            employeeNo: employeeNoText(w.employeeNo),
            roundCount: w.rounds,
            complaintCount,
            complaintRate: complaintRate(complaintCount, w.rounds),
            reviewCount: w.reviews,
            averageRating: averageRating(w.ratingSum, w.reviews),
          }
        })
        .sort((a, b) => b.complaintRate - a.complaintRate || b.roundCount - a.roundCount || a.technicianId - b.technicianId)
    },
  )

  /** Rounds per service in each of the last `months` business months (6 unless given), the current one included. */
  app.get(
    '/reports/service-trend',
    { preHandler: frontDesk, schema: { querystring: ServiceTrendQuery, response: responses({ 200: ServiceTrend }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId } = request.query
      const { today } = await storeDay(tenantId, storeId)
      const months = monthsBack(today, request.query.months ?? 6)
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
      return { services: lines.sort((a, b) => b.totalRounds - a.totalRounds || a.serviceId - b.serviceId) }
    },
  )

  /** The signed-in technician's own figures, by the business day of the home store. */
  app.get(
    '/reports/me/performance',
    { preHandler: technician, schema: { response: responses({ 200: MyPerformance }) } },
    async (request) => {
      const { tenantId, id } = request.user
      const today = businessDate(new Date(), await homeStoreCutoff(db, tenantId, id))
      const f = await ownFigures(db, { tenantId, technicianId: id, today, monthFirst: monthOfDate(today).first })
      return {
        todayAmount: yuan(f.today.amountCents),
        todayCommission: yuan(f.today.commissionCents),
        todayRoundCount: f.today.rounds,
        monthAmount: yuan(f.month.amountCents),
        monthCommission: yuan(f.month.commissionCents),
        monthRoundCount: f.month.rounds,
      }
    },
  )
}
