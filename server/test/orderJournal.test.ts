/*
 * Tests what happens to an order after it is created: refund, cancellation, transfer of an item to
 * another technician, complaints, and the order list. The requests go through the API of one
 * shared server; the checks mostly read the rows directly, so they cover what was stored as well
 * as what was answered. Tests take a store of their own from `w.store`, which keeps their queues
 * and lists apart, while the demo tenant and its catalogue are shared. Refusal tests run a table
 * of cases and then check that nothing has changed. Card tests use `fundedCard`, because the money
 * invariant is checked over the whole tenant.
 */
import { describe, expect, it } from 'vitest'
import { DAY_CLOSED } from '../src/services/dayCloses'
import { cardInvariantProblems } from './cardInvariant'
import { build, registerTenant, type SignedIn } from './helpers'
import { orderWorld, type CardSpec, type Headers, type Json } from './orderFixtures'

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, post, get, line, createOrder, cashier, owner, tenantId } = w
/**
 * Refunds are sent as this manager unless a test says otherwise; a cashier is refused them.
 */
const manager = await t.loginAs('StoreManager')
const technicianUser = await t.loginAs('Technician')
/**
 * Another tenant with a store and an owner. Its requests for the demo tenant's rows must be
 * answered as if the rows did not exist.
 */
const stranger = await registerTenant(t, '别家足道')

const FOOT = service.ZL01! // 128.00, member 108.00
const NECK = service.JJ01! // 98.00, member 88.00
const BODY = service.QS01! // 168.00, member 148.00

/**
 * Without `payload` the request has no body at all, which one test below relies on.
 */
const refund = (id: number, headers: Headers = manager.headers, payload?: unknown) => post(`/orders/${id}/refund`, payload, headers)
const cancel = (id: number, headers: Headers = cashier.headers) => app.inject({ method: 'POST', url: `/api/orders/${id}/cancel`, headers })
const transfer = (orderId: number, itemId: number, body: Json, headers: Headers = cashier.headers) =>
  app.inject({ method: 'PATCH', url: `/api/orders/${orderId}/items/${itemId}/transfer`, headers, payload: body })
/**
 * The defaults come before `body`, so a test can override any of them, such as the merged cards
 * that `w.pay` has no argument for.
 */
const checkout = (orderId: number, body: Json) =>
  post(`/orders/${orderId}/checkout`, { paidAmount: null, discountAmount: 0, remark: null, secondaryMemberIds: [], ...body })

/**
 * Checks out and expects success, by WeChat unless told. The answer is the paid order, with
 * amounts in yuan.
 */
async function paid(orderId: number, body: Json = { payMethod: 'Wechat' }): Promise<Json> {
  const res = await checkout(orderId, body)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A card whose opening money is in its history, so the card money invariant holds for it. */
async function fundedCard(spec: Partial<CardSpec>): Promise<number> {
  // `w.card` inserts only the card row. The flow added below explains its balance and uses;
  // without it the invariant check would find money with no history.
  const id = await w.card(spec)
  // Read back from the row, so the flow uses the values `w.card` filled in for what `spec` leaves
  // out.
  const card = await db.selectFrom('member_cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  await db
    .insertInto('member_fund_flows')
    .values({
      tenant_id: card.tenant_id,
      store_id: card.store_id,
      member_card_id: id,
      kind: 'Recharge',
      amount_cents: card.total_recharge_cents,
      balance_after_cents: card.balance_cents,
      count_delta: card.remain_count ?? 0,
      remain_count_after: card.remain_count,
      pay_method: 'Cash',
      order_id: null,
      related_card_id: null,
      remark: null,
      created_by: null,
      created_at: new Date().toISOString(),
    })
    .execute()
  return id
}

/**
 * The figures a checkout or refund may change. Tests take them before and after and compare them
 * whole, so a total that is not put back is noticed as well as a wrong balance.
 */
const cardState = (id: number) =>
  db
    .selectFrom('member_cards')
    .select(['balance_cents', 'remain_count', 'total_consumed_cents', 'total_recharge_cents', 'is_active'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
const orderRow = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** A close in effect of the store's business date, written directly; answers its id. */
async function closeDay(storeId: number, date: string): Promise<number> {
  // The figures are all zero, since the tests use only the fact that the day is closed. The close
  // counts as in effect because `revoked_at` is null.
  const figures = { order_count: 0, revenue_cents: 0, expected_cash_cents: 0, recharge_cents: 0, cash_cents: 0 }
  const money = { member_card_cents: 0, wechat_cents: 0, alipay_cents: 0, bank_card_cents: 0, actual_cash_cents: 0, variance_cents: 0 }
  const row = await db
    .insertInto('day_closes')
    .values({
      tenant_id: tenantId,
      store_id: storeId,
      business_date: date,
      ...figures,
      ...money,
      remark: null,
      created_by: null,
      created_at: new Date().toISOString(),
      revoked_at: null,
      revoked_by: null,
      revoke_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * These helpers read the stored rows. They throw when there is no such row, so an unknown id must
 * not be passed to them.
 */
const itemRow = (id: number) => db.selectFrom('order_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const stateOf = async (technicianId: number) => (await w.queueEntry(technicianId)).state
const voucherRow = (code: string) => db.selectFrom('vouchers').selectAll().where('code', '=', code).executeTakeFirstOrThrow()
const sessionRow = (id: number) => db.selectFrom('timed_room_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Together with the process id this keeps the voucher codes of a run apart.
 */
let serial = 0
/**
 * Inserts an active voucher worth `faceCents`, with no minimum order and no dates, so neither can
 * be the reason for a refusal. Answers its code, which is what redeeming takes.
 */
async function voucher(faceCents = 2000): Promise<string> {
  serial += 1
  const code = `OJ-${process.pid}-${serial}`
  const iso = new Date().toISOString()
  await db
    .insertInto('vouchers')
    .values({
      tenant_id: tenantId,
      code,
      title: '测试券',
      kind: 'StoreCoupon',
      status: 'Active',
      face_value_cents: faceCents,
      rate_per_mille: null,
      min_order_cents: 0,
      valid_from: null,
      expires_at: null,
      platform: null,
      remark: null,
      redeemed_order_id: null,
      redeemed_at: null,
      cancelled_at: null,
      cancelled_by: null,
      created_by: null,
      created_at: iso,
      updated_at: iso,
    })
    .execute()
  return code
}

/**
 * Inserts an active room that is charged by time, at 6000 cents an hour. It goes straight to the
 * table, so no timing is running in it yet.
 */
async function timedRoom(storeId: number, roomNo: string): Promise<number> {
  const iso = new Date().toISOString()
  const room = await db
    .insertInto('rooms')
    .values({
      tenant_id: tenantId,
      store_id: storeId,
      room_no: roomNo,
      room_type: null,
      capacity: 1,
      remark: null,
      is_timed: 1,
      hourly_rate_cents: 6000,
      is_active: 1,
      sort: 1,
      deleted_at: null,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return room.id
}
/**
 * Opens the room through the API and answers the id of the timing session, which an order takes in
 * `roomSessionIds`.
 */
async function startTiming(roomId: number): Promise<number> {
  const res = await post(`/timed-rooms/${roomId}/start`, { memberId: null, customerName: '陈先生', remark: null })
  expect(res.statusCode, res.body).toBe(201)
  return res.json().id
}

describe('POST /orders/{id}/refund', () => {
  it('gives every card back exactly what the checkout took: punch uses and the money of two merged cards', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    // One phone makes the three cards those of one customer, so they can be used together in a
    // checkout.
    const phone = '13955550001'
    const punch = await fundedCard({ phone, kind: 'CountBased', serviceItemId: FOOT, remainCount: 3 })
    const money1 = await fundedCard({ phone, balanceCents: 20000 })
    const money2 = await fundedCard({ phone, balanceCents: 10000 })
    // The state before the order, in the order punch, money1, money2; the refund has to bring back
    // exactly this.
    const before = await Promise.all([punch, money1, money2].map(cardState))

    // The punch card holds 3 uses of the foot service and the order takes 2 of them. The other two
    // lines are not covered by it and have to be paid in money.
    const order = await createOrder({ storeId, memberId: punch, items: [line(FOOT, a, { quantity: 2 }), line(NECK, a), line(BODY, b)] })
    const done = await paid(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [money1, money2] })
    // Two feet from the punch card; 88 + 148 = 236 from the money cards in selection order.
    expect(done).toMatchObject({ status: 'Completed', paidAmount: 236, punchCardUsedCount: 2 })
    // Uses left and balance of each card. The punch card goes from 3 to 1; of the 23600 cents the
    // first money card gives its 20000 and the second the remaining 3600, which leaves it 6400.
    expect((await Promise.all([punch, money1, money2].map(cardState))).map((c) => [c.remain_count, c.balance_cents])).toEqual([
      [1, 0],
      [null, 0],
      [null, 6400],
    ])

    const res = await refund(order.id, manager.headers, {})
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ id: order.id, status: 'Refunded', paidAmount: 236, payMethod: 'MemberCard' })
    // Compares the consumed and recharged totals too, so the refund must undo the consumption and
    // not book a recharge.
    expect(await Promise.all([punch, money1, money2].map(cardState))).toEqual(before)

    // Read in the order written, which is the order in which the cards were charged.
    const back = await db
      .selectFrom('member_fund_flows')
      .select(['member_card_id', 'amount_cents', 'count_delta', 'balance_after_cents', 'remain_count_after', 'store_id'])
      .where('order_id', '=', order.id)
      .where('kind', '=', 'ConsumeRefund')
      .orderBy('id')
      .execute()
    // One flow for each card, with what it gave and what it holds afterwards. The store is the
    // order's, although the cards themselves belong to headquarters.
    expect(back).toEqual([
      { member_card_id: punch, amount_cents: 0, count_delta: 2, balance_after_cents: 0, remain_count_after: 3, store_id: storeId },
      {
        member_card_id: money1,
        amount_cents: 20000,
        count_delta: 0,
        balance_after_cents: 20000,
        remain_count_after: null,
        store_id: storeId,
      },
      {
        member_card_id: money2,
        amount_cents: 3600,
        count_delta: 0,
        balance_after_cents: 10000,
        remain_count_after: null,
        store_id: storeId,
      },
    ])
    expect(await cardInvariantProblems(db, tenantId)).toEqual([])

    // A second refund finds the order refunded and gives nothing twice.
    const again = await refund(order.id)
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该订单已退款，不能退款' })
    // The cards still match the first snapshot, so the refused request added no second return.
    expect(await Promise.all([punch, money1, money2].map(cardState))).toEqual(before)
  })

  it("records who refunded and why, takes no body at all, and the lines leave the technicians' figures and commissions", async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    const order = await createOrder({ storeId, items: [line(BODY, a)] })
    const done = await paid(order.id, { payMethod: 'Cash', paidAmount: 200 })
    // The commission is set by hand to give the report a known figure: 1234 cents show as 12.34.
    await db.updateTable('order_items').set({ commission_cents: 1234 }).where('order_id', '=', order.id).execute()
    // Taken from the paid order and not from the clock, so the report is asked for the day the
    // order was booked on.
    const day = done.businessDate as string
    const performance = async () => (await get(`/reports/technician-performance?storeId=${storeId}&from=${day}&to=${day}`)).json() as Json[]
    // There is no member on the order, so the line counts at the list price of 168.
    expect(await performance()).toMatchObject([{ technicianId: a, totalServiceAmount: 168, totalCommission: 12.34 }])

    // The reason has blanks around it to show that it is trimmed before it is stored.
    const res = await refund(order.id, owner.headers, { reason: '  客人投诉  ' })
    expect(res.statusCode, res.body).toBe(200)
    const row = await orderRow(order.id)
    expect(row).toMatchObject({ status: 'Refunded', refunded_by: owner.user.id, refund_reason: '客人投诉' })
    expect(row.refunded_at).not.toBeNull()
    // It was the only completed order of this fresh store, so the technician drops out of the
    // report altogether.
    expect(await performance()).toEqual([])

    const bare = await createOrder({ storeId, items: [line(NECK, a)] })
    await paid(bare.id)
    // A refund needs no reason, and a request without a body is accepted like one with an empty
    // object.
    expect((await refund(bare.id, manager.headers, undefined)).statusCode).toBe(200)
  })

  it("refuses a cashier, an order that is not completed, another tenant's order, and a closed business day, changing nothing", async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    const cardId = await fundedCard({ balanceCents: 50000 })
    // Creates and pays one neck order from the shared card, 88.00 at the member price.
    const paidByCard = async () => {
      const o = await createOrder({ storeId, memberId: cardId, items: [line(NECK, a)] })
      return paid(o.id, { payMethod: 'MemberCard' })
    }
    const closedOrder = await paidByCard()
    const pending = await createOrder({ storeId, items: [line(NECK, a)] })
    const cancelled = await createOrder({ storeId, items: [line(NECK, a)] })
    expect((await cancel(cancelled.id)).statusCode).toBe(204)
    const byCashier = await paidByCard()
    // Written after the orders are paid. It closes the whole day of the store, so the unpaid and
    // the cancelled order also show that an order's status is reported before the closed day.
    const close = await closeDay(storeId, closedOrder.businessDate)

    const cases: [string, number, SignedIn, number, string][] = [
      ['a cashier', byCashier.id, cashier, 403, '无权限'],
      ['an unpaid order', pending.id, manager, 409, '该订单待结账，不能退款'],
      ['a cancelled order', cancelled.id, manager, 409, '该订单已取消，不能退款'],
      ["another tenant's order", byCashier.id, stranger, 404, '订单不存在'],
      ['an unknown order', 987654, manager, 404, '订单不存在'],
      ['an order of a closed day', closedOrder.id, owner, 409, DAY_CLOSED],
    ]
    // Two orders were paid from the card, so this is 50000 - 2 × 8800 = 32400 cents. No refusal
    // may move it.
    const balance = (await cardState(cardId)).balance_cents
    for (const [what, id, who, status, message] of cases) {
      // The unknown id has no row to read, and `orderRow` would throw for it.
      const before = id === 987654 ? null : (await orderRow(id)).status
      const res = await refund(id, who.headers, {})
      // The label stands on both sides, so a failing comparison shows which case it was.
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
      if (before !== null) expect((await orderRow(id)).status).toBe(before)
    }
    expect((await cardState(cardId)).balance_cents).toBe(balance)
    // The close is removed again, so it does not outlast the test.
    await db.deleteFrom('day_closes').where('id', '=', close).execute()
  })

  it('refuses when a card the checkout took from has been closed since, and gives back nothing', async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    const phone = '13955550002'
    // The body service costs 14800: the first card gives its whole 5000 and the second 9800, which
    // leaves the second with 10200.
    const first = await fundedCard({ phone, balanceCents: 5000 })
    const second = await fundedCard({ phone, balanceCents: 20000 })
    const order = await createOrder({ storeId, memberId: first, items: [line(BODY, a)] })
    await paid(order.id, { payMethod: 'MemberCard', secondaryMemberIds: [second] }) // 50 + 98
    // Pays out the remaining 102 yuan and closes the card, so the later order refund has nowhere
    // to return its 9800.
    const closing = await post(`/members/${second}/refund`, { refundAmount: 102, refundMethod: 'Cash', reason: null })
    expect(closing.statusCode, closing.body).toBe(200)
    // Taken after the checkout, when the first card is empty. It is still open and could take its
    // 5000 back, so the refusal must cover both cards or neither.
    const firstBefore = await cardState(first)

    const res = await refund(order.id)
    expect(res.statusCode).toBe(409)
    const cardNo = (await db.selectFrom('member_cards').select('card_no').where('id', '=', second).executeTakeFirstOrThrow()).card_no
    expect(res.json()).toEqual({ message: `会员卡 ${cardNo} 已关闭，无法退回卡内` })
    // A return to the first card that was kept despite the refusal would show here as 5000 cents.
    expect(await cardState(first)).toEqual(firstBefore)
    expect((await orderRow(order.id)).status).toBe('Completed')
    expect(await cardInvariantProblems(db, tenantId)).toEqual([])
  })

  it('two refunds of one order at once return the money once', async () => {
    const { storeId, technicians } = await w.store(1)
    const cardId = await fundedCard({ balanceCents: 30000 })
    const order = await createOrder({ storeId, memberId: cardId, items: [line(FOOT, technicians[0]!)] })
    await paid(order.id, { payMethod: 'MemberCard' })
    // Sent together by two different users. Either may come first, so the statuses are sorted
    // before comparing.
    const results = await Promise.all([refund(order.id), refund(order.id, owner.headers)])
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409])
    // The opening balance exactly; a second return would have added another 10800 cents.
    expect((await cardState(cardId)).balance_cents).toBe(30000)
    expect(await cardInvariantProblems(db, tenantId)).toEqual([])
  })
})

describe('POST /orders/{id}/cancel', () => {
  it('reopens the timings, gives the voucher back and releases the technicians no other unpaid order holds', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const room = await timedRoom(storeId, 'V1')
    const session = await startTiming(room)
    const code = await voucher(2000)
    // Holds technicians a and b, the timing and, further down, the voucher. The order after it
    // holds a as well, so a cancellation of this one may release only b.
    const order = await createOrder({ storeId, items: [line(FOOT, a), line(NECK, b)], roomSessionIds: [session] })
    const other = await createOrder({ storeId, items: [line(BODY, a)] })
    const redeemed = await post('/vouchers/redeem', { code, orderId: order.id })
    expect(redeemed.statusCode, redeemed.body).toBe(200)
    // Creating the order has already charged the timing, so the cancellation has something to
    // reopen.
    expect((await sessionRow(session)).status).toBe('Charged')
    // Kept for comparison: a reopened timing goes on from its first start and does not begin anew.
    const startedAt = (await sessionRow(session)).started_at

    const res = await cancel(order.id)
    expect(res.statusCode, res.body).toBe(204)
    // The voucher's discount leaves the order together with the link to it.
    expect(await orderRow(order.id)).toMatchObject({ status: 'Cancelled', voucher_id: null, discount_cents: 0 })
    expect(await voucherRow(code)).toMatchObject({ status: 'Active', redeemed_order_id: null, redeemed_at: null })
    // The minutes and amount fixed by the order are cleared again, as an open timing has none yet.
    expect(await sessionRow(session)).toMatchObject({
      status: 'Open',
      order_id: null,
      minutes: null,
      amount_cents: null,
      started_at: startedAt,
    })
    expect([await stateOf(a), await stateOf(b)]).toEqual(['OnDuty', 'Idle']) // a is still serving the other order
    // The cancelled order leaves no round counted for b.
    expect((await w.queueEntry(b)).today_round_count).toBe(0)

    // The voucher and the timing serve another order now.
    const next = await createOrder({ storeId, items: [line(NECK, b)], roomSessionIds: [session] })
    expect((await post('/vouchers/redeem', { code, orderId: next.id })).statusCode).toBe(200)
    // This was the last unpaid order that held a, so a becomes idle now.
    expect((await cancel(other.id)).statusCode).toBe(204)
    expect(await stateOf(a)).toBe('Idle')
  })

  it('refuses a paid, cancelled, unknown or foreign order, and a technician', async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    // One order for each state a cancellation can meet: paid, cancelled, still open and refunded.
    const done = await createOrder({ storeId, items: [line(NECK, a)] })
    await paid(done.id)
    const gone = await createOrder({ storeId, items: [line(NECK, a)] })
    expect((await cancel(gone.id)).statusCode).toBe(204)
    const open = await createOrder({ storeId, items: [line(NECK, a)] })
    const refunded = await createOrder({ storeId, items: [line(NECK, a)] })
    await paid(refunded.id)
    expect((await refund(refunded.id)).statusCode).toBe(200)

    // The messages differ by state, so each refusal says why. The last two cases aim at the open
    // order, which could be cancelled by a cashier.
    const cases: [string, number, SignedIn, number, string][] = [
      ['a paid order', done.id, cashier, 409, '该订单已结账，不能取消'],
      ['a cancelled order', gone.id, cashier, 409, '该订单已取消，不能取消'],
      ['a refunded order', refunded.id, manager, 409, '该订单已退款，不能取消'],
      ['an unknown order', 987654, cashier, 404, '订单不存在'],
      ["another tenant's order", open.id, stranger, 404, '订单不存在'],
      ['a technician', open.id, technicianUser, 403, '无权限'],
    ]
    for (const [what, id, who, status, message] of cases) {
      const res = await cancel(id, who.headers)
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
    // The order that two of the cases aimed at is untouched, and so is its technician.
    expect((await orderRow(open.id)).status).toBe('Pending')
    expect(await stateOf(a)).toBe('OnDuty')
  })

  it('changes nothing when one of its rooms has been opened again meanwhile', async () => {
    const { storeId, technicians } = await w.store(1)
    // The first room stays free after the order takes its timing, so only the second can stand in
    // the way.
    const first = await startTiming(await timedRoom(storeId, 'V2'))
    const secondRoom = await timedRoom(storeId, 'V3')
    const second = await startTiming(secondRoom)
    const code = await voucher(1000)
    // The order takes both timings, so its cancellation has to reopen both or none.
    const order = await createOrder({ storeId, items: [line(FOOT, technicians[0]!)], roomSessionIds: [first, second] })
    expect((await post('/vouchers/redeem', { code, orderId: order.id })).statusCode).toBe(200)
    await startTiming(secondRoom) // the room was free again once the order took its timing

    const res = await cancel(order.id)
    expect(res.statusCode).toBe(409)
    // The message names the room that blocks, V3, and not the free one.
    expect(res.json()).toEqual({ message: '房间 V3 已重新开台，请先结算或取消该房间的计时' })
    expect((await orderRow(order.id)).status).toBe('Pending')
    // The first timing stays charged too, although its room was free to be reopened.
    expect([(await sessionRow(first)).status, (await sessionRow(second)).status]).toEqual(['Charged', 'Charged'])
    // The voucher and the technician are checked as well, because a cancellation would have
    // released both.
    expect((await voucherRow(code)).status).toBe('Redeemed')
    expect(await stateOf(technicians[0]!)).toBe('OnDuty')
  })
})

describe('PATCH /orders/{orderId}/items/{itemId}/transfer', () => {
  it('moves the item, records the move, and the queue follows: the new technician on duty, the former one idle', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    const order = await createOrder({ storeId, items: [line(FOOT, a)] })
    // Creating the order has put a on duty and moved a from the front of the rotation to its end.
    expect(await w.rotation(storeId)).toEqual([
      [b, 'Idle'],
      [c, 'Idle'],
      [a, 'OnDuty'],
    ])
    const itemId = order.items[0].id as number

    const res = await transfer(order.id, itemId, { newTechnicianId: c, reason: ' 客人要求换人 ' })
    expect(res.statusCode, res.body).toBe(200)
    const moved = res.json().items[0]
    // The store fixture makes up the names, so the expected one is read from the user's row.
    const cName = (await db.selectFrom('users').select('real_name').where('id', '=', c).executeTakeFirstOrThrow()).real_name
    expect(moved).toMatchObject({ id: itemId, technicianId: c, technicianName: cName })
    // The time is answered with the offset +08:00, not in UTC.
    expect(moved.transferredAt).toMatch(/\+08:00$/)
    // A Rotation item uses the new technician's turn.
    expect(await w.rotation(storeId)).toEqual([
      [b, 'Idle'],
      [a, 'Idle'],
      [c, 'OnDuty'],
    ])
    // The queue entry shows the service taken over, here the foot service of the moved line.
    expect((await w.queueEntry(c)).current_service_name).toBe('经典足疗')
    // The move is kept as a row of its own with both technicians, the trimmed reason and the user
    // who asked for it.
    expect(
      await db
        .selectFrom('order_item_transfers')
        .select(['from_technician_id', 'to_technician_id', 'reason', 'created_by'])
        .where('order_item_id', '=', itemId)
        .execute(),
    ).toEqual([{ from_technician_id: a, to_technician_id: c, reason: '客人要求换人', created_by: cashier.user.id }])
  })

  it('keeps the former technician on duty while this order or another unpaid one still holds them', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // Both lines belong to a. Moving the first leaves a with the second, so both technicians end
    // up on duty.
    const both = await createOrder({ storeId, items: [line(FOOT, a), line(NECK, a)] })
    expect((await transfer(both.id, both.items[0].id, { newTechnicianId: b })).statusCode).toBe(200)
    expect([await stateOf(a), await stateOf(b)]).toEqual(['OnDuty', 'OnDuty'])

    // Now c is held by two separate orders, and only the line of `mine` is moved away.
    const elsewhere = await createOrder({ storeId, items: [line(BODY, c)] })
    const mine = await createOrder({ storeId, items: [line(FOOT, c)] })
    expect((await transfer(mine.id, mine.items[0].id, { newTechnicianId: a, reason: null })).statusCode).toBe(200)
    expect(await stateOf(c)).toBe('OnDuty') // `elsewhere` still has c
    // The transfer has already taken c off the other order, so this cancellation removes the last
    // hold.
    expect((await cancel(elsewhere.id)).statusCode).toBe(204)
    expect(await stateOf(c)).toBe('Idle')
  })

  it('refuses the same technician, a non-technician, a disabled one, a paid order, a wrong item and another tenant, changing nothing', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // Switched off directly in the table; the technician still exists, so the answer is a 409 with
    // the name and not a 404.
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', c).execute()
    const cName = (await db.selectFrom('users').select('real_name').where('id', '=', c).executeTakeFirstOrThrow()).real_name
    const order = await createOrder({ storeId, items: [line(FOOT, a)] })
    // Keeps b on duty to the end of the test and supplies an item that exists but belongs to
    // another order.
    const other = await createOrder({ storeId, items: [line(NECK, b)] })
    const done = await createOrder({ storeId, items: [line(NECK, b)] })
    await paid(done.id)
    const itemId = order.items[0].id as number
    // Any user of the other tenant will do, since a user outside the tenant must look like one
    // that does not exist.
    const strangerTech = (await db.selectFrom('users').select('id').where('tenant_id', '=', stranger.tenantId).executeTakeFirstOrThrow()).id

    // Order, item, body, caller, status and message. The item is looked up within the order given
    // in the path, so the item of another order is answered as not found.
    const cases: [string, number, number, Json, SignedIn, number, string][] = [
      ['the same technician', order.id, itemId, { newTechnicianId: a }, cashier, 400, '新技师不能与原技师相同'],
      ['a cashier as technician', order.id, itemId, { newTechnicianId: cashier.user.id }, cashier, 404, '技师不存在'],
      ["another tenant's user", order.id, itemId, { newTechnicianId: strangerTech }, cashier, 404, '技师不存在'],
      ['a disabled technician', order.id, itemId, { newTechnicianId: c }, cashier, 409, `技师「${cName}」已停用`],
      ['a completed order', done.id, done.items[0].id, { newTechnicianId: a }, cashier, 409, '该订单已结账，不能转钟'],
      ['an item of another order', order.id, other.items[0].id, { newTechnicianId: b }, cashier, 404, '订单项目不存在'],
      ["another tenant's order", order.id, itemId, { newTechnicianId: b }, stranger, 404, '订单不存在'],
      ['no technician', order.id, itemId, {}, cashier, 400, '请求参数不正确：缺少 newTechnicianId'],
    ]
    for (const [what, orderId, item, body, who, status, message] of cases) {
      const res = await transfer(orderId, item, body, who.headers)
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
    // Neither the technician nor the transfer time was touched by the refused requests.
    expect(await itemRow(itemId)).toMatchObject({ technician_id: a, transferred_at: null })
    // b is on duty because of `other`, not because of a transfer; the paid order no longer holds
    // anyone.
    expect([await stateOf(a), await stateOf(b)]).toEqual(['OnDuty', 'OnDuty'])
    expect(await db.selectFrom('order_item_transfers').select('id').where('order_id', 'in', [order.id, done.id]).execute()).toEqual([])
  })
})

describe('GET /orders/items/by-technician and POST /complaints', () => {
  it("lists the technician's items of the day's completed orders with their review and pending-complaint marks", async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const cardId = await fundedCard({ balanceCents: 100000 })
    const card = await db.selectFrom('member_cards').select(['card_no', 'name']).where('id', '=', cardId).executeTakeFirstOrThrow()
    // Two lines for a with one for b between them, so the list must pick lines and not whole
    // orders.
    const first = await createOrder({ storeId, memberId: cardId, items: [line(FOOT, a), line(NECK, b), line(BODY, a)] })
    const firstPaid = await paid(first.id, { payMethod: 'MemberCard' })
    const walkIn = await createOrder({ storeId, items: [line(NECK, a)] })
    await paid(walkIn.id)
    await createOrder({ storeId, items: [line(FOOT, a)] }) // unpaid: not listed
    const day = firstPaid.businessDate as string
    // The items come back in the order of the lines sent. The middle one belongs to b and is
    // skipped.
    const [foot, , body] = first.items as [Json, Json, Json]

    // The review goes to the foot line and the complaint to the body line, so a mark set for the
    // whole order would be noticed.
    expect((await post('/reviews', { orderId: first.id, orderItemId: foot.id, rating: 5, tags: null, comment: null })).statusCode).toBe(201)
    const complaint = await post('/complaints', { orderItemId: body.id, tags: '态度差,乱收费', comment: '  太用力了  ' })
    expect(complaint.statusCode, complaint.body).toBe(201)
    // The complaint takes its order, store, service, technician and member from the item, none of
    // which were sent. The comment is trimmed.
    expect(complaint.json()).toMatchObject({
      orderItemId: body.id,
      orderId: first.id,
      storeId,
      status: 'Pending',
      tags: '态度差,乱收费',
      comment: '太用力了',
      serviceName: '全身推拿',
      originalTechnicianId: a,
      orderNo: first.orderNo,
      memberName: card.name,
      resolution: null,
      recordedByName: '张收银',
    })

    // Asked for a only: the neck line of b must be missing from the answer.
    const res = await get(`/orders/items/by-technician?storeId=${storeId}&technicianId=${a}&date=${day}`)
    expect(res.statusCode, res.body).toBe(200)
    // Amounts are in yuan: 108 and 148 are member prices, while the walk-in pays the list price of
    // 98 and has no card number.
    expect(
      res.json().map((r: Json) => [r.itemId, r.orderNo, r.serviceName, r.memberCardNo, r.amount, r.hasReview, r.hasPendingComplaint]),
    ).toEqual([
      [foot.id, first.orderNo, '经典足疗', card.card_no, 108, true, false],
      [body.id, first.orderNo, '全身推拿', card.card_no, 148, false, true],
      [walkIn.items[0].id, walkIn.orderNo, '肩颈调理', null, 98, false, false],
    ])
    expect(res.json()[0].completedAt).toBe(firstPaid.completedAt)
    // Without a date: the store's current business day.
    expect((await get(`/orders/items/by-technician?storeId=${storeId}&technicianId=${a}`)).json()).toHaveLength(3)
    expect((await get(`/orders/items/by-technician?storeId=${storeId}&technicianId=${a}&date=2020-01-01`)).json()).toEqual([])

    // 30 February has the right shape but is no day of the calendar, so checking the pattern alone
    // would let it through.
    const refused: [string, string, number, string][] = [
      ['a malformed date', `storeId=${storeId}&technicianId=${a}&date=2025-02-30`, 400, '日期格式不正确，应为 YYYY-MM-DD'],
      ["another tenant's store", `storeId=${stranger.storeId}&technicianId=${a}&date=${day}`, 404, '门店不存在'],
    ]
    for (const [what, query, status, message] of refused) {
      const r = await get(`/orders/items/by-technician?${query}`)
      expect([what, r.statusCode, r.json()]).toEqual([what, status, { message }])
    }
  })

  it('takes one pending complaint per item, only on completed orders; a resolved one makes room for a new one', async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    // The first line gets its complaint now. The second stays without one until the race further
    // down.
    const order = await createOrder({ storeId, items: [line(FOOT, a), line(NECK, a)] })
    const open = await createOrder({ storeId, items: [line(FOOT, a)] })
    await paid(order.id)
    const [foot, neck] = order.items as [Json, Json]

    // An empty comment is accepted and stored as null, so a complaint needs neither tags nor text.
    const first = await post('/complaints', { orderItemId: foot.id, tags: null, comment: '' })
    expect(first.statusCode, first.body).toBe(201)
    expect(first.json()).toMatchObject({ tags: null, comment: null })

    // A complaint without an item has no store to take from it, so the request must name one. The
    // neck line appears only in cases that are refused for the caller.
    const cases: [string, Json, SignedIn, number, string][] = [
      ['a second pending complaint', { orderItemId: foot.id, tags: '态度差', comment: null }, cashier, 409, '该项目已有待处理投诉'],
      ["an unpaid order's item", { orderItemId: open.items[0].id, tags: null, comment: null }, cashier, 409, '只能投诉已完成订单的项目'],
      ["another tenant's item", { orderItemId: neck.id, tags: null, comment: null }, stranger, 404, '订单项目不存在'],
      ['no item and no store', { orderItemId: null, tags: null, comment: '前台态度' }, cashier, 400, '请选择门店'],
      ['a technician', { orderItemId: neck.id, tags: null, comment: null }, technicianUser, 403, '无权限'],
    ]
    for (const [what, body, who, status, message] of cases) {
      const res = await post('/complaints', body, who.headers)
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
    const count = async () => (await db.selectFrom('complaints').select('id').where('order_item_id', '=', foot.id).execute()).length
    expect(await count()).toBe(1)

    // No complaint about this item exists yet, so both requests could pass a mere look for one.
    // Exactly one may be stored.
    const racing = await Promise.all([
      post('/complaints', { orderItemId: neck.id, tags: null, comment: null }),
      post('/complaints', { orderItemId: neck.id, tags: null, comment: null }),
    ])
    expect(racing.map((r) => r.statusCode).sort()).toEqual([201, 409])

    // Resolved directly in the table. The limit counts pending complaints only, so the item can
    // take another.
    await db.updateTable('complaints').set({ status: 'Resolved', resolution: 'Apologized' }).where('order_item_id', '=', foot.id).execute()
    expect((await post('/complaints', { orderItemId: foot.id, tags: null, comment: null })).statusCode).toBe(201)

    // A complaint about the store itself: the store is given, and the fields that come from an
    // item stay null.
    const anonymous = await post('/complaints', { orderItemId: null, storeId, technicianId: null, tags: null, comment: '前台态度' })
    expect(anonymous.statusCode, anonymous.body).toBe(201)
    expect(anonymous.json()).toMatchObject({ storeId, orderItemId: null, orderId: null, serviceName: null, originalTechnicianId: null })
  })

  it("the quality report counts the complaints about the window's lines, but not cancelled ones", async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    // Two lines for a and one for b. Each gets a complaint, and the one about b's line is then
    // cancelled.
    const order = await createOrder({ storeId, items: [line(FOOT, a), line(NECK, a), line(BODY, b)] })
    const done = await paid(order.id)
    const [foot, neck, body] = order.items as [Json, Json, Json]
    for (const item of [foot, neck, body])
      expect((await post('/complaints', { orderItemId: item.id, tags: null, comment: null })).statusCode).toBe(201)
    await db.updateTable('complaints').set({ status: 'Cancelled' }).where('order_item_id', '=', body.id).execute()

    const day = done.businessDate as string
    const res = await get(`/reports/technician-quality?storeId=${storeId}&from=${day}&to=${day}`)
    expect(res.statusCode, res.body).toBe(200)
    // Keyed by technician, so the order of the report's rows does not matter.
    const rows = Object.fromEntries((res.json() as Json[]).map((r) => [r.technicianId, [r.complaintCount, r.complaintRate]]))
    // a has 2 complaints on 2 lines, a rate of 100 percent. b keeps a row for the line, with 0
    // because the only complaint was cancelled.
    expect(rows).toEqual({ [a]: [2, 100], [b]: [0, 0] })
  })
})

describe('GET /orders', () => {
  it("pages the store's orders newest first, by status tab and by order number, card number or phone", async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    const cardId = await fundedCard({ phone: '13966660123', balanceCents: 50000 })
    const cardNo = (await db.selectFrom('member_cards').select('card_no').where('id', '=', cardId).executeTakeFirstOrThrow()).card_no
    // Four orders in a fixed sequence: a walk-in with two lines, a paid member order, a cancelled
    // one and the latest. The expected lists below name them in reverse.
    const walkIn = await createOrder({ storeId, items: [line(FOOT, a), line(NECK, a)] })
    const member = await createOrder({ storeId, memberId: cardId, items: [line(NECK, a)] })
    await paid(member.id, { payMethod: 'MemberCard' })
    const cancelled = await createOrder({ storeId, items: [line(NECK, a)] })
    expect((await cancel(cancelled.id)).statusCode).toBe(204)
    const latest = await createOrder({ storeId, items: [line(BODY, a)] })

    // Lists this test's store only, so the orders of other tests do not enter the totals.
    const list = async (query: string, who: Headers = cashier.headers) => {
      const res = await get(`/orders?storeId=${storeId}&${query}`, who)
      expect(res.statusCode, res.body).toBe(200)
      const body = res.json()
      return { ids: body.items.map((o: Json) => o.id), total: body.total, items: body.items as Json[] }
    }
    const all = await list('')
    // The sequence follows creation: paying the member order later did not move it.
    expect(all.ids).toEqual([latest.id, cancelled.id, member.id, walkIn.id])
    expect(all.total).toBe(4)
    expect(all.items[2]).toMatchObject({
      orderNo: member.orderNo,
      status: 'Completed',
      memberCardNo: cardNo,
      memberPhone: '13966660123',
      paidAmount: 88,
      payMethod: 'MemberCard',
      itemCount: 1,
    })
    // A walk-in has no card or phone, and the count is of the order's lines.
    expect(all.items[3]).toMatchObject({ status: 'Pending', memberCardNo: null, memberPhone: null, itemCount: 2, payMethod: 'Unpaid' })

    // Title, query, expected ids and total. The total is that of the filter and not of the page:
    // the second page of 3 shows one order out of 4.
    const cases: [string, string, number[], number][] = [
      ['the second page', 'page=2&pageSize=3', [walkIn.id], 4],
      ['cancelled', 'status=Cancelled', [cancelled.id], 1],
      ['pending', 'status=Pending', [latest.id, walkIn.id], 2],
      ['an order number', `keyword=${walkIn.orderNo}`, [walkIn.id], 1],
      ['a card number in other case', `keyword=${encodeURIComponent(cardNo.toLowerCase())}`, [member.id], 1],
      ['part of a phone', 'keyword=66660123', [member.id], 1],
      ['a blank keyword', 'keyword=%20%20', [latest.id, cancelled.id, member.id, walkIn.id], 4],
      ['a wildcard taken literally', 'keyword=%25', [], 0],
      ['wildcards inside a longer keyword taken literally', `keyword=${encodeURIComponent(`${walkIn.orderNo.slice(0, 4)}_%`)}`, [], 0],
      ...[walkIn.orderNo.slice(6, 11), walkIn.orderNo.slice(-4), walkIn.orderNo.slice(-3)].map(
        (part): [string, string, number[], number] => {
          // every order of the store and day shares the date and the store: a part of them matches them all
          const matching = [latest, cancelled, member, walkIn]
            .filter((o) => (o.orderNo as string).includes(part))
            .map((o) => o.id as number)
          // The expected ids are computed, because a short part may also occur in the date or
          // store digits that the orders share, or in another order's serial.
          return [`part of an order number (${part})`, `keyword=${part}`, matching, matching.length]
        },
      ),
    ]
    for (const [what, query, ids, total] of cases) {
      const got = await list(query)
      expect([what, got.ids, got.total]).toEqual([what, ids, total])
    }
  })

  it("keeps to the caller's tenant and the front desk", async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await createOrder({ storeId, items: [line(FOOT, technicians[0]!)] })
    // Naming a store of another tenant gives a 404, the same as for a store that does not exist.
    const foreign = await get(`/orders?storeId=${storeId}`, stranger.headers)
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { message: '门店不存在' }])
    // Without a store the list covers the caller's tenant, which has no orders, and does not fall
    // back to those of others.
    const own = (await get('/orders', stranger.headers)).json()
    expect(own).toEqual({ items: [], total: 0 })
    expect((await get(`/orders/${order.id}`, stranger.headers)).statusCode).toBe(404)
    expect((await get(`/orders?storeId=${storeId}`, technicianUser.headers)).statusCode).toBe(403)
    // An unknown status is refused; it is not treated as a filter that matches nothing.
    expect((await get(`/orders?storeId=${storeId}&status=Lost`)).statusCode).toBe(400)
  })
})
