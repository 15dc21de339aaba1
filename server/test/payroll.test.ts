/*
 * Builds one month of pay through the app and the database, then checks the payroll routes and
 * `generatePeriod` against figures worked out by hand. The top-level code runs once before the
 * tests: it makes a store, two technicians, their orders, rewards, shifts, leave and profiles, and
 * generates March. The tests share that March payroll and run in order, so edits made in one are
 * the starting figures of the next, up to locking and paying. Later groups use February, June and
 * the headquarters' seeded draft. Requests go out as the owner unless other headers are passed.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth/password'
import type { AuthUser } from '../src/auth/sessions'
import { checkoutOrder, createOrder } from '../src/services/orders'
import { generatePeriod } from '../src/services/payroll'
import { usersRepo } from '../src/repos/users'
import { build, freshPhone, registerTenant } from './helpers'
import { orderWorld } from './orderFixtures'
import type { Json } from './orderFixtures'

/*
 * One month of pay worked out by hand: March 2026 at a store of its own whose business day turns
 * at 06:00 (Beijing). Two technicians, A and B, with these profiles:
 *
 *          base      overtime rate   attendance bonus   required days
 *   A      3000.00   30.00 / h       200.00             3
 *   B      2500.00   25.00 / h       200.00             3
 *
 * Shifts: both on 03-02, 03-03, 03-04 (A also on 02-28 and 04-01, outside the month); A helps
 * at the headquarters on 03-05, which counts as well.
 * Leave: B approved 03-03 afternoon only (½ day) → 2.5 days, misses the bonus; A approved on
 * 03-07 (no shift: takes nothing), A pending on 03-04 (not approved: takes nothing) → 4 days, earns it.
 *
 * Orders (commission per line):
 *   paid 03-05 15:00   A 45.50, B 30.00        business date 03-05      counts
 *   paid 03-10 12:00   A 100.00, then refunded                          does not count
 *   paid 03-01 02:00   A 77.00                 business date 02-28      does not count
 *   paid 04-01 03:00   A 12.34                 business date 03-31      counts
 *   paid 03-20 18:00   B 20.25                                          counts
 *   unpaid 03-21       B (commission 9.99 written on it)                does not count
 * Staff referral rewards: A 50.00 at 03-15 10:00; B 8.00 at 03-01 03:00 (February's business
 * day); B 10.00 at 04-01 05:00 (still 03-31).
 *
 *          base     commission   referral   overtime   bonus    net
 *   A      3000.00  57.84        50.00      0          200.00   3307.84
 *   B      2500.00  50.25        10.00      0          0        2560.25      total 5868.09
 */

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { owner, cashier, tenantId, service } = w
/**
 * The one service used for all order lines; its price does not matter here, because the commission
 * is written by hand afterwards.
 */
const FOOT = service.ZL01!
const manager = await t.loginAs('StoreManager')

const hq = w.hqId
/**
 * The cutoff is in minutes after midnight: 360 / 60 = 6, so the business day turns at 06:00. The
 * process id in the name is repeated where the technician's own payroll is checked for its store
 * name.
 */
const storeRes = await t.app.inject({
  method: 'POST',
  url: '/api/stores',
  headers: owner.headers,
  payload: { name: `工资测试店${process.pid}`, parentStoreId: hq, dayCloseCutoffMinutes: 360 },
})
// A failure here stops the whole file before a test runs; the response body is passed along so
// that the reason is printed.
expect(storeRes.statusCode, storeRes.body).toBe(201)
const storeId: number = storeRes.json().id

/**
 * Kept in plain text because later tests log in as these two technicians with it.
 */
const TECH_PASSWORD = 'tech-pass'
const passwordHash = await hashPassword(TECH_PASSWORD)
/**
 * Inserts the user straight through the repository. The phone doubles as the user name and is
 * returned, since logging in needs it.
 */
async function technician(name: string, employeeNo: number) {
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
const A = await technician('甲技师', 201)
const B = await technician('乙技师', 202)

/**
 * Returns the raw response, so refusals can be checked too. An undefined payload leaves the body
 * out of the request altogether, while null would still be passed on.
 */
const call = async (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown, headers = owner.headers) =>
  t.app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
/**
 * For requests that must succeed: any status of 300 or more fails the test with the body as its
 * message. A 204 has no body to parse, so it gives null.
 */
const ok = async (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown, headers = owner.headers) => {
  const res = await call(method, url, payload, headers)
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res.statusCode === 204 ? null : res.json()
}

/**
 * Reads the text as Beijing wall time whatever the machine's time zone: 2026-03-01T02:00:00
 * becomes 2026-02-28T18:00:00Z.
 */
const bj = (text: string) => new Date(`${text}+08:00`)

/**
 * Makes an order with one line per pair and, if `paidAt` is given, checks it out in the same
 * transaction. Commissions are in cents.
 */
async function order(lines: [technicianId: number, commissionCents: number][], paidAt: Date | null): Promise<number> {
  const orderId = await db.transaction().execute(async (trx) => {
    // The order is opened 50 minutes before it is paid: paid at 15:00 means created at 14:10. An
    // unpaid order takes 03-21 12:00 as its base and is created at 11:10.
    const id = await createOrder(trx, {
      tenantId,
      storeId,
      memberId: null,
      items: lines.map(([technicianId]) => ({
        serviceId: FOOT,
        technicianId,
        quantity: 1,
        roomId: null,
        assignmentSource: 'Rotation' as const,
      })),
      roomSessionIds: [],
      remark: null,
      createdBy: cashier.user.id,
      now: new Date((paidAt ?? bj('2026-03-21T12:00:00')).getTime() - 50 * 60_000),
      queue: false,
    })
    // With null the order stays unpaid, which is how the 9.99 line that must not count is made.
    if (paidAt) {
      await checkoutOrder(trx, {
        tenantId,
        orderId: id,
        payMethod: 'Wechat',
        tenderedCents: null,
        remark: null,
        secondaryMemberIds: [],
        cashier: { id: cashier.user.id, name: '张收银' },
        now: paidAt,
        queue: false,
      })
    }
    return id
  })
  // The commission of each line is what the rules put there; the fixture writes it itself.
  for (const [index, [, cents]] of lines.entries()) {
    // Runs after checkout, so the fixture's figure is the one that stays. Positions start at 1 and
    // the array index at 0, hence the + 1; without it the figures would land on the wrong lines.
    await db
      .updateTable('order_items')
      .set({ commission_cents: cents })
      .where('order_id', '=', orderId)
      .where('position', '=', index + 1)
      .execute()
  }
  return orderId
}

await order(
  [
    [A.id, 4550],
    [B.id, 3000],
  ],
  bj('2026-03-05T15:00:00'),
)
/**
 * The id is kept for the refund below. Were this order still counted, A's commission would be
 * 157.84 instead of 57.84.
 */
const refunded = await order([[A.id, 10_000]], bj('2026-03-10T12:00:00'))
await order([[A.id, 7700]], bj('2026-03-01T02:00:00'))
await order([[A.id, 1234]], bj('2026-04-01T03:00:00'))
await order([[B.id, 2025]], bj('2026-03-20T18:00:00'))
await order([[B.id, 999]], null)
{
  // Refunded through the route and before March is generated, so that the payroll meets an order
  // that was paid first and then taken back.
  const res = await call('POST', `/orders/${refunded}/refund`, { reason: '顾客不满意' })
  expect(res.statusCode, res.body).toBe(200)
}

const card = await w.card({ storeId })
/**
 * Writes the reward row directly with a chosen `created_at`, the moment that decides which month
 * it falls in. The instant is stored in UTC: 03-01 03:00 in Beijing is written as 02-28 19:00.
 */
const reward = (staffId: number, cents: number, at: Date) =>
  db
    .insertInto('staff_referral_rewards')
    .values({
      tenant_id: tenantId,
      store_id: storeId,
      staff_id: staffId,
      member_card_id: card,
      fund_flow_id: null,
      amount_cents: cents,
      created_at: at.toISOString(),
    })
    .execute()
await reward(A.id, 5000, bj('2026-03-15T10:00:00'))
await reward(B.id, 800, bj('2026-03-01T03:00:00'))
await reward(B.id, 1000, bj('2026-04-01T05:00:00'))

for (const [who, days] of [
  [A, ['2026-02-28', '2026-03-02', '2026-03-03', '2026-03-04', '2026-04-01']],
  [B, ['2026-03-02', '2026-03-03', '2026-03-04']],
] as const) {
  for (const day of days) {
    await ok('POST', '/schedules', {
      storeId,
      userId: who.id,
      workDate: `${day}T12:00:00`,
      startTime: '09:00',
      endTime: '18:00',
      remark: null,
    })
  }
}
// A shift at another store than the one being paid. It brings A to four days: 03-02, 03-03, 03-04
// and 03-05.
await ok('POST', '/schedules', { storeId: hq, userId: A.id, workDate: '2026-03-05T12:00:00', startTime: '11:00', endTime: '20:00' })
/**
 * Files a leave request, which stays pending until it is approved. The same date with Afternoon at
 * both ends is half a day; Morning to Afternoon is a whole one.
 */
const leave = (userId: number, fromDate: string, toDate: string, startHalf: string, endHalf: string) =>
  ok('POST', '/schedules/leaves', {
    userId,
    type: 'Personal',
    fromDate: `${fromDate}T12:00:00`,
    toDate: `${toDate}T12:00:00`,
    startHalf,
    endHalf,
    reason: null,
  })
// Both requests are filed before the first is approved. B's half day lowers 3 shifts to 2.5 days;
// A's falls on a day without a shift.
for (const l of [
  await leave(B.id, '2026-03-03', '2026-03-03', 'Afternoon', 'Afternoon'),
  await leave(A.id, '2026-03-07', '2026-03-07', 'Morning', 'Afternoon'),
]) {
  await ok('POST', `/schedules/leaves/${l.id}/approve`, { approve: true })
}
// Deliberately not approved: if pending leave counted, A would drop from 4 days to 3.
await leave(A.id, '2026-03-04', '2026-03-04', 'Morning', 'Afternoon')

// Profiles must be stored before March is generated, as the payroll takes base pay, rates and the
// bonus rule from them. The API speaks in whole currency units with decimals, unlike the cents
// used by the order and reward fixtures.
await ok('PUT', `/payroll/profiles/${A.id}`, {
  baseMonthly: 3000,
  overtimeHourRate: 30,
  attendanceBonusAmount: 200,
  requiredAttendanceDays: 3,
  remark: null,
})
await ok('PUT', `/payroll/profiles/${B.id}`, {
  baseMonthly: 2500,
  overtimeHourRate: 25,
  attendanceBonusAmount: 200,
  requiredAttendanceDays: 3,
  remark: '  ',
})

/**
 * Hands back the raw response, because many tests expect this request to be refused.
 */
const generate = (year: number, month: number, headers = owner.headers) =>
  call('POST', '/payroll/periods', { storeId, year, month, remark: null }, headers)
const detail = async (id: number): Promise<{ period: Json; items: Json[] }> => ok('GET', `/payroll/periods/${id}`)
/**
 * The `!` only quiets the type checker: a user without a line gives undefined, and the matcher
 * that follows fails.
 */
const itemOf = (d: { items: Json[] }, userId: number) => d.items.find((i) => i.userId === userId)!

/**
 * The route goes by the real clock and refuses a month that has not begun, so March 2026 must have
 * started when this runs.
 */
const generated = await generate(2026, 3)
expect(generated.statusCode, generated.body).toBe(201)
/**
 * Shared by the tests below. It is the answer as first generated; the current figures have to be
 * read again with `detail`.
 */
const march: Json = generated.json()

describe('generating a month', () => {
  it('works every column out from the month’s data', async () => {
    expect(march).toMatchObject({ year: 2026, month: 3, status: 'Draft', itemCount: 2, totalAmount: 5868.09, operatorName: '王店主' })
    const d = await detail(march.id)
    expect(d.items.map((i) => i.userName)).toEqual(['甲技师', '乙技师'])
    // Commission is 45.50 + 12.34 = 57.84. An override of -1 means that none is set, so the bonus
    // follows from the days: 4 is at least the 3 required, which gives 200.
    expect(itemOf(d, A.id)).toMatchObject({
      employeeNo: 201,
      baseSalary: 3000,
      commissionTotal: 57.84,
      referralCommissionTotal: 50,
      overtimeHours: 0,
      overtimeAmount: 0,
      attendanceDays: 4,
      requiredAttendanceDays: 3,
      attendanceBonus: 200,
      attendanceBonusOverride: -1,
      adjustmentTotal: 0,
      tipsTotal: 0,
      netTotal: 3307.84,
      adjustments: [],
    })
    // Commission is 30.00 + 20.25 = 50.25, and 2.5 days fall short of 3, so the bonus is 0.
    expect(itemOf(d, B.id)).toMatchObject({
      baseSalary: 2500,
      commissionTotal: 50.25,
      referralCommissionTotal: 10,
      attendanceDays: 2.5,
      attendanceBonus: 0,
      netTotal: 2560.25,
    })
  })

  it('refuses a second payroll of the month, a month outside 1…12 and a store of another tenant', async () => {
    // March was generated above, so both calls are refused; one supplies the status and the other
    // the message.
    expect([(await generate(2026, 3)).statusCode, (await generate(2026, 3)).json().message]).toEqual([409, '该月工资单已存在'])
    for (const month of [0, 13]) expect((await generate(2026, month)).statusCode).toBe(400)
    // Another tenant's owner gets 404 rather than 403, for the store as well as for the period, so
    // the answer does not tell that they exist.
    const other = await registerTenant(t, '别家足道')
    const res = await call('POST', '/payroll/periods', { storeId, year: 2026, month: 5, remark: null }, other.headers)
    expect(res.statusCode).toBe(404)
    expect((await call('GET', `/payroll/periods/${march.id}`, undefined, other.headers)).statusCode).toBe(404)
    // Seen from the database, none of the refused requests left a period behind.
    expect(await db.selectFrom('payroll_periods').select('month').where('store_id', '=', storeId).execute()).toEqual([{ month: 3 }])
  })

  it('keeps a store manager to the home store', async () => {
    // April has no payroll yet, so the refusal cannot come from the duplicate check. The manager's
    // home store is the headquarters, whose list is allowed below.
    expect((await generate(2026, 4, manager.headers)).statusCode).toBe(403)
    expect((await call('GET', `/payroll/periods?storeId=${storeId}`, undefined, manager.headers)).statusCode).toBe(403)
    expect((await call('GET', `/payroll/periods/${march.id}`, undefined, manager.headers)).statusCode).toBe(403)
    expect((await call('GET', `/payroll/periods?storeId=${hq}`, undefined, manager.headers)).statusCode).toBe(200)
  })
})

describe('editing a draft', () => {
  it('recomputes overtime, the bonus override and the net, and sums the period again', async () => {
    const a0 = itemOf(await detail(march.id), A.id)
    // 2.5 h × 30.00 = 75.00, and 3307.84 + 75.00 = 3382.84.
    const edited = await ok('PATCH', `/payroll/items/${a0.id}`, { overtimeHours: 2.5, attendanceBonusOverride: -1, remark: '周末加班' })
    expect(edited).toMatchObject({
      overtimeHours: 2.5,
      overtimeAmount: 75,
      attendanceBonus: 200,
      attendanceBonusOverride: -1,
      netTotal: 3382.84,
      remark: '周末加班',
    })

    // An override of 0 is a real value and must not be read as "not set": it takes away the 200
    // that was earned, 3382.84 - 200 = 3182.84.
    const zero = await ok('PATCH', `/payroll/items/${a0.id}`, { overtimeHours: 2.5, attendanceBonusOverride: 0, remark: '周末加班' })
    expect(zero).toMatchObject({ attendanceBonus: 0, attendanceBonusOverride: 0, netTotal: 3182.84 })

    const b = itemOf(await detail(march.id), B.id)
    // An override also works upwards: B missed the bonus but now gets 150, so 2560.25 + 150 =
    // 2710.25.
    expect(await ok('PATCH', `/payroll/items/${b.id}`, { overtimeHours: 0, attendanceBonusOverride: 150, remark: null })).toMatchObject({
      attendanceBonus: 150,
      netTotal: 2710.25,
    })
    // Going back to -1 brings the calculated bonus back, which for B is 0.
    expect(await ok('PATCH', `/payroll/items/${b.id}`, { overtimeHours: 0, attendanceBonusOverride: -1, remark: null })).toMatchObject({
      attendanceBonus: 0,
      netTotal: 2560.25,
    })

    // Leaves A with 2.5 overtime hours and no override, which the next tests build on. The period
    // is then 3382.84 + 2560.25 = 5943.09.
    const back = await ok('PATCH', `/payroll/items/${a0.id}`, { overtimeHours: 2.5, attendanceBonusOverride: -1, remark: '周末加班' })
    expect(back).toMatchObject({ attendanceBonus: 200, netTotal: 3382.84 })
    expect((await detail(march.id)).period.totalAmount).toBe(5943.09)
  })

  it('adds and removes bonuses and deductions', async () => {
    const a = itemOf(await detail(march.id), A.id)
    // The amount is sent as a positive number and the kind gives the sign: 3382.84 - 50 = 3332.84.
    // The spaces around the reason are trimmed.
    const withDeduction = await ok('POST', `/payroll/items/${a.id}/adjustments`, { kind: 'Deduction', amount: 50, reason: ' 迟到 ' })
    expect(withDeduction).toMatchObject({
      adjustmentTotal: -50,
      netTotal: 3332.84,
      adjustments: [{ kind: 'Deduction', amount: 50, reason: '迟到' }],
    })
    // Adjustments add up with their signs: -50 + 120.50 = 70.50, and 3382.84 + 70.50 = 3453.34.
    const withBonus = await ok('POST', `/payroll/items/${a.id}/adjustments`, { kind: 'Bonus', amount: 120.5, reason: '好评奖励' })
    expect(withBonus).toMatchObject({ adjustmentTotal: 70.5, netTotal: 3453.34 })
    // Index 1 is the bonus, added second. The deduction stays on purpose: the lock test tries to
    // delete it and the technician's own view expects it. The total becomes 3332.84 + 2560.25 =
    // 5893.09.
    const removed = await ok('DELETE', `/payroll/items/${a.id}/adjustments/${withBonus.adjustments[1].id}`)
    expect(removed).toMatchObject({ adjustmentTotal: -50, netTotal: 3332.84, adjustments: [{ reason: '迟到' }] })
    expect((await detail(march.id)).period.totalAmount).toBe(5893.09)
  })

  // Where the message is undefined, the general "invalid parameters" text is expected instead of
  // one of its own.
  it.each([
    ['an amount of 0', { kind: 'Bonus', amount: 0, reason: '奖励' }, 400, '金额须大于 0'],
    ['a negative amount', { kind: 'Deduction', amount: -5, reason: '扣款' }, 400, undefined],
    ['no reason', { kind: 'Bonus', amount: 10, reason: '   ' }, 400, '请填写原因'],
    ['three decimals', { kind: 'Bonus', amount: 1.005, reason: '奖励' }, 400, '金额最多两位小数'],
    ['an unknown kind', { kind: 'Tip', amount: 10, reason: '奖励' }, 400, undefined],
  ])('refuses an adjustment with %s and changes nothing', async (_, body, status, message) => {
    // The item is read before and after and compared whole, so a refused request that still wrote
    // something would show.
    const a = itemOf(await detail(march.id), A.id)
    const res = await call('POST', `/payroll/items/${a.id}/adjustments`, body)
    expect(res.statusCode).toBe(status)
    if (message) expect(res.json().message).toBe(message)
    else expect(res.json().message).toMatch(/^请求参数不正确/)
    expect(itemOf(await detail(march.id), A.id)).toEqual(a)
  })

  // For the override, -1 is the one negative value with a meaning; -0.5 and -2 are refused. The
  // last row shows that a number sent as text is not converted.
  it.each([
    [{ overtimeHours: -1 }, 400],
    [{ attendanceBonusOverride: -0.5 }, 400],
    [{ attendanceBonusOverride: -2 }, 400],
    [{ overtimeHours: '3' }, 400],
  ])('refuses the item change %o', async (body, status) => {
    const a = itemOf(await detail(march.id), A.id)
    expect((await call('PATCH', `/payroll/items/${a.id}`, body)).statusCode).toBe(status)
    expect(itemOf(await detail(march.id), A.id)).toEqual(a)
  })
})

describe('lock and pay', () => {
  it('moves Draft → Locked → Paid, and nothing of a locked period changes', async () => {
    const d = await detail(march.id)
    const a = itemOf(d, A.id)
    // A draft cannot skip the lock. The locks below also show that this refused attempt left it a
    // draft.
    const paidEarly = await call('POST', `/payroll/periods/${march.id}/mark-paid`)
    expect(paidEarly.statusCode).toBe(409)

    // two locks at once: exactly one wins
    const locks = await Promise.all([
      call('POST', `/payroll/periods/${march.id}/lock`),
      call('POST', `/payroll/periods/${march.id}/lock`, { remark: '月底封盘' }),
    ])
    // Either request may win, so the codes are sorted before they are compared.
    expect(locks.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(locks.find((r) => r.statusCode === 409)!.json().message).toBe('工资单已封盘，不能修改')

    // Each way of changing the period, its items or its adjustments is tried once on the locked
    // month, and all must give the same refusal. `adjustments[0]` is the deduction of 50 left by
    // the earlier test.
    for (const [method, url, body] of [
      ['PATCH', `/payroll/items/${a.id}`, { overtimeHours: 9 }],
      ['POST', `/payroll/items/${a.id}/adjustments`, { kind: 'Bonus', amount: 10, reason: '奖励' }],
      ['DELETE', `/payroll/items/${a.id}/adjustments/${a.adjustments[0].id}`, undefined],
      ['DELETE', `/payroll/periods/${march.id}`, undefined],
      ['POST', `/payroll/periods/${march.id}/lock`, undefined],
    ] as const) {
      const res = await call(method, url, body)
      expect([res.statusCode, res.json().message]).toEqual([409, '工资单已封盘，不能修改'])
    }
    const locked = await detail(march.id)
    // Compared with the copy read before locking, which proves that the five refused requests
    // changed nothing.
    expect(locked.items).toEqual(d.items)
    expect(locked.period).toMatchObject({ status: 'Locked', totalAmount: d.period.totalAmount, itemCount: 2 })

    // Paying changes the status but not the amounts: the total is still the 5893.09 of the last
    // edit.
    expect(await ok('POST', `/payroll/periods/${march.id}/mark-paid`)).toMatchObject({ status: 'Paid', totalAmount: 5893.09 })
    const again = await call('POST', `/payroll/periods/${march.id}/mark-paid`)
    expect([again.statusCode, again.json().message]).toEqual([409, '工资单已发放'])
  })

  it('deletes a draft with its lines and adjustments', async () => {
    // February is used because March is paid by now. The adjustment gives the draft a row below
    // its item, so the deletion has to cope with both levels.
    const feb = (await generate(2026, 2)).json()
    const item = (await detail(feb.id)).items[0]!
    await ok('POST', `/payroll/items/${item.id}/adjustments`, { kind: 'Bonus', amount: 10, reason: '奖励' })
    expect(await ok('DELETE', `/payroll/periods/${feb.id}`)).toBeNull()
    expect((await call('GET', `/payroll/periods/${feb.id}`)).statusCode).toBe(404)
    // Looks at the table itself, since after a 404 on the period the API could no longer show
    // items left behind.
    expect(await db.selectFrom('payroll_items').select('id').where('period_id', '=', feb.id).execute()).toEqual([])
    // February had A's 02:00 order of 03-01 (business date 02-28) and B's reward of 03-01 03:00
    const again = (await generate(2026, 2)).json()
    const items = (await detail(again.id)).items
    // A's single day is the shift of 02-28. This second February payroll stays a draft, which the
    // next group relies on.
    expect(itemOf({ items }, A.id)).toMatchObject({ commissionTotal: 77, attendanceDays: 1 })
    expect(itemOf({ items }, B.id)).toMatchObject({ referralCommissionTotal: 8 })
  })
})

describe('a technician’s own payroll', () => {
  it('shows only their own lines of locked and paid months, newest first', async () => {
    const me = await t.login(A.username, TECH_PASSWORD)
    const mine: Json[] = await ok('GET', '/payroll/me', undefined, me.headers)
    // March is paid; February is a draft and stays hidden
    expect(mine.map((e) => [e.year, e.month, e.status])).toEqual([[2026, 3, 'Paid']])
    // The figures are those after editing: 2.5 overtime hours and the deduction of 50 are in the
    // 3332.84.
    expect(mine[0]).toMatchObject({
      storeName: `工资测试店${process.pid}`,
      item: { userId: A.id, netTotal: 3332.84, adjustments: [{ kind: 'Deduction', amount: 50, reason: '迟到' }] },
    })
    const other = await t.login(B.username, TECH_PASSWORD)
    const theirs: Json[] = await ok('GET', '/payroll/me', undefined, other.headers)
    expect(theirs.map((e) => e.item.userId)).toEqual([B.id])
  })

  it('keeps the others’ payroll from a technician and bounds take', async () => {
    const me = await t.login(A.username, TECH_PASSWORD)
    // The first address is refused although the period holds a line of this technician; their own
    // pay is reached through `/payroll/me`.
    for (const url of [`/payroll/periods/${march.id}`, `/payroll/periods?storeId=${storeId}`, `/payroll/profiles?storeId=${storeId}`]) {
      expect((await call('GET', url, undefined, me.headers)).statusCode).toBe(403)
    }
    // 24 is the largest `take` accepted, so the pair tests both sides of the limit.
    expect((await call('GET', '/payroll/me?take=25', undefined, me.headers)).statusCode).toBe(400)
    expect((await call('GET', '/payroll/me?take=24', undefined, me.headers)).statusCode).toBe(200)
    // This list is refused even to the owner, who may read whole periods.
    expect((await call('GET', '/payroll/me', undefined, owner.headers)).statusCode).toBe(403)
  })
})

describe('profiles', () => {
  it('keeps the remark a save leaves out, and clears it on null', async () => {
    // The argument is spread last, so it can replace a default. If it has no `remark`, the key is
    // absent from the body, which is not the same as sending null.
    const put = (remark: Json) =>
      ok('PUT', `/payroll/profiles/${B.id}`, {
        baseMonthly: 2500,
        overtimeHourRate: 25,
        attendanceBonusAmount: 200,
        requiredAttendanceDays: 3,
        ...remark,
      })
    expect(await put({ remark: '试用期' })).toMatchObject({ remark: '试用期' })
    expect(await put({ baseMonthly: 2600 })).toMatchObject({ baseMonthly: 2600, remark: '试用期' })
    expect(await put({ remark: null })).toMatchObject({ remark: null })
    // Restores the base pay for the next test, which expects 2500 and, with the remark left out
    // here, the null stored just before.
    await put({ baseMonthly: 2500 })
  })

  it('lists the store’s stored profiles and keeps them in cents', async () => {
    const list: Json[] = await ok('GET', `/payroll/profiles?storeId=${storeId}`)
    expect(list).toEqual([
      {
        userId: A.id,
        userName: '甲技师',
        baseMonthly: 3000,
        overtimeHourRate: 30,
        attendanceBonusAmount: 200,
        requiredAttendanceDays: 3,
        remark: null,
      },
      {
        userId: B.id,
        userName: '乙技师',
        baseMonthly: 2500,
        overtimeHourRate: 25,
        attendanceBonusAmount: 200,
        requiredAttendanceDays: 3,
        remark: null,
      },
    ])
    // 3000.001 would be 300000.1 cents and so cannot be kept as a whole number of cents.
    const res = await call('PUT', `/payroll/profiles/${A.id}`, {
      baseMonthly: 3000.001,
      overtimeHourRate: 30,
      attendanceBonusAmount: 200,
      requiredAttendanceDays: 3,
    })
    expect(res.statusCode).toBe(400)
    expect(
      (
        await call('PUT', `/payroll/profiles/${A.id}`, {
          baseMonthly: -1,
          overtimeHourRate: 30,
          attendanceBonusAmount: 200,
          requiredAttendanceDays: 3,
        })
      ).statusCode,
    ).toBe(400)
    // The body is valid and A exists; the 403 comes from the manager belonging to another store.
    expect(
      (
        await call(
          'PUT',
          `/payroll/profiles/${A.id}`,
          { baseMonthly: 1, overtimeHourRate: 1, attendanceBonusAmount: 1, requiredAttendanceDays: 1 },
          manager.headers,
        )
      ).statusCode,
    ).toBe(403)
    expect(
      (
        await call('PUT', '/payroll/profiles/999999', {
          baseMonthly: 1,
          overtimeHourRate: 1,
          attendanceBonusAmount: 1,
          requiredAttendanceDays: 1,
        })
      ).statusCode,
    ).toBe(404)
  })
})

describe('the month and the clock', () => {
  // The store's business day turns at 06:00 Beijing time.
  const actor: AuthUser = { ...owner.user, storeId: owner.user.storeId, sessionId: 0 }
  // Calls the service directly because its last argument sets the current time, which the request
  // body of the route does not carry.
  const juneAt = (now: string) => generatePeriod(db, actor, { storeId, year: 2026, month: 6, remark: null }, bj(now))

  it('counts the current month’s shifts up to today’s business date only', async () => {
    // Seven shifts, with 06-07 left out. At 06-04 10:00 four of them have come, at 05:00 three,
    // and in July all seven count.
    for (const day of ['01', '02', '03', '04', '05', '06', '08']) {
      await ok('POST', '/schedules', { storeId, userId: A.id, workDate: `2026-06-${day}T12:00:00`, startTime: '09:00', endTime: '18:00' })
    }
    for (const [now, days] of [
      ['2026-06-04T10:00:00', 4],
      // before the day turns at 06:00 it is still 06-03
      ['2026-06-04T05:00:00', 3],
      ['2026-07-15T12:00:00', 7],
    ] as const) {
      const june = await juneAt(now)
      // The time is compared along with the days so that a failure shows which round it came from.
      expect([now, itemOf(await detail(june.id), A.id).attendanceDays]).toEqual([now, days])
      // A store can have one payroll per month, so the draft must go before the next round
      // generates June again.
      await ok('DELETE', `/payroll/periods/${june.id}`)
    }
  })

  // At 05:59 on 07-01 the business date is still 06-30, so July has not begun. The last row
  // crosses the end of the year, where comparing month numbers alone would take January for a past
  // month.
  it.each([
    ['2026-06-30T23:00:00', 2026, 7],
    ['2026-07-01T05:59:00', 2026, 7],
    ['2026-12-31T12:00:00', 2027, 1],
  ])('at %s refuses %i-%i, a month that has not begun', async (now, year, month) => {
    await expect(generatePeriod(db, actor, { storeId, year, month, remark: null }, bj(now))).rejects.toMatchObject({
      kind: 'conflict',
      message: '不能生成未来月份的工资单',
    })
  })

  it('answers 409 through the API for a month after the current one and makes nothing', async () => {
    // Two months on from the first of this month: after the current month whatever the hour.
    const later = new Date()
    // The day is set to 1 before the month moves; from a 31st, adding two months could land on a
    // day that does not exist and spill into the month after.
    later.setUTCDate(1)
    // Months past December carry into the next year: November is 10, and 10 + 2 gives January.
    later.setUTCMonth(later.getUTCMonth() + 2)
    // `getUTCMonth` counts from 0 while the API counts from 1.
    const [year, month] = [later.getUTCFullYear(), later.getUTCMonth() + 1]
    const res = await generate(year, month)
    expect([res.statusCode, res.json()]).toEqual([409, { message: '不能生成未来月份的工资单' }])
    const made = await db
      .selectFrom('payroll_periods')
      .select('id')
      .where('store_id', '=', storeId)
      .where('year', '=', year)
      .where('month', '=', month)
      .execute()
    expect(made).toEqual([])
  })
})

/**
 * Logged in out here because `who` needs the id while the describe body is being run to collect
 * the tests, before any test starts.
 */
const hqTechnician = await t.loginAs('Technician')
describe('pay and leave of oneself and of the owner', () => {
  // The headquarters' demo draft: the manager, the owner and a technician each have a line.
  const draftOfHq = async () => {
    const periods: Json[] = await ok('GET', `/payroll/periods?storeId=${hq}`)
    return detail(periods.find((p) => p.status === 'Draft')!.id)
  }
  // The keys serve as words in the test titles, and their order also picks the day of the leave
  // below.
  const who = {
    own: manager.user.id,
    "owner's": owner.user.id,
    "other's": hqTechnician.user.id,
  }
  type Whose = keyof typeof who
  const profileBody = { baseMonthly: 99_999, overtimeHourRate: 1, attendanceBonusAmount: 1, requiredAttendanceDays: 1, remark: '自定' }

  /** What the route changes, before the manager tries it: an item with an adjustment, a pending leave. */
  async function fixtureFor(userId: number, day: string) {
    // Everything here is done as the owner, so that preparing the case does not run into the rule
    // under test.
    const item = itemOf(await draftOfHq(), userId)
    // The answer is the item with its new adjustment, which is therefore the last in the list; the
    // DELETE route below picks it with `at(-1)`.
    const adjusted = await ok('POST', `/payroll/items/${item.id}/adjustments`, { kind: 'Bonus', amount: 10, reason: '奖励' })
    const leave = await ok('POST', '/schedules/leaves', {
      userId,
      type: 'Personal',
      fromDate: `${day}T12:00:00`,
      toDate: `${day}T12:00:00`,
      startHalf: 'Morning',
      endHalf: 'Afternoon',
      reason: null,
    })
    return { item: adjusted as Json, leave: leave as Json }
  }
  // One request per route, each sent with the manager's headers. The keys become test titles, and
  // their order gives the month of the leave.
  const routes: Record<string, (f: { item: Json; leave: Json }, userId: number) => Promise<{ statusCode: number; json: () => Json }>> = {
    'PUT /payroll/profiles/{userId}': (_, userId) => call('PUT', `/payroll/profiles/${userId}`, profileBody, manager.headers),
    'PATCH /payroll/items/{id}': (f) => call('PATCH', `/payroll/items/${f.item.id}`, { overtimeHours: 100 }, manager.headers),
    'POST /payroll/items/{id}/adjustments': (f) =>
      call('POST', `/payroll/items/${f.item.id}/adjustments`, { kind: 'Bonus', amount: 5000, reason: '自批' }, manager.headers),
    'DELETE /payroll/items/{id}/adjustments/{adjustmentId}': (f) =>
      call('DELETE', `/payroll/items/${f.item.id}/adjustments/${f.item.adjustments.at(-1).id}`, undefined, manager.headers),
    'POST /schedules/leaves/{id}/approve': (f) =>
      call('POST', `/schedules/leaves/${f.leave.id}/approve`, { approve: true }, manager.headers),
  }
  const refusal = (route: string) => (route.includes('leaves') ? '不能审批自己或店主的请假' : '不能修改自己或店主的工资')
  // Pairs five routes with three people, which makes 15 cases.
  const cases = Object.keys(routes).flatMap((route) => (Object.keys(who) as Whose[]).map((whose) => [route, whose] as const))

  it.each(cases)('a store manager: %s of %s', async (route, whose) => {
    const userId = who[whose]
    // Gives each case a date of its own: the PATCH route is at index 1 and "owner's" at index 1,
    // so the day is 2034-02-11. The pattern yields valid months for up to nine routes.
    const day = `2034-0${Object.keys(routes).indexOf(route) + 1}-1${Object.keys(who).indexOf(whose)}`
    const f = await fixtureFor(userId, day)
    const profilesBefore = await db.selectFrom('payroll_profiles').selectAll().where('user_id', '=', userId).execute()
    const res = await routes[route]!(f, userId)
    // The counter-check: the same request for another employee goes through, so the 403 in the
    // other cases depends on whose pay or leave it is.
    if (whose === "other's") {
      expect(res.statusCode, JSON.stringify(res.json())).toBeLessThan(300)
      return
    }
    expect([res.statusCode, res.json()]).toEqual([403, { message: refusal(route) }])
    // Whichever route was tried, the item, the profile and the leave are all checked. The item
    // still holds the adjustment from the fixture, so a refused DELETE removed nothing.
    expect(itemOf(await draftOfHq(), userId)).toEqual(f.item)
    expect(await db.selectFrom('payroll_profiles').selectAll().where('user_id', '=', userId).execute()).toEqual(profilesBefore)
    expect((await db.selectFrom('leaves').select('status').where('id', '=', f.leave.id).executeTakeFirstOrThrow()).status).toBe('Pending')
  })

  it('the owner changes their own pay and decides their own leave', async () => {
    // September lies outside the months 01 to 05 used by the cases above.
    const f = await fixtureFor(owner.user.id, '2034-09-01')
    expect(await ok('PATCH', `/payroll/items/${f.item.id}`, { remark: '店主自记' })).toMatchObject({ remark: '店主自记' })
    expect(await ok('PUT', `/payroll/profiles/${owner.user.id}`, { ...profileBody, baseMonthly: 0 })).toMatchObject({ baseMonthly: 0 })
    expect(await ok('POST', `/schedules/leaves/${f.leave.id}/approve`, { approve: true })).toMatchObject({ status: 'Approved' })
  })
})

describe('the demo seed', () => {
  it('has a profile for every employee, a paid and a draft month per store, and leave of every kind of state', async () => {
    // A and B are left out of both lists because this file made them and their profiles; the rest
    // of the tenant's staff must match exactly.
    const employees = await db
      .selectFrom('users')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('is_active', '=', 1)
      .where('id', 'not in', [A.id, B.id])
      .execute()
    const profiles = await db
      .selectFrom('payroll_profiles')
      .select('user_id')
      .where('tenant_id', '=', tenantId)
      .where('user_id', 'not in', [A.id, B.id])
      .execute()
    // The default sort compares numbers as text, which does no harm here since both sides are
    // sorted the same way.
    expect(profiles.map((p) => p.user_id).sort()).toEqual(employees.map((e) => e.id).sort())

    const periods: Json[] = await ok('GET', `/payroll/periods?storeId=${hq}`)
    expect(periods.map((p) => p.status)).toEqual(['Draft', 'Paid'])
    const paid = await detail(periods[1]!.id)
    expect(paid.items.length).toBeGreaterThan(3)
    // Adds up in cents and rounds before dividing, because sums of decimal fractions can be off in
    // the last digits and `toBe` allows no difference.
    expect(paid.period.totalAmount).toBe(Math.round(paid.items.reduce((s, i) => s + i.netTotal * 100, 0)) / 100)

    const blind = await t.loginAs('blindTechnician')
    const mine: Json[] = await ok('GET', '/payroll/me', undefined, blind.headers)
    // The seeded draft must not appear here, so the one entry is the paid month at index 1.
    expect(mine.map((e) => [e.year, e.month])).toEqual([[periods[1]!.year, periods[1]!.month]])

    // The tests above also leave approved and pending requests, but none of them rejects one, so
    // "Rejected" has to come from the seed.
    const statuses = new Set(((await ok('GET', '/schedules/leaves')) as Json[]).map((l) => l.status))
    expect([...statuses].sort()).toEqual(['Approved', 'Pending', 'Rejected'])
  })
})
