import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/connection'
import type { ReportWindow } from '../domain/reports'
import { displayName } from '../domain/names'

/*
 * The SQL of the store reports. Every figure comes from Completed orders of one store (a
 * refunded, cancelled or unpaid order counts nowhere but in the refunds), each order on the
 * business date it was paid on (`orders.business_date`, written at checkout with the store's
 * cut-off). Money is summed in integer cents; counts and sums come back as numbers.
 */

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))

/** The store's completed orders inside a window: bare dates by business date, instants by payment time. */
function windowOrders(db: Db, tenantId: number, storeId: number, window: ReportWindow) {
  let q = db
    .selectFrom('orders as o')
    .where('o.tenant_id', '=', tenantId)
    .where('o.store_id', '=', storeId)
    .where('o.status', '=', 'Completed')
  q = window.from.kind === 'date' ? q.where('o.business_date', '>=', window.from.date) : q.where('o.completed_at', '>=', window.from.iso)
  q = window.to.kind === 'date' ? q.where('o.business_date', '<=', window.to.date) : q.where('o.completed_at', '<', window.to.iso)
  return q
}

/** The store's completed orders of the business dates first … last (inclusive). */
function dayOrders(db: Db, tenantId: number, storeId: number, first: string, last: string) {
  return windowOrders(db, tenantId, storeId, { from: { kind: 'date', date: first }, to: { kind: 'date', date: last } })
}

export interface StoreCutoff {
  id: number
  day_close_cutoff_minutes: number
}

export function findStoreCutoff(db: Db, tenantId: number, storeId: number): Promise<StoreCutoff | undefined> {
  return db
    .selectFrom('stores')
    .select(['id', 'day_close_cutoff_minutes'])
    .where('id', '=', storeId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
}

// --- one day

export interface DayFigures {
  /** Completed orders' paid cents by pay method, and their count. */
  byPayMethod: Map<string, { orders: number; paidCents: number }>
  refundedOrderCents: number
  rechargeCount: number
  rechargeCents: number
  cardRefundCents: number
}

/**
 * One business day of a store. Card recharges and card refunds are the store's fund-flow rows
 * of the day's instants [start, end): money received for cards (`cash_cents` of `Recharge`) and
 * paid back for closed cards (`cash_cents` of `Refund`). Refunded orders count with their paid
 * amount on the business date they were paid on.
 */
export async function dayFigures(
  db: Db,
  q: { tenantId: number; storeId: number; date: string; start: string; end: string },
): Promise<DayFigures> {
  const [payments, refunded, flows] = await Promise.all([
    dayOrders(db, q.tenantId, q.storeId, q.date, q.date)
      .select((eb) => ['o.pay_method', eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('o.paid_cents').as('paid')])
      .groupBy('o.pay_method')
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('paid_cents').as('paid'))
      .where('tenant_id', '=', q.tenantId)
      .where('store_id', '=', q.storeId)
      .where('status', '=', 'Refunded')
      .where('business_date', '=', q.date)
      .executeTakeFirst(),
    db
      .selectFrom('member_fund_flows')
      .select((eb) => ['kind', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('cash_cents').as('cash')])
      .where('tenant_id', '=', q.tenantId)
      .where('store_id', '=', q.storeId)
      .where('kind', 'in', ['Recharge', 'Refund'])
      .where('created_at', '>=', q.start)
      .where('created_at', '<', q.end)
      .groupBy('kind')
      .execute(),
  ])
  const recharge = flows.find((f) => f.kind === 'Recharge')
  return {
    byPayMethod: new Map(payments.map((p) => [p.pay_method, { orders: num(p.orders), paidCents: num(p.paid) }])),
    refundedOrderCents: num(refunded?.paid),
    rechargeCount: num(recharge?.n),
    rechargeCents: num(recharge?.cash),
    cardRefundCents: num(flows.find((f) => f.kind === 'Refund')?.cash),
  }
}

// --- days and months

export interface DayRow {
  day: string
  orders: number
  rounds: number
  revenueCents: number
}

/** Orders, rounds and paid cents per business date of first … last, only dates with orders. */
export async function dayRows(db: Db, q: { tenantId: number; storeId: number; first: string; last: string }): Promise<DayRow[]> {
  const [orders, rounds] = await Promise.all([
    dayOrders(db, q.tenantId, q.storeId, q.first, q.last)
      .select((eb) => ['o.business_date', eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('o.paid_cents').as('paid')])
      .groupBy('o.business_date')
      .execute(),
    dayOrders(db, q.tenantId, q.storeId, q.first, q.last)
      .innerJoin('order_items as i', 'i.order_id', 'o.id')
      .select((eb) => ['o.business_date', eb.fn.sum<number>('i.quantity').as('rounds')])
      .groupBy('o.business_date')
      .execute(),
  ])
  const roundsByDay = new Map(rounds.map((r) => [r.business_date, num(r.rounds)]))
  return orders
    .map((o) => ({ day: o.business_date, orders: num(o.orders), rounds: roundsByDay.get(o.business_date) ?? 0, revenueCents: num(o.paid) }))
    .sort((a, b) => (a.day < b.day ? -1 : 1))
}

/** Money received for member cards at the store in the instants [start, end). */
export async function rechargeCents(db: Db, q: { tenantId: number; storeId: number; start: string; end: string }): Promise<number> {
  const row = await db
    .selectFrom('member_fund_flows')
    .select((eb) => eb.fn.sum<number>('cash_cents').as('cash'))
    .where('tenant_id', '=', q.tenantId)
    .where('store_id', '=', q.storeId)
    .where('kind', '=', 'Recharge')
    .where('created_at', '>=', q.start)
    .where('created_at', '<', q.end)
    .executeTakeFirst()
  return num(row?.cash)
}

// --- technicians and services over a window

export interface TechnicianWork {
  technicianId: number
  /** Real name, else username. */
  name: string
  employeeNo: number | null
  items: number
  rounds: number
  designatedItems: number
  minutes: number
  amountCents: number
  commissionCents: number
  reviews: number
  ratingSum: number
}

/** Per technician: the lines, rounds, minutes, money, commission and reviews of the window's orders. */
export async function technicianWork(db: Db, q: { tenantId: number; storeId: number; window: ReportWindow }): Promise<TechnicianWork[]> {
  const rows = await windowOrders(db, q.tenantId, q.storeId, q.window)
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .innerJoin('users as u', 'u.id', 'i.technician_id')
    .leftJoin('reviews as r', 'r.order_item_id', 'i.id')
    .select((eb) => [
      'i.technician_id',
      'u.real_name',
      'u.username',
      'u.employee_no',
      eb.fn.count<number>('i.id').as('items'),
      eb.fn.sum<number>('i.quantity').as('rounds'),
      eb.fn.sum<number>(eb.case().when('i.assignment_source', '=', 'Designation').then(1).else(0).end()).as('designated'),
      eb.fn.sum<number>(sql`i.service_minutes * i.quantity`).as('minutes'),
      eb.fn.sum<number>('i.item_total_cents').as('amount'),
      eb.fn.sum<number>('i.commission_cents').as('commission'),
      eb.fn.count<number>('r.id').as('reviews'),
      eb.fn.sum<number>('r.rating').as('rating_sum'),
    ])
    .groupBy(['i.technician_id', 'u.real_name', 'u.username', 'u.employee_no'])
    .execute()
  return rows.map((r) => ({
    technicianId: r.technician_id!,
    name: displayName(r),
    employeeNo: r.employee_no,
    items: num(r.items),
    rounds: num(r.rounds),
    designatedItems: num(r.designated),
    minutes: num(r.minutes),
    amountCents: num(r.amount),
    commissionCents: num(r.commission),
    reviews: num(r.reviews),
    ratingSum: num(r.rating_sum),
  }))
}

/**
 * Complaints about the services of the window's orders, per technician: the complaints of items
 * of the window's Completed orders, by the item's technician. A cancelled complaint (recorded in
 * error) does not count; pending and resolved ones do.
 */
export async function complaintCountsByTechnician(
  db: Db,
  q: { tenantId: number; storeId: number; window: ReportWindow },
): Promise<Map<number, number>> {
  const rows = await windowOrders(db, q.tenantId, q.storeId, q.window)
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .innerJoin('complaints as c', 'c.order_item_id', 'i.id')
    .select((eb) => ['i.technician_id', eb.fn.count<number>('c.id').as('complaints')])
    .where('c.tenant_id', '=', q.tenantId)
    .where('c.status', '!=', 'Cancelled')
    .where('i.technician_id', 'is not', null)
    .groupBy('i.technician_id')
    .execute()
  return new Map(rows.map((r) => [r.technician_id!, num(r.complaints)]))
}

export interface ServiceSales {
  serviceId: number
  serviceName: string
  items: number
  rounds: number
  revenueCents: number
}

/** Per service (by its current catalogue name): lines, rounds and line money of the window's orders. */
export async function serviceSales(db: Db, q: { tenantId: number; storeId: number; window: ReportWindow }): Promise<ServiceSales[]> {
  const rows = await windowOrders(db, q.tenantId, q.storeId, q.window)
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .innerJoin('service_items as s', 's.id', 'i.service_id')
    .select((eb) => [
      'i.service_id',
      's.name',
      eb.fn.count<number>('i.id').as('items'),
      eb.fn.sum<number>('i.quantity').as('rounds'),
      eb.fn.sum<number>('i.item_total_cents').as('revenue'),
    ])
    .groupBy(['i.service_id', 's.name'])
    .execute()
  return rows.map((r) => ({
    serviceId: r.service_id,
    serviceName: r.name,
    items: num(r.items),
    rounds: num(r.rounds),
    revenueCents: num(r.revenue),
  }))
}

export interface FlowDay {
  date: string
  orders: number
  members: number
}

/** Per business date of the window: orders, and the distinct customers (phones) of their cards. */
export async function customerFlow(db: Db, q: { tenantId: number; storeId: number; window: ReportWindow }): Promise<FlowDay[]> {
  const rows = await windowOrders(db, q.tenantId, q.storeId, q.window)
    .leftJoin('member_cards as c', 'c.id', 'o.member_id')
    .select((eb) => ['o.business_date', eb.fn.count<number>('o.id').as('orders'), eb.fn.count<number>('c.phone').distinct().as('members')])
    .groupBy('o.business_date')
    .orderBy('o.business_date')
    .execute()
  return rows.map((r) => ({ date: r.business_date, orders: num(r.orders), members: num(r.members) }))
}

export interface MonthlyServiceRounds {
  serviceId: number
  serviceName: string
  /** "YYYY-MM". */
  month: string
  rounds: number
}

/**
 * Rounds per service and business month ("YYYY-MM") of the given months. Each month is its own
 * range of the store's orders by date, grouped by service alone (an integer key, cheap to sort);
 * the names are read once for the services found.
 */
export async function serviceRoundsByMonth(
  db: Db,
  q: { tenantId: number; storeId: number; months: readonly { first: string; last: string }[] },
): Promise<MonthlyServiceRounds[]> {
  if (q.months.length === 0) return []
  const monthRounds = (m: { first: string; last: string }) =>
    dayOrders(db, q.tenantId, q.storeId, m.first, m.last)
      // The lines by order alone: with their tenant as well, SQLite would rather walk the tenant's
      // lines by service (to spare the grouping a sort) than the month's orders.
      .innerJoin('order_items as i', 'i.order_id', 'o.id')
      .select((eb) => ['i.service_id', sql.lit(m.first.slice(0, 7)).as('month'), eb.fn.sum<number>('i.quantity').as('rounds')])
      .groupBy('i.service_id')
  const [head, ...rest] = q.months
  const rows = await rest.reduce((all, m) => all.unionAll(monthRounds(m)), monthRounds(head!)).execute()
  if (rows.length === 0) return []
  const names = await db
    .selectFrom('service_items')
    .select(['id', 'name'])
    .where('tenant_id', '=', q.tenantId)
    .where('id', 'in', [...new Set(rows.map((r) => r.service_id))])
    .execute()
  const nameOf = new Map(names.map((n) => [n.id, n.name]))
  return rows
    .filter((r) => nameOf.has(r.service_id))
    .map((r) => ({ serviceId: r.service_id, serviceName: nameOf.get(r.service_id)!, month: String(r.month), rounds: num(r.rounds) }))
}

// --- members

export interface MemberFigures {
  total: number
  newThisMonth: number
  active: number
  dormant: number
  lost: number
  neverConsumed: number
  repeat: number
}

/**
 * The store's members: customers (distinct phones) holding an open card opened at the store.
 * A member joined when the first of its cards at the store was opened; its consumption is every
 * Completed order paid with any card of that phone, at any store of the tenant, and its last
 * consumption the latest business date among them.
 */
export async function memberFigures(
  db: Db,
  q: { tenantId: number; storeId: number; monthStart: string; activeSince: string; dormantSince: string },
): Promise<MemberFigures> {
  const row = await db
    .with('m', (w) =>
      w
        .selectFrom('member_cards')
        .select((eb) => ['phone', eb.fn.min<string>('created_at').as('joined_at')])
        .where('tenant_id', '=', q.tenantId)
        .where('store_id', '=', q.storeId)
        .groupBy('phone')
        .having((eb) => eb.fn.max('is_active'), '=', 1),
    )
    .with('k', (w) =>
      w
        .selectFrom('orders as o')
        .innerJoin('member_cards as c', 'c.id', 'o.member_id')
        .select((eb) => ['c.phone', eb.fn.max<string>('o.business_date').as('last_day'), eb.fn.countAll<number>().as('orders')])
        .where('o.tenant_id', '=', q.tenantId)
        .where('c.tenant_id', '=', q.tenantId)
        .where('o.status', '=', 'Completed')
        .where('c.phone', 'in', (eb) => eb.selectFrom('m').select('m.phone'))
        .groupBy('c.phone'),
    )
    .selectFrom('m')
    .leftJoin('k', 'k.phone', 'm.phone')
    .select((eb) => {
      const count = (condition: Expression<SqlBool>) => eb.fn.sum<number>(eb.case().when(condition).then(1).else(0).end())
      return [
        eb.fn.countAll<number>().as('total'),
        count(eb('m.joined_at', '>=', q.monthStart)).as('new_this_month'),
        count(eb('k.last_day', '>=', q.activeSince)).as('active'),
        count(eb.and([eb('k.last_day', '>=', q.dormantSince), eb('k.last_day', '<', q.activeSince)])).as('dormant'),
        count(eb('k.last_day', '<', q.dormantSince)).as('lost'),
        count(eb('k.last_day', 'is', null)).as('never'),
        count(eb('k.orders', '>=', 2)).as('repeat'),
      ]
    })
    .executeTakeFirst()
  return {
    total: num(row?.total),
    newThisMonth: num(row?.new_this_month),
    active: num(row?.active),
    dormant: num(row?.dormant),
    lost: num(row?.lost),
    neverConsumed: num(row?.never),
    repeat: num(row?.repeat),
  }
}

// --- the technician's own figures

/** The technician's home store cut-off (0 without a home store). */
export async function homeStoreCutoff(db: Db, tenantId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('stores as s', 's.id', 'u.store_id')
    .select('s.day_close_cutoff_minutes')
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .executeTakeFirst()
  return row?.day_close_cutoff_minutes ?? 0
}

export interface OwnFigures {
  amountCents: number
  commissionCents: number
  rounds: number
}

/**
 * The technician's line money, commission and rounds of Completed orders at any store of the
 * tenant: of the business date `today`, and of the business dates monthFirst … today.
 */
export async function ownFigures(
  db: Db,
  q: { tenantId: number; technicianId: number; today: string; monthFirst: string },
): Promise<{ today: OwnFigures; month: OwnFigures }> {
  const row = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select((eb) => {
      const todayOnly = (column: 'i.item_total_cents' | 'i.commission_cents' | 'i.quantity') =>
        eb.fn.sum<number>(eb.case().when('o.business_date', '=', q.today).then(eb.ref(column)).else(0).end())
      return [
        todayOnly('i.item_total_cents').as('today_amount'),
        todayOnly('i.commission_cents').as('today_commission'),
        todayOnly('i.quantity').as('today_rounds'),
        eb.fn.sum<number>('i.item_total_cents').as('month_amount'),
        eb.fn.sum<number>('i.commission_cents').as('month_commission'),
        eb.fn.sum<number>('i.quantity').as('month_rounds'),
      ]
    })
    .where('i.tenant_id', '=', q.tenantId)
    .where('i.technician_id', '=', q.technicianId)
    .where('o.status', '=', 'Completed')
    .where('o.business_date', '>=', q.monthFirst)
    .where('o.business_date', '<=', q.today)
    .executeTakeFirst()
  return {
    today: { amountCents: num(row?.today_amount), commissionCents: num(row?.today_commission), rounds: num(row?.today_rounds) },
    month: { amountCents: num(row?.month_amount), commissionCents: num(row?.month_commission), rounds: num(row?.month_rounds) },
  }
}
