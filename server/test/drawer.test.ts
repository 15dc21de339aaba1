import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

/*
 * What the day's preview makes of each way money is taken and handed back at the desk, all of
 * it today at a store of its own, through the API as the desk does it.
 */

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { service, post, get, line, createOrder, owner, pay } = w
const manager = await t.loginAs('StoreManager')

const FOOT = service.ZL01! // 128.00, member 108.00
const NECK = service.JJ01! // 98.00, member 88.00
const BODY = service.QS01! // 168.00

const MINUTE = 60_000

async function preview(storeId: number): Promise<Json> {
  const res = await get(`/day-closes/preview?storeId=${storeId}`)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A timed room of the store, ¥60 an hour, with a timing that has run 45 minutes and a second (46 minutes billed). */
async function runningTiming(storeId: number, roomNo: string): Promise<number> {
  const room = await post(
    '/rooms',
    { storeId, roomNo, capacity: 1, roomType: null, remark: null, isTimedRoom: true, hourlyRate: 60 },
    owner.headers,
  )
  expect(room.statusCode, room.body).toBe(201)
  const started = await post(`/timed-rooms/${room.json().id}/start`, { memberId: null, customerName: '陈先生', remark: null })
  expect(started.statusCode, started.body).toBe(201)
  const id = started.json().id as number
  await db
    .updateTable('timed_room_sessions')
    .set({ started_at: new Date(Date.now() - 45 * MINUTE - 1_000).toISOString() })
    .where('id', '=', id)
    .execute()
  return id
}

describe("a refund and the day's drawer", () => {
  it.each([
    ['Cash', 128],
    ['Wechat', 0],
    ['Alipay', 0],
    ['BankCard', 0],
    ['MemberCard', 0],
  ])(
    'an order paid by %s and refunded today: the drawer held %d of it, and holds nothing of it afterwards',
    async (payMethod, inDrawer) => {
      const { storeId, technicians } = await w.store(1)
      const card = payMethod === 'MemberCard' ? await w.card({ storeId, balanceCents: 50000 }) : null
      const order = await createOrder({ storeId, memberId: card, items: [line(FOOT, technicians[0]!)] })
      const done = await pay(order.id, payMethod, payMethod === 'Cash' ? 200 : null)
      expect(await preview(storeId)).toMatchObject({ orderCount: 1, revenueTotal: done.paidAmount, expectedCash: inDrawer })

      const refunded = await post(`/orders/${order.id}/refund`, { reason: '客人投诉' }, manager.headers)
      expect(refunded.statusCode, refunded.body).toBe(200)
      // The refund keeps the way the order was paid, and hands cash back over the counter only for cash.
      expect(refunded.json()).toMatchObject({ status: 'Refunded', payMethod })
      expect(await preview(storeId)).toMatchObject({ orderCount: 0, revenueTotal: 0, expectedCash: 0 })

      // A card payment goes back to the card, recorded as card money, not as money over the counter.
      const back = await db
        .selectFrom('member_fund_flows')
        .select(['member_card_id', 'kind', 'amount_cents', 'pay_method'])
        .where('order_id', '=', order.id)
        .where('kind', '=', 'ConsumeRefund')
        .execute()
      expect(back).toEqual(
        card === null ? [] : [{ member_card_id: card, kind: 'ConsumeRefund', amount_cents: 10800, pay_method: 'MemberCard' }],
      )
    },
  )
})

describe('the preview of a day with every way of paying', () => {
  it('shows each pay method in its own figure, and the cash of a timed room settled in cash in the drawer', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const card = await w.card({ storeId, balanceCents: 50000 })
    const paid: [number | null, Json[], string, number | null][] = [
      [null, [line(FOOT, a)], 'Cash', 200], // 128, 72 change handed back at once
      [card, [line(NECK, b)], 'MemberCard', null], // 88 at the member price
      [null, [line(BODY, a)], 'Wechat', null], // 168
      [null, [line(NECK, b)], 'Alipay', null], // 98
      [null, [line(FOOT, a, { quantity: 2 })], 'BankCard', null], // 256
    ]
    for (const [memberId, items, payMethod, tendered] of paid) {
      await pay((await createOrder({ storeId, memberId, items })).id, payMethod, tendered)
    }
    const timings: [string, string][] = [
      ['Cash', 'A1'],
      ['Wechat', 'A2'],
    ]
    for (const [payMethod, roomNo] of timings) {
      const stopped = await post(`/timed-rooms/sessions/${await runningTiming(storeId, roomNo)}/stop`, { payMethod })
      expect(stopped.statusCode, stopped.body).toBe(200)
      expect(stopped.json()).toMatchObject({ elapsedMinutes: 46, amount: 46, payMethod })
    }

    expect(await preview(storeId)).toEqual({
      storeId,
      businessDate: expect.any(String),
      alreadyClosed: false,
      closeId: null,
      orderCount: 5,
      revenueTotal: 128 + 88 + 168 + 98 + 256,
      cashAmount: 128,
      memberCardAmount: 88,
      wechatAmount: 168,
      alipayAmount: 98,
      bankCardAmount: 256,
      rechargeAmount: 0,
      // the cash order and the timing settled in cash; the WeChat timing never touched the drawer
      expectedCash: 128 + 46,
      // an open day has no count yet
      actualCash: null,
      variance: null,
      remark: null,
    })
  })
})
