import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { widened } from '../src/db/migrations/20261225_0001_money_bigint'
import { build } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

const t = await build()
const w = await orderWorld(t)
const onPostgres = t.config.database.kind === 'postgres'

describe('money beyond 32 bits', () => {
  it('a card takes ¥30,000,000 of top-ups and reads them back exactly', async () => {
    const cardId = await w.card({ balanceCents: 0 })
    for (let i = 0; i < 30; i++) {
      const res = await w.post('/members/recharge', { memberId: cardId, amount: 1_000_000, bonusAmount: 0.01, payMethod: 'BankCard' })
      expect(res.statusCode, res.body).toBe(200)
    }
    const card = (await w.get(`/members/${cardId}`)).json() as Json
    expect(card.balance).toBe(30_000_000.3)
    expect(card.totalRecharge).toBe(30_000_000)
    const history = (await w.get(`/members/${cardId}/recharges`)).json() as Json[]
    expect(history[0]!.balanceAfter).toBe(30_000_000.3)
  })

  it('an amount above the largest one field takes is refused, not stored', async () => {
    const cardId = await w.card({ balanceCents: 0 })
    const res = await w.post('/members/recharge', { memberId: cardId, amount: 30_000_000, payMethod: 'Cash' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^请求参数不正确：amount/)
    expect((await w.balance(cardId)).balance_cents).toBe(0)
  })

  it.runIf(onPostgres)('every money and count column is bigint on PostgreSQL', async () => {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      select table_name, column_name, data_type from information_schema.columns
      where table_schema = current_schema() and (column_name like '%\\_cents' or column_name in ('quantity', 'remain_count', 'count_delta', 'bonus_count', 'remain_count_after', 'punch_count', 'punch_card_used_count', 'min_purchase_count'))
    `.execute(t.db)
    expect(rows.length).toBeGreaterThanOrEqual(Object.values(widened).flat().length)
    expect(rows.filter((r) => r.data_type !== 'bigint').map((r) => `${r.table_name}.${r.column_name}`)).toEqual([])
  })
})

describe('the largest order is one that can be paid', () => {
  let serial = 0
  const service = async (price: number) => {
    serial += 1
    const res = await w.post('/services', { code: `BIG${serial}`, name: `大额服务${serial}`, price }, w.owner.headers)
    expect(res.statusCode, res.body).toBe(201)
    return res.json().id as number
  }
  const orderCount = async (storeId: number) =>
    (await t.db.selectFrom('orders').select('id').where('store_id', '=', storeId).execute()).length

  it('an order of exactly ¥1,000,000 is placed and paid with ¥1,000,000 in cash', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await w.createOrder({ storeId, items: [w.line(await service(50_000), technicians[0]!, { quantity: 20 })] })
    expect(order.total).toBe(1_000_000)
    const paid = await w.post(`/orders/${order.id}/checkout`, { payMethod: 'Cash', paidAmount: 1_000_000 })
    expect(paid.statusCode, paid.body).toBe(200)
    expect(paid.json()).toMatchObject({ status: 'Completed', paidAmount: 1_000_000, changeAmount: 0 })
  })

  it('one cent more is refused when the order is placed, and nothing is kept', async () => {
    const { storeId, technicians } = await w.store(1)
    const items = [w.line(await service(50_000), technicians[0]!, { quantity: 20 }), w.line(await service(0.01), technicians[0]!)]
    const res = await w.post('/orders', { storeId, items })
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: '订单金额不能超过 ¥1,000,000.00，请分开下单' })
    expect(await orderCount(storeId)).toBe(0)
    expect((await w.queueEntry(technicians[0]!)).state).toBe('Idle')
  })

  it('room fees count towards it: the timing that would pass it stays open', async () => {
    const { storeId } = await w.store(0)
    const room = await w.post(
      '/rooms',
      { storeId, roomNo: 'VIP大额', capacity: 1, isTimedRoom: true, hourlyRate: 600_000, roomType: null, remark: null },
      w.owner.headers,
    )
    expect(room.statusCode, room.body).toBe(201)
    const started = await w.post(`/timed-rooms/${room.json().id}/start`, {})
    expect(started.statusCode, started.body).toBe(201)
    const sessionId = started.json().id as number
    // two hours at ¥600,000 an hour
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000).toISOString()
    await t.db.updateTable('timed_room_sessions').set({ started_at: twoHoursAgo }).where('id', '=', sessionId).execute()
    const res = await w.post('/orders', { storeId, items: [], roomSessionIds: [sessionId] })
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: '订单金额不能超过 ¥1,000,000.00，请分开下单' })
    const session = await t.db.selectFrom('timed_room_sessions').select('status').where('id', '=', sessionId).executeTakeFirstOrThrow()
    expect(session.status).toBe('Open')
    expect(await orderCount(storeId)).toBe(0)
  })
})
