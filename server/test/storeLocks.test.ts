import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

/*
 * The store's row is the lock of its queue and of its day close. Requests that race for it: on
 * PostgreSQL (TEST_DATABASE_URL) they really overlap, on SQLite they run one after another and
 * the outcome must be the same. A transaction that takes several stores' locks takes them in the
 * order of the stores' ids, so two of them never wait on each other in a circle (PostgreSQL would
 * break the circle by failing one of them).
 */

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, post, line, createOrder, cashier } = w
const manager = await t.loginAs('StoreManager')

const FOOT = service.ZL01! // 128.00
const NECK = service.JJ01!

const transfer = (orderId: number, itemId: number, newTechnicianId: number) =>
  app.inject({
    method: 'PATCH',
    url: `/api/orders/${orderId}/items/${itemId}/transfer`,
    headers: cashier.headers,
    payload: { newTechnicianId, reason: null },
  })
const newOrder = (storeId: number, technicians: number[]) =>
  post('/orders', { storeId, memberId: null, remark: null, roomSessionIds: [], items: technicians.map((id) => line(NECK, id)) })

/** Statuses of answers, counted: { 201: 9, 500: 1 }. */
const tally = (answers: { statusCode: number }[]) =>
  answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.statusCode]: (n[a.statusCode] ?? 0) + 1 }), {})

/** Stores in the order of their ids. */
async function stores(n: number): Promise<number[]> {
  const ids: number[] = []
  for (let k = 0; k < n; k++) ids.push((await w.store(0)).storeId)
  return ids
}

describe("a store's queue", () => {
  it('ten orders at once, each sending another technician of the rotation: each goes to the end once, positions 1…10', async () => {
    for (let round = 0; round < 3; round++) {
      const { storeId, technicians: ids } = await w.store(10)
      const answers = await Promise.all(ids.map((id) => newOrder(storeId, [id])))
      expect(tally(answers)).toEqual({ 201: 10 })
      const queue = await db
        .selectFrom('queue_entries')
        .select(['technician_id', 'queue_position', 'state'])
        .where('store_id', '=', storeId)
        .orderBy('queue_position')
        .execute()
      expect(queue.map((e) => e.queue_position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      expect(queue.map((e) => e.technician_id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b))
      expect(queue.every((e) => e.state === 'OnDuty')).toBe(true)
    }
  })
})

describe('refunds racing the close of their day', () => {
  it('each refund is either in the close or refused: the close counts exactly the orders still paid', async () => {
    for (let round = 0; round < 3; round++) {
      const { storeId, technicians: ids } = await w.store(2)
      const orders: Json[] = []
      for (let k = 0; k < 12; k++) {
        const order = await createOrder({ storeId, items: [line(FOOT, ids[k % 2]!)] })
        const paid = await post(`/orders/${order.id}/checkout`, {
          payMethod: 'Cash',
          paidAmount: 200,
          remark: null,
          secondaryMemberIds: [],
        })
        expect(paid.statusCode, paid.body).toBe(200)
        orders.push(order)
      }
      const preview = (await w.get(`/day-closes/preview?storeId=${storeId}`)).json()
      const [close, ...refunds] = await Promise.all([
        post('/day-closes', { storeId, businessDate: preview.businessDate, actualCash: 0, remark: null }, manager.headers),
        ...orders.map((o) => post(`/orders/${o.id}/refund`, {}, manager.headers)),
      ])
      expect(close!.statusCode, close!.body).toBe(201)
      const refunded = refunds.filter((r) => r.statusCode === 200).length
      expect(refunded + refunds.filter((r) => r.statusCode === 409).length).toBe(orders.length)
      const still = orders.length - refunded
      // Paid and refunded in cash today: in and out of the drawer on the same day.
      expect(close!.json()).toMatchObject({
        orderCount: still,
        revenueTotal: 128 * still,
        cashAmount: 128 * still,
        expectedCash: 128 * still,
      })
      const completed = await db
        .selectFrom('orders')
        .select('id')
        .where('store_id', '=', storeId)
        .where('status', '=', 'Completed')
        .execute()
      expect(completed).toHaveLength(still)
    }
  })
})

describe('orders with technicians of two stores', () => {
  it('created at once with their technicians in either order of the stores: all are made', async () => {
    const [x, y] = (await stores(2)) as [number, number]
    for (let round = 0; round < 5; round++) {
      // ids: y1 < x2 < x1 < y2, so the first order names its Y technician first by id, the second its X one
      const [y1, x2, x1, y2] = (await w.technicians([y, x, x, y])) as [number, number, number, number]
      const answers = await Promise.all([newOrder(x, [x1, y1]), newOrder(x, [x2, y2]), newOrder(y, [y1, x1]), newOrder(y, [y2, x2])])
      expect(tally(answers)).toEqual({ 201: 4 })
    }
  })

  it('items moved to technicians of another store while orders are made with technicians of both: all succeed', async () => {
    const [s, x, y] = (await stores(3)) as [number, number, number]
    for (let round = 0; round < 8; round++) {
      const [x1, y1, x2, y2, x3, y3] = (await w.technicians([x, y, x, y, x, y])) as [number, number, number, number, number, number]
      // orders at s whose items move from x1 to y1 and from x3 to y3, and new orders with x2 and y2
      const moved = [await createOrder({ storeId: s, items: [line(FOOT, x1)] }), await createOrder({ storeId: s, items: [line(FOOT, x3)] })]
      const answers = await Promise.all([
        transfer(moved[0]!.id, moved[0]!.items[0].id, y1),
        transfer(moved[1]!.id, moved[1]!.items[0].id, y3),
        ...Array.from({ length: 4 }, () => newOrder(s, [y2, x2])),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 201, 201, 201, 201])
    }
  })

  it.each([
    ['paid', (order: Json) => post(`/orders/${order.id}/checkout`, { payMethod: 'Wechat', paidAmount: null, secondaryMemberIds: [] }), 200],
    ['cancelled', (order: Json) => post(`/orders/${order.id}/cancel`, undefined), 204],
    ['an item moved', (order: Json, to: number) => transfer(order.id, order.items[0].id, to), 200],
  ])(
    'an order of a store with a larger id than its technician’s home, %s while an order is made with technicians of both: both succeed',
    async (_case, change, status) => {
      const [x, s] = (await stores(2)) as [number, number]
      for (let round = 0; round < 5; round++) {
        const [x1, s1, x2, s2] = (await w.technicians([x, s, x, s])) as [number, number, number, number]
        // x1 of store x serves at s; the change takes the lock of s (its day) and of x (x1's queue)
        const order = await createOrder({ storeId: s, items: [line(FOOT, x1)] })
        const answers = await Promise.all([change(order, s1), newOrder(x, [x2, s2])])
        expect(answers.map((r) => r.statusCode)).toEqual([status, 201])
      }
    },
  )
})
