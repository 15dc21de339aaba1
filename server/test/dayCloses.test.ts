/*
 * Drives day closing over HTTP: previewing a store's business day, recording a close against the
 * counted cash, and revoking it. One app and database are built on load and shared by the tests,
 * which stay apart by working on stores of their own, except the last, which reads the seeded
 * headquarters. Orders, refunds and card money that need a chosen time go through the service
 * functions with an explicit instant, and the HTTP answers are then compared with sums worked by
 * hand. Services take amounts in cents while the day-close API speaks yuan, so 12800 there is 128
 * here.
 */
import { describe, expect, it } from 'vitest'
import { refundCard, topUpUntypedCard } from '../src/services/cardMoney'
import { refundOrder } from '../src/services/orderJournal'
import { checkoutOrder, createOrder, type CheckoutPayMethod } from '../src/services/orders'
import { addDays, businessDate } from '../src/domain/time'
import { build, registerTenant } from './helpers'
import { orderWorld, type Headers, type Json } from './orderFixtures'

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, cashier, tenantId } = w
const manager = await t.loginAs('StoreManager')
const technician = await t.loginAs('Technician')
/**
 * Belongs to another tenant; its store and headers serve the cases where one tenant reaches for
 * another's data.
 */
const stranger = await registerTenant(t, '别家足道')

/**
 * Service ids. The expected sums below rest on the prices noted beside them, so a change to those
 * prices means reworking the sums.
 */
const FOOT = service.ZL01! // 128.00
const NECK = service.JJ01! // 98.00, member 88.00
const BODY = service.QS01! // 168.00

const get = (url: string, headers: Headers = cashier.headers) => app.inject({ method: 'GET', url: `/api${url}`, headers })
const post = (url: string, payload: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers, payload: payload as object })
/**
 * `remark: null` comes before the spread, so a body with its own remark overrides it.
 */
const submit = (body: Json, headers: Headers = cashier.headers) => post('/day-closes', { remark: null, ...body }, headers)
const preview = async (storeId: number, date?: string) => {
  const res = await get(`/day-closes/preview?storeId=${storeId}${date ? `&date=${date}` : ''}`)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A Beijing wall-clock time as an instant. */
const at = (date: string, time: string) => new Date(`${date}T${time}:00+08:00`)

/** Creates and pays an order at `when` through the cashier's own functions. */
async function paidOrder(
  storeId: number,
  technicianId: number,
  serviceId: number,
  payMethod: CheckoutPayMethod,
  when: Date,
  memberId: number | null = null,
) {
  // Creation and payment share one transaction, so a failed checkout leaves no unpaid order behind
  // to disturb a later sum.
  return db.transaction().execute(async (trx) => {
    const orderId = await createOrder(trx, {
      tenantId,
      storeId,
      memberId,
      items: [{ serviceId, technicianId, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
      roomSessionIds: [],
      remark: null,
      createdBy: null,
      now: when,
      queue: false,
    })
    // Cash orders tender 500.00, more than any price used here. The drawer must therefore count
    // the price and not the note handed over: a 128.00 order adds 128, with 372 given back as
    // change.
    await checkoutOrder(trx, {
      tenantId,
      orderId,
      payMethod,
      tenderedCents: payMethod === 'Cash' ? 50000 : null,
      remark: null,
      secondaryMemberIds: [],
      cashier: { id: null, name: '张收银' },
      now: when,
      queue: false,
    })
    return orderId
  })
}

/**
 * Runs in a transaction of its own, after the payment has been committed. `when` decides which
 * day's drawer the refund leaves, whatever day the order was paid.
 */
const refundAt = (orderId: number, when: Date) =>
  db.transaction().execute((trx) => refundOrder(trx, { tenantId, orderId, reason: null, refundedBy: null, now: when }))

/** A store whose business day turns at 06:00, with two technicians. */
async function earlyStore() {
  // The cut-off is written straight to the table, as 360 minutes after midnight, before any order
  // exists, so all the store's money is dated under the same rule.
  const { storeId, technicians } = await w.store(2)
  await db.updateTable('stores').set({ day_close_cutoff_minutes: 360 }).where('id', '=', storeId).execute()
  return { storeId, tech: technicians[0]! }
}

describe('GET /day-closes/preview', () => {
  it('sums a hand-worked day: takings by pay method, card money received, and the drawer by the day cash moved', async () => {
    const { storeId, tech } = await earlyStore()
    // `today` must use the store's own cut-off. At 03:00 on the 10th it is still the 9th, which
    // makes D the 8th. D is thus a business day that has fully ended, including its hours after
    // midnight.
    const today = businessDate(new Date(), 360)
    const D = addDays(today, -1)
    const before = addDays(D, -1)
    const next = addDays(D, 1)

    // The day before: a cash order, refunded in cash on D.
    const earlier = await paidOrder(storeId, tech, FOOT, 'Cash', at(before, '15:00')) // 128
    // D:
    await paidOrder(storeId, tech, FOOT, 'Cash', at(D, '10:00')) // 128 cash (change handed back at once)
    // Paying with the card brings the member price, so this order adds 88 to the takings instead
    // of 98, and nothing to the drawer. The opening balance set by the fixture does not count as
    // card money received.
    const card = await w.card({ storeId, balanceCents: 100000 })
    await paidOrder(storeId, tech, NECK, 'MemberCard', at(D, '11:00'), card) // 88 by card
    await paidOrder(storeId, tech, BODY, 'Wechat', at(D, '12:00')) // 168 WeChat
    // Refunded within the same business day, this order drops out of the count and the takings,
    // and its cash goes in and out for a net 0.
    const sameDay = await paidOrder(storeId, tech, FOOT, 'Cash', at(D, '13:00')) // 128, refunded at 14:00
    await refundAt(sameDay, at(D, '14:00'))
    // Paid on one day and refunded on another: the earlier day keeps its 128 in the drawer, and D
    // loses 128 without any change to its takings.
    await refundAt(earlier, at(D, '11:30'))
    // Shifted back by the six-hour cut-off, 02:00 reads as 20:00 on D, while 07:00 below reads as
    // 01:00 on the following day.
    await paidOrder(storeId, tech, NECK, 'Cash', at(next, '02:00')) // 98 cash, before the 06:00 cut-off: still D
    await paidOrder(storeId, tech, NECK, 'Wechat', at(next, '07:00')) // the next business day
    const topped = await w.card({ storeId })
    await db.transaction().execute(async (trx) => {
      // Only the 500.00 paid counts as received; the 50.00 bonus is credit on the card and no
      // money.
      await topUpUntypedCard(
        trx,
        { tenantId, cardId: topped, createdBy: null, amountCents: 50000, bonusCents: 5000, payMethod: 'Cash', remark: null },
        at(D, '16:00'),
      )
      // Counts towards the recharge total but not the drawer, since no cash changes hands.
      await topUpUntypedCard(
        trx,
        { tenantId, cardId: topped, createdBy: null, amountCents: 30000, bonusCents: 0, payMethod: 'Wechat', remark: null },
        at(D, '17:00'),
      )
    })
    // Paying out 150.00 in cash lowers the expected drawer only; the recharge total is not netted
    // and stays at 800.
    const leaving = await w.card({ storeId, balanceCents: 20000 })
    await db
      .transaction()
      .execute((trx) =>
        refundCard(
          trx,
          { tenantId, cardId: leaving, createdBy: null, refundCents: 15000, refundMethod: 'Cash', reason: null },
          at(D, '18:00'),
        ),
      )

    // Takings are 128 + 88 + 168 + 98 = 482, of which cash is 128 + 98 = 226. The drawer takes in
    // 854 and gives out 406, which leaves 448.
    expect(await preview(storeId, D)).toEqual({
      storeId,
      businessDate: D,
      alreadyClosed: false,
      closeId: null,
      orderCount: 4, // 128 cash, 88 card, 168 WeChat, 98 cash at 02:00
      revenueTotal: 482,
      cashAmount: 226,
      memberCardAmount: 88,
      wechatAmount: 168,
      alipayAmount: 0,
      bankCardAmount: 0,
      rechargeAmount: 800, // 500 cash + 300 WeChat received for the card
      // cash in: 128 + 128 (refunded the same day) + 98 + 500; out: 128 + 128 (yesterday's) + 150
      expectedCash: 448,
    })
    // The order paid the day before still counts in that day's drawer, not its takings.
    expect(await preview(storeId, before)).toMatchObject({ orderCount: 0, revenueTotal: 0, expectedCash: 128 })
    // Without a date: the store's current business day.
    expect(await preview(storeId)).toMatchObject({ businessDate: today, orderCount: 1, wechatAmount: 98, expectedCash: 0 })
  })

  it("refuses a future day, a malformed day, another tenant's store and a technician", async () => {
    const { storeId } = await w.store(0)
    const tomorrow = addDays(businessDate(new Date(), 0), 1)
    // 2026-02-30 has the right shape but is no real date, so a pattern check alone would let it
    // through. A store of another tenant answers 404, just like a missing one, and so does not
    // reveal that it exists.
    const cases: [string, string, Headers, number, string][] = [
      ['a future day', `?storeId=${storeId}&date=${tomorrow}`, cashier.headers, 400, '不能选择未来的营业日'],
      ['no such day', `?storeId=${storeId}&date=2026-02-30`, cashier.headers, 400, '日期格式不正确，应为 YYYY-MM-DD'],
      ['another tenant', `?storeId=${stranger.storeId}`, cashier.headers, 404, '门店不存在'],
      ['a technician', `?storeId=${storeId}`, technician.headers, 403, '无权限'],
    ]
    for (const [what, query, headers, status, message] of cases) {
      const res = await get(`/day-closes/preview${query}`, headers)
      // The case name is part of the compared value, so a failure inside the loop says which case
      // broke.
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
  })
})

describe('POST /day-closes', () => {
  it('closes a day with the figures it was made from, which later changes do not rewrite', async () => {
    const { storeId, tech } = await earlyStore()
    const D = addDays(businessDate(new Date(), 360), -1)
    await paidOrder(storeId, tech, FOOT, 'Cash', at(D, '10:00'))
    await paidOrder(storeId, tech, BODY, 'Alipay', at(D, '11:00'))

    // The variance is counted minus expected: 120.5 - 128 = -7.5, so a short drawer is negative.
    // The spaces around the remark are there to be trimmed.
    const res = await submit({ storeId, businessDate: D, actualCash: 120.5, remark: '  少了零钱 ' })
    expect(res.statusCode, res.body).toBe(201)
    const close = res.json()
    expect(close).toMatchObject({
      storeId,
      businessDate: D,
      orderCount: 2,
      revenueTotal: 296,
      expectedCash: 128,
      actualCash: 120.5,
      variance: -7.5,
      cashAmount: 128,
      alipayAmount: 168,
      remark: '少了零钱',
      operatorName: '张收银',
      revokedAt: null,
    })

    // Money that moves on the day after its close changes the live figures, not the close.
    const topped = await w.card({ storeId })
    await db
      .transaction()
      .execute((trx) =>
        topUpUntypedCard(
          trx,
          { tenantId, cardId: topped, createdBy: null, amountCents: 10000, bonusCents: 0, payMethod: 'Cash', remark: null },
          at(D, '20:00'),
        ),
      )
    // The 100.00 cash top-up dated 20:00 on D shows in neither figure: `expectedCash` stays 128
    // rather than 228, and `rechargeAmount` stays 0. `closeId` points to the close in effect.
    expect(await preview(storeId, D)).toMatchObject({ alreadyClosed: true, closeId: close.id, expectedCash: 128, rechargeAmount: 0 })
    const history = await get(`/day-closes?storeId=${storeId}`)
    // Full equality with the answer to the POST proves that no field of the stored close moved.
    expect(history.json()).toEqual([close])

    // A day has at most one close in effect. Even a count that matches the drawer exactly is
    // refused and does not replace the first.
    const again = await submit({ storeId, businessDate: D, actualCash: 128 })
    expect([again.statusCode, again.json()]).toEqual([409, { message: '该营业日已日结' }])
  })

  it('refuses bad counts and days with a Chinese message and records nothing', async () => {
    const { storeId } = await w.store(0)
    const today = businessDate(new Date(), 0)
    // 1.005 yuan is 100.5 cents, which has no whole-cent value, so it must be refused rather than
    // rounded.
    const cases: [string, Json, number, RegExp][] = [
      ['a negative count', { storeId, businessDate: today, actualCash: -1 }, 400, /actualCash/],
      ['a count that is not a number', { storeId, businessDate: today, actualCash: 'abc' }, 400, /actualCash/],
      ['a count with three decimals', { storeId, businessDate: today, actualCash: 1.005 }, 400, /两位小数/],
      ['a future day', { storeId, businessDate: addDays(today, 1), actualCash: 0 }, 400, /未来/],
      ["another tenant's store", { storeId: stranger.storeId, businessDate: today, actualCash: 0 }, 404, /门店不存在/],
    ]
    for (const [what, body, status, message] of cases) {
      const res = await submit(body)
      expect([what, res.statusCode]).toEqual([what, status])
      expect(res.json().message).toMatch(message)
    }
    expect((await get(`/day-closes?storeId=${storeId}`)).json()).toEqual([])
  })

  it('of two simultaneous closes of one day exactly one wins', async () => {
    const { storeId } = await w.store(0)
    const today = businessDate(new Date(), 0)
    // Either request may win, hence the sorted status codes and the search for the loser. The
    // count then reads the table itself, where a second row would show even if the API hid it.
    const answers = await Promise.all([
      submit({ storeId, businessDate: today, actualCash: 0 }),
      submit({ storeId, businessDate: today, actualCash: 0 }, manager.headers),
    ])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({ message: '该营业日已日结' })
    expect((await db.selectFrom('day_closes').select('id').where('store_id', '=', storeId).execute()).length).toBe(1)
  })
})

describe('a closed day and its revoke', () => {
  it('refuses refunds, cancels and transfers of its orders until leadership revokes the close', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const today = businessDate(new Date(), 0)
    const paid = await w.createOrder({ storeId, items: [w.line(FOOT, a)] })
    expect(
      (await post(`/orders/${paid.id}/checkout`, { payMethod: 'Cash', paidAmount: 200, remark: null, secondaryMemberIds: [] })).statusCode,
    ).toBe(200)
    // Left unpaid, because cancel and transfer are tried on a pending order and refund on a paid
    // one. It belongs to the second technician, so moving it to the first is a real change.
    const open = await w.createOrder({ storeId, items: [w.line(NECK, b)] })
    const item = open.items[0].id

    // A pending order does not stop the day from being closed.
    const closed = (await submit({ storeId, businessDate: today, actualCash: 128 })).json()
    // Each call is wrapped in a function so that it is sent in its turn in the loop, not while the
    // array is being built.
    const refused: [string, () => Promise<{ statusCode: number; json(): unknown }>, string][] = [
      ['refund', () => post(`/orders/${paid.id}/refund`, {}, manager.headers), '该营业日已日结，不能退款'],
      ['cancel', () => post(`/orders/${open.id}/cancel`, undefined), '该营业日已日结，不能取消订单'],
      [
        'transfer',
        () =>
          app.inject({
            method: 'PATCH',
            url: `/api/orders/${open.id}/items/${item}/transfer`,
            headers: cashier.headers,
            payload: { newTechnicianId: a, reason: null },
          }),
        '该营业日已日结，不能转钟',
      ],
    ]
    for (const [what, call, message] of refused) {
      const res = await call()
      expect([what, res.statusCode, res.json()]).toEqual([what, 409, { message }])
    }
    // Reads the rows back to show that the refusals changed nothing; sorting by id puts the paid
    // order first.
    const orders = await db.selectFrom('orders').select(['id', 'status']).where('id', 'in', [paid.id, open.id]).orderBy('id').execute()
    expect(orders.map((o) => o.status)).toEqual(['Completed', 'Pending'])

    // Both refusals must come before the manager's revoke, while the close is still in effect;
    // otherwise they would not show that role and tenant alone are enough to be turned away.
    const byCashier = await post(`/day-closes/${closed.id}/revoke`, { reason: '点错了' })
    expect([byCashier.statusCode, byCashier.json()]).toEqual([403, { message: '无权限' }])
    const foreign = await post(`/day-closes/${closed.id}/revoke`, { reason: null }, stranger.headers)
    expect(foreign.statusCode).toBe(404)

    const revoked = await post(`/day-closes/${closed.id}/revoke`, { reason: '移动端撤销' }, manager.headers)
    expect(revoked.statusCode, revoked.body).toBe(200)
    expect(revoked.json()).toMatchObject({ id: closed.id, revokedByName: '李店长', revokeReason: '移动端撤销' })
    expect(revoked.json().revokedAt).toMatch(/\+08:00$/)
    // Revoking is not repeatable: a second call gets 409, so the first name, time and reason
    // stand.
    const twice = await post(`/day-closes/${closed.id}/revoke`, {}, manager.headers)
    expect([twice.statusCode, twice.json()]).toEqual([409, { message: '该日结已撤销' }])

    // The very call that got 409 above now succeeds. It gives back the price, 12800 cents, and not
    // the 200 yuan tendered.
    const refund = await post(`/orders/${paid.id}/refund`, {}, manager.headers)
    expect(refund.statusCode, refund.body).toBe(200)
    expect(
      (await db.selectFrom('orders').select('refund_cash_cents').where('id', '=', paid.id).executeTakeFirstOrThrow()).refund_cash_cents,
    ).toBe(12800)
    expect((await post(`/orders/${open.id}/cancel`, undefined)).statusCode).toBe(204)

    // The list shows the closes in effect; the revoked one stays on record.
    expect((await get(`/day-closes?storeId=${storeId}`)).json()).toEqual([])
    const all = (await get(`/day-closes?storeId=${storeId}&includeRevoked=true`)).json()
    expect(all.map((c: Json) => [c.id, c.revokeReason])).toEqual([[closed.id, '移动端撤销']])

    // Closed again: paid and refunded today nets 0 in the drawer, and the order no longer counts.
    const second = await submit({ storeId, businessDate: today, actualCash: 0 })
    expect(second.statusCode, second.body).toBe(201)
    expect(second.json()).toMatchObject({ orderCount: 0, revenueTotal: 0, expectedCash: 0, variance: 0 })
    expect((await get(`/day-closes?storeId=${storeId}`)).json().map((c: Json) => c.id)).toEqual([second.json().id])
  })
})

describe('GET /day-closes', () => {
  it("lists the demo store's closes newest first, every seeded day closed but yesterday and today", async () => {
    const hq = await db
      .selectFrom('stores')
      .select(['id', 'day_close_cutoff_minutes'])
      .where('tenant_id', '=', tenantId)
      .where('is_headquarters', '=', 1)
      .executeTakeFirstOrThrow()
    // The seeded store's cut-off is read from its row, since a fixed value could put `today` one
    // day off.
    const today = businessDate(new Date(), hq.day_close_cutoff_minutes)
    const closes = (await get(`/day-closes?storeId=${hq.id}`)).json() as Json[]
    expect(closes.length).toBeGreaterThan(0)
    expect(closes[0]!.businessDate).toBe(addDays(today, -2))
    // Dates written YYYY-MM-DD sort as text in calendar order, so a reversed sort gives newest
    // first.
    expect(closes.map((c) => c.businessDate)).toEqual([...closes.map((c) => c.businessDate)].sort().reverse())
    // The lower bound is inclusive: the close dated exactly `from` is returned, and it is alone
    // because the two later days are still open.
    const ranged = (await get(`/day-closes?storeId=${hq.id}&from=${addDays(today, -2)}&to=${today}`)).json()
    expect(ranged.map((c: Json) => c.businessDate)).toEqual([addDays(today, -2)])
    // Swapped bounds are an error, not an empty list.
    const reversed = await get(`/day-closes?storeId=${hq.id}&from=${today}&to=${addDays(today, -2)}`)
    expect([reversed.statusCode, reversed.json()]).toEqual([400, { message: '开始日期不能晚于结束日期' }])
  })
})
