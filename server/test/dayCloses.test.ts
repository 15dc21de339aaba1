import { describe, expect, it, vi } from 'vitest'
import { refundCard, topUpUntypedCard } from '../src/services/cardMoney'
import { DAY_CLOSED } from '../src/services/dayCloses'
import { refundOrder } from '../src/services/orderJournal'
import { checkoutOrder, createOrder, type CheckoutPayMethod } from '../src/services/orders'
import { addDays, businessDate } from '../src/domain/time'
import { build, registerTenant } from './helpers'
import type { Meanwhile } from './meanwhile'
import { orderWorld, type Headers, type Json } from './orderFixtures'

/** A change of "another request", run once inside a checkout after it asked whether the day is closed. */
const meanwhile = vi.hoisted((): Meanwhile => ({ act: undefined }))
vi.mock('../src/repos/orders', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(await importOriginal<typeof import('../src/repos/orders')>(), meanwhile, 'ordersRepo', ['writeItemPayments'])
})

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, cashier, tenantId } = w
const manager = await t.loginAs('StoreManager')
const technician = await t.loginAs('Technician')
const stranger = await registerTenant(t, '别家足道')

const FOOT = service.ZL01! // 128.00
const NECK = service.JJ01! // 98.00, member 88.00
const BODY = service.QS01! // 168.00

const get = (url: string, headers: Headers = cashier.headers) => app.inject({ method: 'GET', url: `/api${url}`, headers })
const post = (url: string, payload: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method: 'POST', url: `/api${url}`, headers, payload: payload as object })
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

const refundAt = (orderId: number, when: Date) =>
  db.transaction().execute((trx) => refundOrder(trx, { tenantId, orderId, reason: null, refundedBy: null, now: when }))

/** A store whose business day turns at 06:00, with two technicians. */
async function earlyStore() {
  const { storeId, technicians } = await w.store(2)
  await db.updateTable('stores').set({ day_close_cutoff_minutes: 360 }).where('id', '=', storeId).execute()
  return { storeId, tech: technicians[0]! }
}

describe('GET /day-closes/preview', () => {
  it('sums a hand-worked day: takings by pay method, card money received, and the drawer by the day cash moved', async () => {
    const { storeId, tech } = await earlyStore()
    const today = businessDate(new Date(), 360)
    const D = addDays(today, -1)
    const before = addDays(D, -1)
    const next = addDays(D, 1)

    // The day before: a cash order, refunded in cash on D.
    const earlier = await paidOrder(storeId, tech, FOOT, 'Cash', at(before, '15:00')) // 128
    // D:
    await paidOrder(storeId, tech, FOOT, 'Cash', at(D, '10:00')) // 128 cash (change handed back at once)
    const card = await w.card({ storeId, balanceCents: 100000 })
    await paidOrder(storeId, tech, NECK, 'MemberCard', at(D, '11:00'), card) // 88 by card
    await paidOrder(storeId, tech, BODY, 'Wechat', at(D, '12:00')) // 168 WeChat
    const sameDay = await paidOrder(storeId, tech, FOOT, 'Cash', at(D, '13:00')) // 128, refunded at 14:00
    await refundAt(sameDay, at(D, '14:00'))
    await refundAt(earlier, at(D, '11:30'))
    await paidOrder(storeId, tech, NECK, 'Cash', at(next, '02:00')) // 98 cash, before the 06:00 cut-off: still D
    await paidOrder(storeId, tech, NECK, 'Wechat', at(next, '07:00')) // the next business day
    const topped = await w.card({ storeId })
    await db.transaction().execute(async (trx) => {
      await topUpUntypedCard(
        trx,
        { tenantId, cardId: topped, createdBy: null, amountCents: 50000, bonusCents: 5000, payMethod: 'Cash', remark: null },
        at(D, '16:00'),
      )
      await topUpUntypedCard(
        trx,
        { tenantId, cardId: topped, createdBy: null, amountCents: 30000, bonusCents: 0, payMethod: 'Wechat', remark: null },
        at(D, '17:00'),
      )
    })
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
      actualCash: null,
      variance: null,
      remark: null,
    })
    // The order paid the day before still counts in that day's drawer, not its takings.
    expect(await preview(storeId, before)).toMatchObject({ orderCount: 0, revenueTotal: 0, expectedCash: 128 })
    // Without a date: the store's current business day.
    expect(await preview(storeId)).toMatchObject({ businessDate: today, orderCount: 1, wechatAmount: 98, expectedCash: 0 })
  })

  it("refuses a future day, a malformed day, another tenant's store and a technician", async () => {
    const { storeId } = await w.store(0)
    const tomorrow = addDays(businessDate(new Date(), 0), 1)
    const cases: [string, string, Headers, number, string][] = [
      ['a future day', `?storeId=${storeId}&date=${tomorrow}`, cashier.headers, 400, '不能选择未来的营业日'],
      ['no such day', `?storeId=${storeId}&date=2026-02-30`, cashier.headers, 400, '日期格式不正确，应为 YYYY-MM-DD'],
      ['another tenant', `?storeId=${stranger.storeId}`, cashier.headers, 404, '门店不存在'],
      ['a technician', `?storeId=${storeId}`, technician.headers, 403, '无权限'],
    ]
    for (const [what, query, headers, status, message] of cases) {
      const res = await get(`/day-closes/preview${query}`, headers)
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

    // The day's rows changed behind the close's back change the live figures, not the close; the
    // preview of the closed day shows what the close recorded.
    await db.updateTable('orders').set({ paid_cents: 10000 }).where('store_id', '=', storeId).where('pay_method', '=', 'Cash').execute()
    expect(await preview(storeId, D)).toMatchObject({
      alreadyClosed: true,
      closeId: close.id,
      orderCount: 2,
      expectedCash: 128,
      actualCash: 120.5,
      variance: -7.5,
      remark: '少了零钱',
    })
    const history = await get(`/day-closes?storeId=${storeId}`)
    expect(history.json()).toEqual([close])

    const again = await submit({ storeId, businessDate: D, actualCash: 128 })
    expect([again.statusCode, again.json()]).toEqual([409, { message: '该营业日已日结' }])
  })

  it('refuses bad counts and days with a Chinese message and records nothing', async () => {
    const { storeId } = await w.store(0)
    const today = businessDate(new Date(), 0)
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
  it('takes no money on any route until leadership revokes the close, then takes it again', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const today = businessDate(new Date(), 0)
    const goldTypeId = await w.memberTypeId('CZ1000')
    const footPunchTypeId = await w.memberTypeId('JC-ZL10')
    const owner = w.owner

    // What the day holds before it is closed: orders in every state, cards, a running timing.
    const toPay = await w.createOrder({ storeId, items: [w.line(FOOT, a)] })
    const paid = await w.createOrder({ storeId, items: [w.line(FOOT, a)] })
    const cash = { payMethod: 'Cash', paidAmount: 200, remark: null, secondaryMemberIds: [] }
    expect((await post(`/orders/${paid.id}/checkout`, cash)).statusCode).toBe(200)
    const toCancel = await w.createOrder({ storeId, items: [w.line(NECK, b)] })
    const toMove = await w.createOrder({ storeId, items: [w.line(NECK, b)] })
    const typed = await post('/members', {
      storeId,
      cardNo: `G${Date.now()}`,
      phone: '13900001111',
      initialBalance: 1000,
      memberTypeId: goldTypeId,
      payMethod: 'Cash',
    })
    expect(typed.statusCode, typed.body).toBe(201)
    const untyped = await w.card({ storeId })
    const leaving = await w.card({ storeId, balanceCents: 20000 })
    const giving = await w.card({ storeId, balanceCents: 10000 })
    const room = await post('/rooms', { storeId, roomNo: 'VIP', isTimedRoom: true, hourlyRate: 88 }, owner.headers)
    expect(room.statusCode, room.body).toBe(201)
    const timing = await post(`/timed-rooms/${room.json().id}/start`, { customerName: '散客' })
    expect(timing.statusCode, timing.body).toBe(201)

    let opened = 0
    const routes: [string, () => Promise<{ statusCode: number; body: string; json(): unknown }>][] = [
      ['checkout', () => post(`/orders/${toPay.id}/checkout`, cash)],
      [
        'card opening',
        () =>
          post('/members', {
            storeId,
            cardNo: `N${++opened}-${Date.now()}`,
            phone: '13900002222',
            initialBalance: 1000,
            memberTypeId: goldTypeId,
            payMethod: 'Wechat',
          }),
      ],
      ['typed top-up', () => post(`/members/${typed.json().id}/issue-card`, { memberTypeId: goldTypeId, amount: 1000, payMethod: 'Cash' })],
      ['untyped top-up', () => post('/members/recharge', { memberId: untyped, amount: 100, bonusAmount: 0, payMethod: 'Cash' })],
      ['card refund', () => post(`/members/${leaving}/refund`, { refundAmount: 150, refundMethod: 'Cash', reason: null })],
      [
        'card transfer',
        () =>
          post(`/members/${giving}/transfer`, {
            toMemberId: null,
            newMemberCardNo: `M${Date.now()}`,
            newMemberPhone: '13900003333',
            newMemberName: '新卡主',
            reason: null,
          }),
      ],
      ['timed-room settlement', () => post(`/timed-rooms/sessions/${timing.json().id}/stop`, { payMethod: 'Cash' })],
      ['order refund', () => post(`/orders/${paid.id}/refund`, {}, manager.headers)],
      ['order cancel', () => post(`/orders/${toCancel.id}/cancel`, undefined)],
      [
        'order transfer',
        () =>
          app.inject({
            method: 'PATCH',
            url: `/api/orders/${toMove.id}/items/${toMove.items[0].id}/transfer`,
            headers: cashier.headers,
            payload: { newTechnicianId: a, reason: null },
          }),
      ],
    ]

    /** Everything of the store a money route may write. */
    const storeState = async () => ({
      orders: await db.selectFrom('orders').select(['id', 'status', 'paid_cents']).where('store_id', '=', storeId).orderBy('id').execute(),
      items: await db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select(['i.id', 'i.technician_id'])
        .where('o.store_id', '=', storeId)
        .orderBy('i.id')
        .execute(),
      cards: await db
        .selectFrom('member_cards')
        .select(['id', 'balance_cents', 'is_active'])
        .where('store_id', '=', storeId)
        .orderBy('id')
        .execute(),
      flows: await db.selectFrom('member_fund_flows').select('id').where('store_id', '=', storeId).orderBy('id').execute(),
      timings: await db.selectFrom('timed_room_sessions').select(['id', 'status']).where('store_id', '=', storeId).execute(),
    })

    const closed = await submit({ storeId, businessDate: today, actualCash: 0 })
    expect(closed.statusCode, closed.body).toBe(201)
    const before = await storeState()
    for (const [what, call] of routes) {
      const res = await call()
      expect([what, res.statusCode, res.json()]).toEqual([what, 409, { message: DAY_CLOSED }])
    }
    expect(await storeState()).toEqual(before)

    // A card given away moves no money, and is opened on a closed day too.
    const free = await post('/members', {
      storeId,
      cardNo: `F${Date.now()}`,
      phone: '13900004444',
      initialBalance: 0,
      count: 10,
      memberTypeId: footPunchTypeId,
      payMethod: 'Cash',
    })
    expect(free.statusCode, free.body).toBe(201)

    const byCashier = await post(`/day-closes/${closed.json().id}/revoke`, { reason: '点错了' })
    expect([byCashier.statusCode, byCashier.json()]).toEqual([403, { message: '无权限' }])
    const foreign = await post(`/day-closes/${closed.json().id}/revoke`, { reason: null }, stranger.headers)
    expect(foreign.statusCode).toBe(404)
    const revoked = await post(`/day-closes/${closed.json().id}/revoke`, { reason: '移动端撤销' }, manager.headers)
    expect(revoked.statusCode, revoked.body).toBe(200)
    expect(revoked.json()).toMatchObject({ id: closed.json().id, revokedByName: '李店长', revokeReason: '移动端撤销' })
    expect(revoked.json().revokedAt).toMatch(/\+08:00$/)
    const twice = await post(`/day-closes/${closed.json().id}/revoke`, {}, manager.headers)
    expect([twice.statusCode, twice.json()]).toEqual([409, { message: '该日结已撤销' }])

    for (const [what, call] of routes) {
      const res = await call()
      expect([what, res.statusCode < 300], res.body).toEqual([what, true])
    }
    expect(
      (await db.selectFrom('orders').select('refund_cash_cents').where('id', '=', paid.id).executeTakeFirstOrThrow()).refund_cash_cents,
    ).toBe(12800)

    // The list shows the closes in effect; the revoked one stays on record.
    expect((await get(`/day-closes?storeId=${storeId}`)).json()).toEqual([])
    const all = (await get(`/day-closes?storeId=${storeId}&includeRevoked=true`)).json()
    expect(all.map((c: Json) => [c.id, c.revokeReason])).toEqual([[closed.json().id, '移动端撤销']])

    // Closed again, with everything taken since the revoke: the order paid and refunded today nets 0.
    const second = await submit({ storeId, businessDate: today, actualCash: 0 })
    expect(second.statusCode, second.body).toBe(201)
    expect(second.json()).toMatchObject({ orderCount: 1, revenueTotal: 128 })
    expect((await get(`/day-closes?storeId=${storeId}`)).json().map((c: Json) => c.id)).toEqual([second.json().id])
  })

  it('refuses a refund today of an order paid on an open day before, when today is closed', async () => {
    const { storeId, tech } = await earlyStore()
    const today = businessDate(new Date(), 360)
    const yesterday = addDays(today, -1)
    const order = await paidOrder(storeId, tech, FOOT, 'Cash', at(yesterday, '12:00'))
    expect((await submit({ storeId, businessDate: today, actualCash: 0 })).statusCode).toBe(201)
    // The cash would leave today's drawer, which is counted already.
    const res = await post(`/orders/${order}/refund`, {}, manager.headers)
    expect([res.statusCode, res.json()]).toEqual([409, { message: DAY_CLOSED }])
    expect((await db.selectFrom('orders').select('status').where('id', '=', order).executeTakeFirstOrThrow()).status).toBe('Completed')
  })

  it('takes each of twenty checkouts racing a close either into the close or not at all', async () => {
    const { storeId, technicians } = await w.store(2)
    // A technician of another store helps here: the store's own lock is then no queue's.
    const helper = (await w.store(1)).technicians[0]!
    const staff = [technicians[0]!, helper, technicians[1]!]
    const orders: Json[] = []
    for (let k = 0; k < 20; k++) orders.push(await w.createOrder({ storeId, items: [w.line(FOOT, staff[k % 3]!)] }))
    const today = businessDate(new Date(), 0)
    const checkout = (o: Json) =>
      post(`/orders/${o.id}/checkout`, { payMethod: 'Cash', paidAmount: 128, remark: null, secondaryMemberIds: [] })
    // The close is sent among the checkouts.
    const first = orders.slice(0, 8).map(checkout)
    const close = submit({ storeId, businessDate: today, actualCash: 0 })
    const checkouts = await Promise.all([...first, ...orders.slice(8).map(checkout)])
    const closeAnswer = await close
    expect(closeAnswer.statusCode, closeAnswer.body).toBe(201)
    const paid = checkouts.filter((r) => r.statusCode === 200)
    for (const r of checkouts.filter((x) => x.statusCode !== 200)) expect([r.statusCode, r.json()]).toEqual([409, { message: DAY_CLOSED }])
    const completed = await db
      .selectFrom('orders')
      .select('id')
      .where('store_id', '=', storeId)
      .where('status', '=', 'Completed')
      .where('business_date', '=', today)
      .execute()
    expect(completed).toHaveLength(paid.length)
    expect(closeAnswer.json()).toMatchObject({ orderCount: paid.length, revenueTotal: 128 * paid.length, expectedCash: 128 * paid.length })
  })

  it('holds a close made while a checkout is under way until the checkout is in, and counts it', async () => {
    // The order's technician is another store's: its checkout takes no queue of this store.
    const { storeId } = await w.store(0)
    const helper = (await w.store(1)).technicians[0]!
    const order = await w.createOrder({ storeId, items: [w.line(FOOT, helper)] })
    const today = businessDate(new Date(), 0)
    let closing: ReturnType<typeof submit> | undefined
    meanwhile.act = async () => {
      // The close is asked for once the checkout has found the day open, and given time to finish.
      closing = submit({ storeId, businessDate: today, actualCash: 128 })
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    const paid = await post(`/orders/${order.id}/checkout`, { payMethod: 'Cash', paidAmount: 128, remark: null, secondaryMemberIds: [] })
    expect(paid.statusCode, paid.body).toBe(200)
    const close = await closing!
    expect(close.statusCode, close.body).toBe(201)
    expect(close.json()).toMatchObject({ orderCount: 1, revenueTotal: 128, expectedCash: 128, variance: 0 })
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
    const today = businessDate(new Date(), hq.day_close_cutoff_minutes)
    const closes = (await get(`/day-closes?storeId=${hq.id}`)).json() as Json[]
    expect(closes.length).toBeGreaterThan(0)
    expect(closes[0]!.businessDate).toBe(addDays(today, -2))
    expect(closes.map((c) => c.businessDate)).toEqual([...closes.map((c) => c.businessDate)].sort().reverse())
    const ranged = (await get(`/day-closes?storeId=${hq.id}&from=${addDays(today, -2)}&to=${today}`)).json()
    expect(ranged.map((c: Json) => c.businessDate)).toEqual([addDays(today, -2)])
    const reversed = await get(`/day-closes?storeId=${hq.id}&from=${today}&to=${addDays(today, -2)}`)
    expect([reversed.statusCode, reversed.json()]).toEqual([400, { message: '开始日期不能晚于结束日期' }])
  })
})
