/*
 * Builds a store with staff, cards, orders, reviews and card money at module load, then reads the
 * report endpoints over HTTP and compares them with figures worked out by hand. The set-up runs in
 * order: store, technicians, cards, then orders through createOrder and checkoutOrder, then
 * commissions and reviews, which need the order lines. Orders at fixed dates in 2025 give exact
 * totals, while orders placed relative to now feed the reports that default to the current day or
 * month. The tests share this data, so an order or card added to the store can change the expected
 * numbers of several of them.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password'
import type { AssignmentSource } from '../src/db/schema'
import { addDays, businessDate } from '../src/domain/time'
import { memberCardsRepo } from '../src/repos/members'
import { checkoutOrder, createOrder, type CheckoutPayMethod } from '../src/services/orders'
import { recordReview } from '../src/services/reviews'
import { usersRepo } from '../src/repos/users'
import { build, freshPhone, registerTenant } from './helpers'
import { orderWorld } from './orderFixtures'

/*
 * Every report on a small store of its own, worked out by hand. The store's business day turns
 * at 06:00 (Beijing). Prices are the demo catalogue's: 经典足疗 ZL01 128 (member 108, 60 min),
 * 肩颈调理 JJ01 98 (88, 45 min), 全身推拿 QS01 168 (148, 60 min), 中药泡脚足疗 ZL02 168 (148, 90 min).
 *
 * March 2025 (times in Beijing time; "paid" is the checkout, which fixes the business date):
 *
 *   order  card  paid              lines (technician, assignment)          pay         business date
 *   O1     —     03-10 14:00       ZL01 ×1 (A, rotation)           128.00  Cash        03-10
 *   O2     c1    03-10 20:00       JJ01 ×2 (B, designation)        176.00
 *                                  QS01 ×1 (A, designation)        148.00  MemberCard  03-10
 *   O3     c2    03-11 02:00       ZL01 ×1 (A, rotation)           108.00  Wechat      03-10 (before 06:00)
 *   O4     c2    03-11 07:00       QS01 ×1 (B, rotation)           148.00  Alipay      03-11
 *   O5     c2b   03-11 15:00       ZL01 ×1 (A, rotation)           108.00  BankCard    03-11
 *   O6     c3    03-11 16:00       JJ01 ×1 (B, rotation)            88.00  Cash        03-11, then refunded
 *   P      —     (unpaid)          ZL01 ×1 (A)                                          03-11, Pending
 *   O7     c1    04-02 12:00       ZL01 ×1 (A, rotation)           108.00  MemberCard  04-02
 *   HQ     —     03-10 15:00       at the demo headquarters: must never show here
 *
 * Card money at the store: a recharge of c1 at 03-11 03:00 (850.00 received → business day
 * 03-10), a recharge of c2 at 03-11 09:00 (300.00), a refund paying out 50.00 for the closed card
 * c4 at 03-11 10:00, and a referral bonus (no money received) on 03-10.
 *
 * Relative to now: O8 (c2, ZL01, A, Cash 108.00) now; O10 (walk-in, QS01, A, Cash 168.00) a day
 * ago; O9 (c5, JJ01, B, 88.00) 40 days ago; O11 (c6, ZL02, C) 30 days ago; O12 (c7, ZL02, C) 90 days ago.
 *
 * Customers (phones) of the store's cards: p1 = c1 (opened 2025-01-01), p2 = c2 + c2b, p3 = c3,
 * p4 = c4 (closed: not a member), p5 = c5 (opened 60 days ago), p6 = c6, p7 = c7 (120 days ago).
 */

const t = await build()
const { db } = t
const w = await orderWorld(t)
// Commissions here are those of a tenant without rules (the demo's are tested with the rules).
await t.db.deleteFrom('commission_rules').where('tenant_id', '=', w.tenantId).execute()
// Both deletes come before the first checkout below; a rule still in place could put its own
// commission on the lines, where the tests expect the amounts set by hand or zero.
await t.db.deleteFrom('commission_rule_versions').where('tenant_id', '=', w.tenantId).execute()
const { owner, cashier, tenantId, service } = w
const FOOT = service.ZL01!
const HERBAL = service.ZL02!
const NECK = service.JJ01!
const BODY = service.QS01!

/** The customer flow of every day first … last: zeros but the days given ([orders, members]). */
function flowDays(first: string, last: string, figures: Record<string, [number, number]>) {
  const days = []
  // Dates written YYYY-MM-DD sort as text in calendar order, so a string comparison ends the loop;
  // last is included, and a first after last gives an empty list.
  for (let d = first; d <= last; d = addDays(d, 1)) {
    const [orderCount, uniqueMembers] = figures[d] ?? [0, 0]
    days.push({ date: d, orderCount, uniqueMembers })
  }
  return days
}

const get = (url: string, headers = cashier.headers) => t.app.inject({ method: 'GET', url: `/api${url}`, headers })
/**
 * The body is passed as the assertion's message, so a failing report shows the server's answer and
 * not just the wrong status.
 */
const ok = async (url: string, headers = cashier.headers) => {
  const res = await get(url, headers)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

// --- the store, its technicians and cards

const CUTOFF = 360
/**
 * Headquarters is the parent of the new store and also takes an order of its own, which shows
 * whether a report leaks figures between the two.
 */
const hq = w.hqId
/**
 * The cut-off is in minutes after midnight: 360 / 60 = 6, hence 06:00. The process id in the name
 * keeps test processes from asking for the same store name.
 */
const storeRes = await t.app.inject({
  method: 'POST',
  url: '/api/stores',
  headers: owner.headers,
  payload: { name: `报表测试店${process.pid}`, parentStoreId: hq, dayCloseCutoffMinutes: CUTOFF },
})
expect(storeRes.statusCode, storeRes.body).toBe(201)
const storeId: number = storeRes.json().id
const demoTechnician = (await db.selectFrom('users').select('id').where('username', '=', '13800000004').executeTakeFirstOrThrow()).id

const TECH_PASSWORD = 'tech-pass'
const passwordHash = await hashPassword(TECH_PASSWORD)
/**
 * The phone doubles as the username, which is returned for signing in. The employee number goes in
 * as a number and comes back from the reports as text, 101 as '101', or as null.
 */
async function technician(name: string, employeeNo: number | null) {
  const username = freshPhone()
  const id = await usersRepo(db, tenantId).insert({
    store_id: storeId,
    username,
    password_hash: passwordHash,
    real_name: name,
    role: 'Technician',
    phone: username,
    is_active: 1,
    is_blind: 0,
    employee_no: employeeNo,
  })
  return { id, username }
}
const A = await technician('甲技师', 101)
const B = await technician('乙技师', null)
const C = await technician('丙技师', 103)

const DAY = 86_400_000
const now = new Date()
/**
 * Counts back in steps of 24 hours from one fixed moment, so card openings and payments given in
 * days keep their distances: c5 opens at 60 days and pays at 40.
 */
const ago = (days: number) => new Date(now.getTime() - days * DAY)

async function card(phone: string, over: { balanceCents?: number; isActive?: 0 | 1; openedAt?: Date } = {}) {
  // ?? and not || for isActive: a 0 has to pass through, or the closed card c4 would be created
  // open.
  const id = await w.card({ storeId, phone, balanceCents: over.balanceCents ?? 0, isActive: over.isActive ?? 1 })
  // Backdated opening; created_at is write-once for the application, hence plain SQL.
  if (over.openedAt) await sql`update member_cards set created_at = ${over.openedAt.toISOString()} where id = ${id}`.execute(db)
  return id
}
const [p1, p2, p3, p4, p5, p6, p7] = Array.from({ length: 7 }, () => freshPhone())
/**
 * The 1,000.00 covers what c1 pays by card: 324.00 for O2 and 108.00 for O7.
 */
const c1 = await card(p1!, { balanceCents: 100_000, openedAt: new Date('2025-01-01T02:00:00Z') })
const c2 = await card(p2!)
/**
 * The same phone as c2: the reports must take the two cards for one customer.
 */
const c2b = await card(p2!)
const c3 = await card(p3!)
const c4 = await card(p4!, { isActive: 0 })
const c5 = await card(p5!, { openedAt: ago(60) })
const c6 = await card(p6!, { openedAt: ago(120) })
const c7 = await card(p7!, { openedAt: ago(120) })

// --- orders through the cashier's own functions

type Line = [serviceId: number, technicianId: number, quantity: number, source: AssignmentSource]
/**
 * The text is a Beijing wall-clock time; with the fixed offset the result does not depend on the
 * time zone of the machine.
 */
const bj = (text: string) => new Date(`${text}+08:00`)

/** Creates an order a few minutes before `paidAt` and checks it out then; answers its id. */
async function paidOrder(spec: {
  memberId?: number | null
  lines: Line[]
  paidAt: Date
  pay: CheckoutPayMethod
  tendered?: number
  store?: number
}) {
  // Creation and checkout share one transaction, so a failure in either leaves no half-finished
  // order behind to distort the figures.
  return db.transaction().execute(async (trx) => {
    // The order opens 50 minutes before it is paid: O3, paid at 02:00, opens at 01:10. Both times
    // are passed in, which lets an order be placed in the past.
    const orderId = await createOrder(trx, {
      tenantId,
      storeId: spec.store ?? storeId,
      memberId: spec.memberId ?? null,
      items: spec.lines.map(([serviceId, technicianId, quantity, assignmentSource]) => ({
        serviceId,
        technicianId,
        quantity,
        roomId: null,
        assignmentSource,
      })),
      roomSessionIds: [],
      remark: null,
      createdBy: cashier.user.id,
      now: new Date(spec.paidAt.getTime() - 50 * 60_000),
      queue: false,
    })
    await checkoutOrder(trx, {
      tenantId,
      orderId,
      payMethod: spec.pay,
      tenderedCents: spec.tendered ?? null,
      remark: null,
      secondaryMemberIds: [],
      cashier: { id: cashier.user.id, name: '张收银' },
      now: spec.paidAt,
      queue: false,
    })
    return orderId
  })
}

/** Refunds do not exist yet: the fixture marks a paid order as refunded straight in the table. */
const markRefunded = (orderId: number) => db.updateTable('orders').set({ status: 'Refunded' }).where('id', '=', orderId).execute()

/** Commission rules do not exist yet (checkout writes 0): the fixture writes a line's commission itself. */
const setCommission = (orderId: number, position: number, cents: number) =>
  db.updateTable('order_items').set({ commission_cents: cents }).where('order_id', '=', orderId).where('position', '=', position).execute()

/**
 * Positions count from 1 in the order of the lines, so position 2 of O2 is A's QS01 line. A
 * position that does not exist throws.
 */
const itemOf = async (orderId: number, position: number) =>
  (
    await db
      .selectFrom('order_items')
      .select('id')
      .where('order_id', '=', orderId)
      .where('position', '=', position)
      .executeTakeFirstOrThrow()
  ).id
const review = async (orderId: number, position: number, rating: number) =>
  recordReview(db, {
    tenantId,
    orderId,
    orderItemId: await itemOf(orderId, position),
    rating,
    tags: null,
    comment: null,
    createdBy: cashier.user.id,
  })

/**
 * 150.00 is handed over for a price of 128.00; the reports have to count the 128.00, not the cash
 * given.
 */
const O1 = await paidOrder({ lines: [[FOOT, A.id, 1, 'Rotation']], paidAt: bj('2025-03-10T14:00:00'), pay: 'Cash', tendered: 15_000 })
/**
 * The card gives member prices: 2 × 88 = 176 and 148, together 324. One order with two technicians
 * and two rounds on one line tells orders, lines and rounds apart.
 */
const O2 = await paidOrder({
  memberId: c1,
  lines: [
    [NECK, B.id, 2, 'Designation'],
    [BODY, A.id, 1, 'Designation'],
  ],
  paidAt: bj('2025-03-10T20:00:00'),
  pay: 'MemberCard',
})
// Paid on the 11th by the calendar but four hours before the turn of the business day, so it
// counts on the 10th.
await paidOrder({ memberId: c2, lines: [[FOOT, A.id, 1, 'Rotation']], paidAt: bj('2025-03-11T02:00:00'), pay: 'Wechat' })
await paidOrder({ memberId: c2, lines: [[BODY, B.id, 1, 'Rotation']], paidAt: bj('2025-03-11T07:00:00'), pay: 'Alipay' })
await paidOrder({ memberId: c2b, lines: [[FOOT, A.id, 1, 'Rotation']], paidAt: bj('2025-03-11T15:00:00'), pay: 'BankCard' })
// The refund leaves B without these 88.00 of turnover and p3 without a consumption, while the
// 88.00 appear in the day's refund amount.
await markRefunded(
  await paidOrder({ memberId: c3, lines: [[NECK, B.id, 1, 'Rotation']], paidAt: bj('2025-03-11T16:00:00'), pay: 'Cash', tendered: 10_000 }),
)
// Created without a checkout, so it stays unpaid. Had it counted, the 11th would show three orders
// instead of two.
await db.transaction().execute((trx) =>
  createOrder(trx, {
    tenantId,
    storeId,
    memberId: null,
    items: [{ serviceId: FOOT, technicianId: A.id, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
    roomSessionIds: [],
    remark: null,
    createdBy: cashier.user.id,
    now: bj('2025-03-11T17:00:00'),
    queue: false,
  }),
)
// The store's one order in April 2025: it fills a second month of the yearly report and gives p1 a
// second consumption.
await paidOrder({ memberId: c1, lines: [[FOOT, A.id, 1, 'Rotation']], paidAt: bj('2025-04-02T12:00:00'), pay: 'MemberCard' })
// Paid within business day 03-10, so a report that forgot the store filter would show 688 instead
// of 560.
await paidOrder({
  store: hq,
  lines: [[FOOT, demoTechnician, 1, 'Rotation']],
  paidAt: bj('2025-03-10T15:00:00'),
  pay: 'Cash',
  tendered: 12_800,
})

// 12.80 and 44.40 both go to A and make the 57.20 of A's March commission; B's lines stay at 0.
await setCommission(O1, 1, 1280)
await setCommission(O2, 2, 4440)
await review(O1, 1, 5)
await review(O2, 2, 4)
await review(O2, 1, 3)

/**
 * A zero cashCents falls back to an amount of 2000, so the bonus has an amount of 20.00 with no
 * money received. A report that summed amounts or counted bonuses as recharges would then stand
 * out.
 */
const flow = (memberCardId: number, kind: 'Recharge' | 'Refund' | 'ReferralBonus', cashCents: number, at: Date) =>
  memberCardsRepo(db, tenantId).addFundFlow(
    {
      store_id: storeId,
      member_card_id: memberCardId,
      kind,
      amount_cents: cashCents || 2000,
      cash_cents: cashCents,
      balance_after_cents: 0,
      pay_method: 'Cash',
    },
    at,
  )
await flow(c1, 'Recharge', 85_000, bj('2025-03-11T03:00:00'))
await flow(c2, 'Recharge', 30_000, bj('2025-03-11T09:00:00'))
await flow(c4, 'Refund', 5_000, bj('2025-03-11T10:00:00'))
await flow(c1, 'ReferralBonus', 0, bj('2025-03-10T12:00:00'))

const O8 = await paidOrder({ memberId: c2, lines: [[FOOT, A.id, 1, 'Rotation']], paidAt: new Date(), pay: 'Cash', tendered: 10_800 })
await setCommission(O8, 1, 3240)
await paidOrder({ lines: [[BODY, A.id, 1, 'Rotation']], paidAt: ago(1), pay: 'Cash', tendered: 16_800 })
await paidOrder({ memberId: c5, lines: [[NECK, B.id, 1, 'Rotation']], paidAt: ago(40), pay: 'Wechat' })
await paidOrder({ memberId: c6, lines: [[HERBAL, C.id, 1, 'Rotation']], paidAt: ago(30), pay: 'Wechat' })
await paidOrder({ memberId: c7, lines: [[HERBAL, C.id, 1, 'Rotation']], paidAt: ago(90), pay: 'Wechat' })

const today = businessDate(new Date(), CUTOFF)
/**
 * On the first business day of a month, O10 lies in the month before. The year and month of both
 * dates are compared, and the tests expect one or two orders accordingly.
 */
const yesterdayInMonth = businessDate(ago(1), CUTOFF).slice(0, 7) === today.slice(0, 7)

/**
 * Spread into the expected rows of days and months without orders, which the reports list with
 * zeros instead of leaving them out.
 */
const zeroDay = { orderCount: 0, rounds: 0, revenue: 0 }

describe('daily', () => {
  it('sums the business day: an order at 02:00 belongs to the day before a 06:00 cut-off, and so does a recharge at 03:00', async () => {
    // O1, O2 and O3: 128 + 324 + 108 = 560, and the amounts per pay method add up to the same
    // total. The bonus raises neither the recharge amount nor its count.
    expect(await ok(`/reports/daily?storeId=${storeId}&date=2025-03-10`)).toEqual({
      date: '2025-03-10',
      revenue: 560,
      orderCount: 3,
      memberRechargeAmount: 850,
      memberRechargeCount: 1,
      refundAmount: 0,
      cashAmount: 128,
      memberCardAmount: 324,
      wechatAmount: 108,
      alipayAmount: 0,
      bankCardAmount: 0,
    })
  })

  it('leaves refunded and unpaid orders out of the takings and counts refunds of orders and cards', async () => {
    // O4 and O5 make 148 + 108 = 256. O6 was the day's one cash order, so cash drops to 0, and its
    // refund is not subtracted from the revenue.
    expect(await ok(`/reports/daily?storeId=${storeId}&date=2025-03-11`)).toEqual({
      date: '2025-03-11',
      revenue: 256,
      orderCount: 2,
      memberRechargeAmount: 300,
      memberRechargeCount: 1,
      refundAmount: 138,
      cashAmount: 0,
      memberCardAmount: 0,
      wechatAmount: 0,
      alipayAmount: 148,
      bankCardAmount: 108,
    })
  })

  it('answers the current business day without a date', async () => {
    expect(await ok(`/reports/daily?storeId=${storeId}`)).toMatchObject({ date: today, revenue: 108, orderCount: 1, cashAmount: 108 })
  })
})

describe('monthly and yearly', () => {
  it('sums the month with a row for every day', async () => {
    const report = await ok(`/reports/monthly?storeId=${storeId}&year=2025&month=3`)
    // 560 + 256 = 816 over 5 orders gives the average of 163.2. Rounds count quantities, so O2
    // adds 3: 5 on the 10th and 2 on the 11th. Recharges are 850 + 300.
    expect(report).toMatchObject({
      year: 2025,
      month: 3,
      revenue: 816,
      orderCount: 5,
      roundsCount: 7,
      averageOrder: 163.2,
      rechargeAmount: 1150,
    })
    expect(report.daily).toHaveLength(31)
    expect(report.daily[0]).toEqual({ day: '2025-03-01', ...zeroDay })
    expect(report.daily[9]).toEqual({ day: '2025-03-10', orderCount: 3, rounds: 5, revenue: 560 })
    expect(report.daily[10]).toEqual({ day: '2025-03-11', orderCount: 2, rounds: 2, revenue: 256 })
    expect(report.daily[30]).toEqual({ day: '2025-03-31', ...zeroDay })
  })

  it('answers the current month, its days up to today, without year and month', async () => {
    const report = await ok(`/reports/monthly?storeId=${storeId}`)
    expect({ year: report.year, month: report.month }).toEqual({ year: Number(today.slice(0, 4)), month: Number(today.slice(5, 7)) })
    expect(report.daily.at(-1)).toMatchObject({ day: today, orderCount: 1, rounds: 1, revenue: 108 })
    // The rows run from the 1st to today, so their number is today's day of the month.
    expect(report.daily).toHaveLength(Number(today.slice(8, 10)))
  })

  it('lists a past year from its first month with orders to December', async () => {
    const report = await ok(`/reports/yearly?storeId=${storeId}&year=2025`)
    expect(report).toMatchObject({ year: 2025, revenue: 924, orderCount: 6, roundsCount: 8 })
    // January and February come before the first order and are left out, while the months after
    // April stay in with zeros.
    expect(report.monthly.map((m: { day: string }) => m.day)).toEqual(
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m) => `2025-${String(m).padStart(2, '0')}-01`),
    )
    expect(report.monthly.slice(0, 3)).toEqual([
      { day: '2025-03-01', orderCount: 5, rounds: 7, revenue: 816 },
      { day: '2025-04-01', orderCount: 1, rounds: 1, revenue: 108 },
      { day: '2025-05-01', ...zeroDay },
    ])
  })

  it('answers the current year up to this month, and an empty year without months', async () => {
    const current = await ok(`/reports/yearly?storeId=${storeId}`)
    expect(current.year).toBe(Number(today.slice(0, 4)))
    expect(current.monthly.at(-1).day).toBe(`${today.slice(0, 7)}-01`)
    expect(await ok(`/reports/yearly?storeId=${storeId}&year=2024`)).toEqual({
      year: 2024,
      revenue: 0,
      orderCount: 0,
      roundsCount: 0,
      monthly: [],
    })
  })
})

describe('technicians and services over a window', () => {
  // A's lines are O1, the second line of O2, O3 and O5: 128 + 148 + 108 + 108 = 492 and 4 × 60
  // minutes. One of the four was a designation, hence 0.25.
  const performanceA = {
    technicianId: A.id,
    technicianName: '甲技师',
    employeeNo: '101',
    orderItemCount: 4,
    roundsCount: 4,
    totalDurationMinutes: 240,
    designationRate: 0.25,
    totalServiceAmount: 492,
    totalCommission: 57.2,
  }
  // B's lines are the first of O2 and O4: 176 + 148 = 324, and 2 × 45 + 60 = 150 minutes. The rate
  // goes by lines, 1 of 2, not by rounds, which would give 2 of 3.
  const performanceB = {
    technicianId: B.id,
    technicianName: '乙技师',
    employeeNo: null,
    orderItemCount: 2,
    roundsCount: 3,
    totalDurationMinutes: 150,
    designationRate: 0.5,
    totalServiceAmount: 324,
    totalCommission: 0,
  }

  it('ranks the technicians of the month by turnover', async () => {
    expect(await ok(`/reports/technician-performance?storeId=${storeId}&from=2025-03-01&to=2025-03-31`)).toEqual([
      performanceA,
      performanceB,
    ])
  })

  it('reads a bare to as a whole business day, cut-off included', async () => {
    const rows = await ok(`/reports/technician-performance?storeId=${storeId}&from=2025-03-10&to=2025-03-10`)
    expect(rows.map((r: { technicianName: string; totalServiceAmount: number }) => [r.technicianName, r.totalServiceAmount])).toEqual([
      ['甲技师', 384],
      ['乙技师', 176],
    ])
  })

  it('reads a to with a time part as an exclusive instant', async () => {
    // Encoding matters for the offset: an unencoded + in a query string is read as a space.
    const names = async (from: string, to: string) =>
      (await ok(`/reports/technician-performance?storeId=${storeId}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`)).map(
        (r: { technicianName: string; totalServiceAmount: number }) => [r.technicianName, r.totalServiceAmount],
      )
    // 03-11 06:00 … 20:00 Beijing: O4 (07:00) and O5 (15:00), not O3 (02:00)
    expect(await names('2025-03-10T22:00:00Z', '2025-03-11T12:00:00Z')).toEqual([
      ['乙技师', 148],
      ['甲技师', 108],
    ])
    // ending at O5's payment leaves it out
    expect(await names('2025-03-11T06:00:00+08:00', '2025-03-11T15:00:00+08:00')).toEqual([['乙技师', 148]])
  })

  it('reads calendar midnights in UTC as business dates, from inclusive, to exclusive', async () => {
    // Business date 03-11 runs from 06:00 Beijing: O4 (07:00, 23:00 UTC the day before) belongs
    // to it, although it lies before 2025-03-11T00:00:00Z as an instant.
    const rows = await ok(`/reports/technician-performance?storeId=${storeId}&from=2025-03-11T00:00:00Z&to=2025-03-12T00:00:00Z`)
    // B comes first here although A leads over the month, because the ranking uses the turnover
    // inside the window, 148 against 108.
    expect(rows.map((r: { technicianName: string; totalServiceAmount: number }) => [r.technicianName, r.totalServiceAmount])).toEqual([
      ['乙技师', 148],
      ['甲技师', 108],
    ])
    // to is exclusive: ending at 03-11 leaves the 11th out; from = to is an empty window
    expect(await ok(`/reports/customer-flow?storeId=${storeId}&from=2025-02-10T00:00:00Z&to=2025-03-11T00:00:00Z`)).toEqual(
      flowDays('2025-02-10', '2025-03-10', { '2025-03-10': [3, 2] }),
    )
    expect(await ok(`/reports/service-popularity?storeId=${storeId}&from=2025-03-11T00:00:00Z&to=2025-03-11T00:00:00Z`)).toEqual([])
  })

  it('counts an order at 01:00 Beijing time on its business date in a 30-day window of midnights', async () => {
    // A second store with its cut-off at midnight separates this case from the 06:00 rule, under
    // which 01:00 would fall on the 10th.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/stores',
      headers: owner.headers,
      payload: { name: `午夜店${process.pid}`, parentStoreId: hq, dayCloseCutoffMinutes: 0 },
    })
    expect(res.statusCode, res.body).toBe(201)
    const midnightStore: number = res.json().id
    // 2025-03-11 01:00 Beijing is 2025-03-10T17:00:00Z: business date 03-11 with a midnight cut-off.
    await paidOrder({ store: midnightStore, lines: [[NECK, B.id, 1, 'Rotation']], paidAt: bj('2025-03-11T01:00:00'), pay: 'Wechat' })
    // from and to are plain dates; the template turns them into UTC midnights, the form that is
    // read as business dates with to left out.
    const window = (from: string, to: string) => `storeId=${midnightStore}&from=${from}T00:00:00Z&to=${to}T00:00:00Z`

    // The phone's window on 2025-03-11: 02-10 … 03-11, to = 03-12
    const flow = await ok(`/reports/customer-flow?${window('2025-02-10', '2025-03-12')}`)
    expect(flow).toHaveLength(30)
    expect(flow).toEqual(flowDays('2025-02-10', '2025-03-11', { '2025-03-11': [1, 0] }))
    // A walk-in pays the list price of 98, not the member price of 88.
    expect(await ok(`/reports/service-popularity?${window('2025-03-11', '2025-03-12')}`)).toEqual([
      { serviceId: NECK, serviceName: '肩颈调理', orderItemCount: 1, roundsCount: 1, revenue: 98 },
    ])
    expect(
      (await ok(`/reports/technician-performance?${window('2025-03-11', '2025-03-12')}`)).map(
        (r: { technicianId: number }) => r.technicianId,
      ),
    ).toEqual([B.id])
    // The window of the day before ends where the 11th begins: the order is not in it.
    for (const report of ['service-popularity', 'technician-performance']) {
      expect(await ok(`/reports/${report}?${window('2025-02-09', '2025-03-11')}`), report).toEqual([])
    }
    expect(await ok(`/reports/customer-flow?${window('2025-02-09', '2025-03-11')}`)).toEqual(flowDays('2025-02-09', '2025-03-10', {}))
  })

  it('ranks services by rounds, then turnover', async () => {
    // ZL01 leads with three rounds. QS01 and JJ01 tie at two, so turnover decides, 296 over 176.
    expect(await ok(`/reports/service-popularity?storeId=${storeId}&from=2025-03-01&to=2025-03-31`)).toEqual([
      { serviceId: FOOT, serviceName: '经典足疗', orderItemCount: 3, roundsCount: 3, revenue: 344 },
      { serviceId: BODY, serviceName: '全身推拿', orderItemCount: 2, roundsCount: 2, revenue: 296 },
      { serviceId: NECK, serviceName: '肩颈调理', orderItemCount: 1, roundsCount: 2, revenue: 176 },
    ])
  })

  it('counts the customers of a day by phone: two cards of one customer are one member', async () => {
    // On the 10th O1 has no member and O2 and O3 have one each, so 2; on the 11th O4 and O5 use
    // two cards of p2, so 1.
    expect(await ok(`/reports/customer-flow?storeId=${storeId}&from=2025-03-01&to=2025-03-31`)).toEqual(
      flowDays('2025-03-01', '2025-03-31', { '2025-03-10': [3, 2], '2025-03-11': [2, 1] }),
    )
  })

  it('lists the customer flow of every day of the window up to today, and at most a year of days', async () => {
    const today = businessDate(new Date(), 360)
    // The window ends 30 days ahead, yet the list stops today: seven rows, from six days back.
    const flow = await ok(`/reports/customer-flow?storeId=${storeId}&from=${addDays(today, -6)}&to=${addDays(today, 30)}`)
    expect(flow.map((d: { date: string }) => d.date)).toEqual(flowDays(addDays(today, -6), today, {}).map((d) => d.date))
    // O8, paid now with card c2, is today's only order (O10 was a day ago).
    expect(flow.at(-1)).toEqual({ date: today, orderCount: 1, uniqueMembers: 1 })
    // an instant window: the business dates of its first and of its last moment
    expect(
      (await ok(`/reports/customer-flow?storeId=${storeId}&from=2025-03-10T05:00:00%2B08:00&to=2025-03-11T06:00:00%2B08:00`)).map(
        (d: { date: string }) => d.date,
      ),
    ).toEqual(['2025-03-09', '2025-03-10'])
    // A window wholly in the future is valid input and gives an empty list, not an error.
    expect(await ok(`/reports/customer-flow?storeId=${storeId}&from=2030-01-01&to=2030-01-31`)).toEqual([])
    // 2024 is a leap year, so this is the longest window accepted; one more day, 367, is refused
    // below.
    expect((await ok(`/reports/customer-flow?storeId=${storeId}&from=2024-01-01&to=2024-12-31`)).length).toBe(366)
    const long = await get(`/reports/customer-flow?storeId=${storeId}&from=2024-01-01&to=2025-01-01`)
    expect([long.statusCode, long.json()]).toEqual([400, { message: '统计区间不能超过 366 天' }])
  })

  it('shows rounds, complaints (none recorded yet) and ratings per technician', async () => {
    // recordReview is passed no time, yet the ratings are expected in March 2025: the window goes
    // by the reviewed order. B's 3 rounds include the quantity of 2 in O2.
    expect(await ok(`/reports/technician-quality?storeId=${storeId}&from=2025-03-01&to=2025-03-31`)).toEqual([
      {
        technicianId: A.id,
        technicianName: '甲技师',
        employeeNo: '101',
        roundCount: 4,
        complaintCount: 0,
        complaintRate: 0,
        reviewCount: 2,
        averageRating: 4.5,
      },
      {
        technicianId: B.id,
        technicianName: '乙技师',
        employeeNo: null,
        roundCount: 3,
        complaintCount: 0,
        complaintRate: 0,
        reviewCount: 1,
        averageRating: 3,
      },
    ])
  })

  it('defaults the window to the current business month', async () => {
    const rows = await ok(`/reports/technician-performance?storeId=${storeId}`)
    const a = rows.find((r: { technicianId: number }) => r.technicianId === A.id)
    expect(a).toMatchObject({ orderItemCount: yesterdayInMonth ? 2 : 1, totalServiceAmount: yesterdayInMonth ? 276 : 108 })
    expect(rows.some((r: { technicianId: number }) => r.technicianId === B.id)).toBe(false) // O9 is 40 days old
  })
})

describe('members', () => {
  it('counts the customers of the store’s open cards by their last consumption anywhere in the tenant', async () => {
    // p1 lost (last 2025-04-02), p2 active (today), p3 never (its only order was refunded),
    // p5 dormant (40 days), p6 active (30 days), p7 dormant (90 days); p4 has only a closed card.
    expect(await ok(`/reports/member-analysis?storeId=${storeId}`)).toEqual({
      totalMembers: 6,
      newMembersThisMonth: 2, // p2 and p3
      activeMembers: 2,
      dormantMembers: 2,
      lostMembers: 1,
      neverConsumed: 1,
      repeatMembers: 2, // p1 (2 orders) and p2 (4)
      repeatRate: 33.3,
    })
  })
})

describe('service trend', () => {
  it('counts rounds per service in each of the last six business months', async () => {
    const trend = await ok(`/reports/service-trend?storeId=${storeId}`)
    // ZL02 leads with O11 and O12. The other three have one round each, and their expected order
    // does not follow turnover, which would put QS01 first.
    expect(trend.services.map((s: { serviceName: string; totalRounds: number }) => [s.serviceName, s.totalRounds])).toEqual([
      ['中药泡脚足疗', 2],
      ['经典足疗', 1],
      ['肩颈调理', 1],
      ['全身推拿', 1],
    ])
    const foot = trend.services[1]
    expect(foot.months).toHaveLength(6)
    expect(foot.months.at(-1)).toEqual({ year: Number(today.slice(0, 4)), month: Number(today.slice(5, 7)), rounds: 1 })
    expect(foot.months.slice(0, 5).every((m: { rounds: number }) => m.rounds === 0)).toBe(true)
    // Five months in a row have 150 to 153 days, so 150 days back from the 1st lands between the
    // 1st and the 4th of the month five earlier: from 1 August to 4 March.
    const firstMonth = addDays(`${today.slice(0, 7)}-01`, -150).slice(0, 7)
    expect(`${foot.months[0].year}-${String(foot.months[0].month).padStart(2, '0')}`).toBe(firstMonth)
  })

  it('takes 12 months when asked', async () => {
    const trend = await ok(`/reports/service-trend?storeId=${storeId}&months=12`)
    expect(trend.services[0].months).toHaveLength(12)
  })
})

describe('my performance', () => {
  it('answers the signed-in technician’s own figures of today and this business month', async () => {
    const a = await t.login(A.username, TECH_PASSWORD)
    // O10 has no commission set, so today and the month both show the 32.40 of O8, even when the
    // month holds two rounds.
    expect(await ok('/reports/me/performance', a.headers)).toEqual({
      todayAmount: 108,
      todayCommission: 32.4,
      todayRoundCount: 1,
      monthAmount: yesterdayInMonth ? 276 : 108,
      monthCommission: 32.4,
      monthRoundCount: yesterdayInMonth ? 2 : 1,
    })
    const b = await t.login(B.username, TECH_PASSWORD)
    expect(await ok('/reports/me/performance', b.headers)).toEqual({
      todayAmount: 0,
      todayCommission: 0,
      todayRoundCount: 0,
      monthAmount: 0,
      monthCommission: 0,
      monthRoundCount: 0,
    })
  })
})

describe('access', () => {
  const storeReports = [
    'daily',
    'monthly',
    'yearly',
    'technician-performance',
    'service-popularity',
    'customer-flow',
    'member-analysis',
    'technician-quality',
    'service-trend',
  ]

  it('lets the front desk read every store report and a technician none', async () => {
    const tech = await t.loginAs('Technician')
    const manager = await t.loginAs('StoreManager')
    for (const report of storeReports) {
      expect((await get(`/reports/${report}?storeId=${storeId}`, owner.headers)).statusCode, report).toBe(200)
      expect((await get(`/reports/${report}?storeId=${storeId}`, manager.headers)).statusCode, report).toBe(200)
      const refused = await get(`/reports/${report}?storeId=${storeId}`, tech.headers)
      expect([refused.statusCode, refused.json()], report).toEqual([403, { message: '无权限' }])
    }
  })

  it('keeps the own performance for technicians', async () => {
    for (const who of [cashier, owner]) {
      const res = await get('/reports/me/performance', who.headers)
      expect([res.statusCode, res.json()]).toEqual([403, { message: '无权限' }])
    }
  })

  it('answers 404 for a store of another tenant, both ways', async () => {
    const other = await registerTenant(t, '别家足道')
    for (const report of storeReports) {
      // The cashier asks for the other tenant's store, and below the other owner asks for this
      // one. The message says the store does not exist, which does not give away that the id is in
      // use.
      const theirs = await get(`/reports/${report}?storeId=${other.storeId}`)
      expect([theirs.statusCode, theirs.json()], report).toEqual([404, { message: '门店不存在' }])
      const ours = await get(`/reports/${report}?storeId=${storeId}`, other.headers)
      expect(ours.statusCode, report).toBe(404)
    }
  })

  it('needs a sign-in', async () => {
    // Calls inject directly, because get would add the cashier's headers by default.
    expect((await t.app.inject({ method: 'GET', url: `/api/reports/daily?storeId=${storeId}` })).statusCode).toBe(401)
  })
})

describe('bad input', () => {
  // Each row pairs a URL with the exact message expected. 2025-02-30 has the right shape but is no
  // calendar day, so matching the pattern is not enough. month is tried on both sides of 1 to 12.
  it.each([
    ['/reports/daily?storeId=%s&date=2025-02-30', '日期格式不正确，应为 YYYY-MM-DD'],
    ['/reports/daily?storeId=%s&date=2025-03-10T00:00:00Z', '日期格式不正确，应为 YYYY-MM-DD'],
    ['/reports/daily', '请求参数不正确：缺少 storeId'],
    ['/reports/monthly?storeId=%s&month=13', '请求参数不正确：month 超出允许范围'],
    ['/reports/monthly?storeId=%s&month=0', '请求参数不正确：month 超出允许范围'],
    ['/reports/monthly?storeId=%s&year=twenty', '请求参数不正确：year 类型不正确'],
    ['/reports/yearly?storeId=%s&year=99999', '请求参数不正确：year 超出允许范围'],
    ['/reports/technician-performance?storeId=%s&from=2025-03-31&to=2025-03-01', '开始日期不能晚于结束日期'],
    ['/reports/customer-flow?storeId=%s&from=2025-03-02T00:00:00Z&to=2025-03-01T00:00:00Z', '开始日期不能晚于结束日期'],
    ['/reports/service-popularity?storeId=%s&from=yesterday', '开始日期格式不正确'],
    ['/reports/technician-quality?storeId=%s&to=2025-03-01T10:00:00', '结束日期格式不正确'],
    ['/reports/service-trend?storeId=%s&months=25', '请求参数不正确：months 超出允许范围'],
    ['/reports/service-trend?storeId=%s&months=0', '请求参数不正确：months 超出允许范围'],
  ])('%s → 400', async (url, message) => {
    const res = await get(url.replace('%s', String(storeId)))
    expect([res.statusCode, res.json()]).toEqual([400, { message }])
  })
})
