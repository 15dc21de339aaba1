/*
 * Registers the read-only report routes. Each handler passes the tenant and its selection to one
 * report service, which does the counting, and then at most renames fields and turns cents into
 * yuan; rates and ratings go out as the service gives them. Customer flow and service trend need
 * no field mapping. Front desk roles may read the store figures, while the one route for
 * technicians takes the person from the signed-in user instead of a parameter, so it cannot be
 * asked for someone else.
 */
import { Type } from '@sinclair/typebox'
import { StoreQuery } from '@workbench/contract/common'
import { centsToYuan as yuan } from '@workbench/contract/money'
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
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  customerFlowDays,
  dailyReport,
  memberAnalysis,
  monthlyReport,
  myPerformance,
  servicePopularity,
  serviceTrend,
  technicianPerformance,
  technicianQuality,
  yearlyReport,
  type DayTotals,
} from '../services/reports'

/**
 * Only null stays null, because the test is not for falsy values: 0 becomes "0" and 27 becomes
 * "27". Both technician reports use it, so the number has the same form in each.
 */
const employeeNoText = (n: number | null) => (n === null ? null : String(n))

/**
 * Serves the monthly report's days and the yearly report's months alike, so in a yearly row the
 * `day` field labels a month. `yuan` is applied here; callers must hand over the totals still in
 * cents.
 */
const dayRowRecord = (day: string, r: DayTotals) => ({ day, orderCount: r.orders, rounds: r.rounds, revenue: yuan(r.revenueCents) })

export const reportsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  // Guards only the technician's own report at the end; the others use `frontDesk`.
  const technician = requireRoles(...technicianRoles)

  /** One business day; without `date` the store's current one. */
  app.get(
    '/reports/daily',
    { preHandler: frontDesk, schema: { querystring: DailyReportQuery, response: responses({ 200: DailyReport }) } },
    async (request) => {
      const r = await dailyReport(db, request.user.tenantId, request.query)
      // `paidCents` is a function asked once for each payment method, by its exact name. The
      // answer has a fixed field per method, so a sixth method would need its own line here and a
      // field in the contract. Recharges and refunds stand beside the revenue as separate figures
      // and are not added or subtracted at this point.
      return {
        date: r.date,
        revenue: yuan(r.revenueCents),
        orderCount: r.orderCount,
        memberRechargeAmount: yuan(r.rechargeCents),
        memberRechargeCount: r.rechargeCount,
        refundAmount: yuan(r.refundCents),
        cashAmount: yuan(r.paidCents('Cash')),
        memberCardAmount: yuan(r.paidCents('MemberCard')),
        wechatAmount: yuan(r.paidCents('Wechat')),
        alipayAmount: yuan(r.paidCents('Alipay')),
        bankCardAmount: yuan(r.paidCents('BankCard')),
      }
    },
  )

  /** One business month, with a row per day up to today; without year or month the current ones. */
  app.get(
    '/reports/monthly',
    { preHandler: frontDesk, schema: { querystring: MonthlyReportQuery, response: responses({ 200: MonthlyReport }) } },
    async (request) => {
      // The query goes to the service as it came. The year and month in the answer are taken from
      // the result, so a client that left them out learns which month was used.
      const r = await monthlyReport(db, request.user.tenantId, request.query)
      // The average comes ready-made in cents and is not worked out again from the revenue and
      // order count beside it.
      return {
        year: r.year,
        month: r.month,
        revenue: yuan(r.totals.revenueCents),
        orderCount: r.totals.orders,
        roundsCount: r.totals.rounds,
        averageOrder: yuan(r.averageOrderCents),
        rechargeAmount: yuan(r.rechargeCents),
        daily: r.daily.map((d) => dayRowRecord(d.day, d.totals)),
      }
    },
  )

  /** One calendar year of business months; without `year` the current one. */
  app.get(
    '/reports/yearly',
    { preHandler: frontDesk, schema: { querystring: YearlyReportQuery, response: responses({ 200: YearlyReport }) } },
    async (request) => {
      const r = await yearlyReport(db, request.user.tenantId, request.query)
      // Months go through the same row mapper as days, which is why `m.day` is read here.
      return {
        year: r.year,
        revenue: yuan(r.totals.revenueCents),
        orderCount: r.totals.orders,
        roundsCount: r.totals.rounds,
        monthly: r.monthly.map((m) => dayRowRecord(m.day, m.totals)),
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
    async (request) =>
      (await technicianPerformance(db, request.user.tenantId, request.query)).map((w) => ({
        technicianId: w.technicianId,
        technicianName: w.name,
        employeeNo: employeeNoText(w.employeeNo),
        orderItemCount: w.items,
        roundsCount: w.rounds,
        totalDurationMinutes: w.minutes,
        designationRate: w.designationRate,
        totalServiceAmount: yuan(w.amountCents),
        totalCommission: yuan(w.commissionCents),
      })),
  )

  /** Services sold in the window, the most rounds first. */
  app.get(
    '/reports/service-popularity',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(ServicePopularityRow) }) } },
    async (request) =>
      (await servicePopularity(db, request.user.tenantId, request.query)).map((s) => ({
        serviceId: s.serviceId,
        serviceName: s.serviceName,
        orderItemCount: s.items,
        roundsCount: s.rounds,
        revenue: yuan(s.revenueCents),
      })),
  )

  /** Each business date of the window, oldest first. */
  app.get(
    '/reports/customer-flow',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(CustomerFlowDay) }) } },
    async (request) => customerFlowDays(db, request.user.tenantId, request.query),
  )

  /** The store's members as of now. */
  app.get(
    '/reports/member-analysis',
    { preHandler: frontDesk, schema: { querystring: StoreQuery, response: responses({ 200: MemberAnalysis }) } },
    async (request) => {
      // Unlike the window reports, this one hands over just the store id, as there is no period to
      // choose.
      const f = await memberAnalysis(db, request.user.tenantId, request.query.storeId)
      // The values are counts and a rate, so nothing is converted from cents; `repeatRate` comes
      // from the service and is not derived from the counts here.
      return {
        totalMembers: f.total,
        newMembersThisMonth: f.newThisMonth,
        activeMembers: f.active,
        dormantMembers: f.dormant,
        lostMembers: f.lost,
        neverConsumed: f.neverConsumed,
        repeatMembers: f.repeat,
        repeatRate: f.repeatRate,
      }
    },
  )

  /** Technicians who served in the window with their complaints and ratings, the highest complaint rate first. */
  app.get(
    '/reports/technician-quality',
    { preHandler: frontDesk, schema: { querystring: ReportWindowQuery, response: responses({ 200: Type.Array(TechnicianQualityRow) }) } },
    async (request) =>
      (await technicianQuality(db, request.user.tenantId, request.query)).map((q) => ({
        technicianId: q.technicianId,
        technicianName: q.name,
        employeeNo: employeeNoText(q.employeeNo),
        roundCount: q.rounds,
        complaintCount: q.complaintCount,
        complaintRate: q.complaintRate,
        reviewCount: q.reviewCount,
        averageRating: q.averageRating,
      })),
  )

  /** Rounds per service in each of the last `months` business months (6 unless given), the current one included. */
  app.get(
    '/reports/service-trend',
    { preHandler: frontDesk, schema: { querystring: ServiceTrendQuery, response: responses({ 200: ServiceTrend }) } },
    async (request) => ({ services: await serviceTrend(db, request.user.tenantId, request.query) }),
  )

  /** The signed-in technician's own figures, by the business day of the home store. */
  app.get(
    '/reports/me/performance',
    { preHandler: technician, schema: { response: responses({ 200: MyPerformance }) } },
    async (request) => {
      // The signed-in user's id is the only selector besides the tenant, and the route declares no
      // query that could replace it. One call returns both periods, each with cents to convert and
      // rounds to pass on.
      const f = await myPerformance(db, request.user.tenantId, request.user.id)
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
