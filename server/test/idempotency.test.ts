/*
 * Tests how a repeated request with the same Idempotency-Key gets the stored answer instead of
 * running again. The first two groups go through the order and checkout routes, and the last calls
 * `runIdempotent` directly with small operations of its own. Tests share one app and tenant, but
 * the route tests build their own store and card and use new keys, so counting a store's orders or
 * reading a card's balance shows how often the work was done. Repeats are sent both in turn and at
 * once, because the two can fail in different ways.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection'
import { KEY_REUSED, runIdempotent } from '../src/http/idempotency'
import { build, registerTenant } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { service, post, line, tenantId } = w
const NECK = service.JJ01! // member 88.00

let serial = 0
/**
 * Stored keys outlive a test, so each call has to give a new one. The process id, the counter and
 * the random part do that, and the result stays within the 8 to 100 visible characters the routes
 * accept.
 */
const freshKey = () => `key-${process.pid}-${++serial}-${Math.random().toString(36).slice(2)}`
const keyed = (key: string) => ({ 'idempotency-key': key })

/**
 * Since `setting` makes a new store each time, this list holds only the orders of the calling
 * test.
 */
const ordersOf = (storeId: number) =>
  db.selectFrom('orders').select(['id', 'status']).where('store_id', '=', storeId).orderBy('id').execute()

/**
 * Builds a new store with two technicians, a new card and an order body with one line for each
 * technician. At the member price of 88.00 the order costs 176.00, which is the 17600 cents the
 * checkout tests expect to leave the card. Nothing is ordered yet; the tests post `body`
 * themselves.
 */
async function setting(balanceCents = 100000) {
  const { storeId, technicians } = await w.store(2)
  const cardId = await w.card({ balanceCents })
  const body = {
    storeId,
    memberId: cardId,
    items: [line(NECK, technicians[0]!), line(NECK, technicians[1]!)],
    remark: null,
    roomSessionIds: [],
  }
  return { storeId, technicians, cardId, body }
}

describe('POST /orders with Idempotency-Key', () => {
  it('answers a repeat with the first answer and creates one order', async () => {
    const { storeId, body } = await setting()
    const key = freshKey()
    const first = await post('/orders', body, undefined, keyed(key))
    expect(first.statusCode).toBe(201)
    // The replay header is absent on a first answer, not set to 'false', so a client has to test
    // for its presence.
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    const repeat = await post('/orders', body, undefined, keyed(key))
    expect(repeat.statusCode).toBe(201)
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(repeat.json()).toEqual(first.json())
    expect(await ordersOf(storeId)).toEqual([{ id: first.json().id, status: 'Pending' }])
  })

  it('sends the stored answer as it is: the first answer and a repeat are the same JSON text, shaped as without a key', async () => {
    const { body } = await setting()
    const key = freshKey()
    const first = await post('/orders', body, undefined, keyed(key))
    const repeat = await post('/orders', body, undefined, keyed(key))
    const unkeyed = await post('/orders', body)
    for (const res of [first, repeat]) expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Compares the raw text, which is stricter than comparing parsed JSON: key order and number
    // format have to match too.
    expect(repeat.body).toBe(first.body)
    // the same fields in the same order as the schema's serializer gives an answer without a key
    const shape = (text: string) => JSON.stringify(JSON.parse(text), (k, v: unknown) => (k === '' || typeof v === 'object' ? v : typeof v))
    expect(shape(first.body)).toBe(shape(unkeyed.body))
  })

  it('refuses the key with another body (409) and runs requests without a key every time', async () => {
    const { storeId, body } = await setting()
    const key = freshKey()
    expect((await post('/orders', body, undefined, keyed(key))).statusCode).toBe(201)
    // The body has one item instead of two, still a valid order, so only the reused key can be the
    // reason for the refusal.
    const other = await post('/orders', { ...body, items: body.items.slice(0, 1) }, undefined, keyed(key))
    expect(other.statusCode).toBe(409)
    expect(other.json()).toEqual({ message: KEY_REUSED })
    expect((await post('/orders', body)).statusCode).toBe(201)
    expect((await post('/orders', body)).statusCode).toBe(201)
    // One order comes from the keyed request and two from those without a key. The refused one
    // added none.
    expect(await ordersOf(storeId)).toHaveLength(3)
  })

  it('answers ten concurrent repeats alike and creates one order', async () => {
    const { storeId, body } = await setting()
    const key = freshKey()
    // All ten start before any has answered, so there is no stored answer to find at first. The
    // requests that lose the race have to wait for the winner's answer rather than fail or create
    // an order.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post('/orders', body, undefined, keyed(key))))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(201))
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    // Exactly one of the ten did the work, so nine carry the replay header.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(9)
    expect(await ordersOf(storeId)).toHaveLength(1)
  })

  // The lengths are 7 and 101, one step outside the allowed 8 to 100. The third key is long enough
  // but holds spaces, which are not visible characters.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(101)],
    ['with a blank inside', 'abc def ghi'],
  ])('refuses a key %s with 400 and creates nothing', async (_case, key) => {
    const { storeId, body } = await setting()
    const res = await post('/orders', body, undefined, keyed(key))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: 'Idempotency-Key 应为 8-100 个可见 ASCII 字符' })
    expect(await ordersOf(storeId)).toEqual([])
  })

  it('keeps keys apart per tenant and per route', async () => {
    const { body } = await setting()
    const key = freshKey()
    const mine = await post('/orders', body, undefined, keyed(key))
    expect(mine.statusCode).toBe(201)
    // the same key on the checkout route is another key
    const paid = await post(`/orders/${mine.json().id}/checkout`, { payMethod: 'Wechat' }, undefined, keyed(key))
    expect(paid.statusCode).toBe(200)
    expect(paid.json().status).toBe('Completed')

    const other = await registerTenant(t, '幂等隔离店')
    // The technician is inserted straight into the table. The password hash is a dummy, which does
    // no harm because this user never signs in here.
    const tech = await db
      .insertInto('users')
      .values({
        tenant_id: other.tenantId,
        store_id: other.storeId,
        username: `idem${process.pid}`,
        password_hash: 'x',
        real_name: '别家技师',
        role: 'Technician',
        phone: null,
        is_active: 1,
        is_blind: 0,
        employee_no: 1,
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The other tenant needs a service of its own, since its order line has to refer to its own
    // catalogue.
    const catalogue = await post(
      '/services',
      { code: 'X1', name: '足疗', durationMinutes: 60, price: 100, memberPrice: 0, sort: 1, description: null },
      other.headers,
    )
    expect(catalogue.statusCode).toBe(201)
    const theirs = await post(
      '/orders',
      { storeId: other.storeId, memberId: null, items: [line(catalogue.json().id, tech.id)], remark: null, roomSessionIds: [] },
      other.headers,
      keyed(key),
    )
    expect(theirs.statusCode).toBe(201)
    expect(theirs.json().id).not.toBe(mine.json().id)
    // A missing replay header and a different order id together show that the second tenant got
    // its own order and not the first tenant's stored answer.
    expect(theirs.headers['idempotent-replayed']).toBeUndefined()
  })

  it('keeps an answer for 48 hours; an older key is purged and runs again', async () => {
    const { storeId, body } = await setting()
    const key = freshKey()
    expect((await post('/orders', body, undefined, keyed(key))).statusCode).toBe(201)
    // Ageing the stored row stands in for waiting. 47 hours is just inside the 48-hour limit and
    // still replays; 49 hours, set further down, is just outside. Filtering by key alone is enough
    // because the key is unique to this test.
    await db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 47 * 3_600_000).toISOString() })
      .where('key', '=', key)
      .execute()
    expect((await post('/orders', body, undefined, keyed(key))).headers['idempotent-replayed']).toBe('true')
    await db
      .updateTable('idempotency_keys')
      .set({ created_at: new Date(Date.now() - 49 * 3_600_000).toISOString() })
      .where('key', '=', key)
      .execute()
    const again = await post('/orders', body, undefined, keyed(key))
    expect(again.statusCode).toBe(201)
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    // Two orders: the first request and the one after expiry. The repeat at 47 hours created none.
    expect(await ordersOf(storeId)).toHaveLength(2)
    // One row means that the expired entry was removed and the new answer took its place under the
    // same key.
    expect(
      await db.selectFrom('idempotency_keys').select('id').where('tenant_id', '=', tenantId).where('key', '=', key).execute(),
    ).toHaveLength(1)
  })
})

describe('POST /orders/:id/checkout with Idempotency-Key', () => {
  it('pays once: a repeat answers the paid order instead of "already paid", the card is charged once', async () => {
    const { cardId, body } = await setting(50000)
    const order = (await post('/orders', body)).json() as Json
    const key = freshKey()
    const pay = { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null }
    const first = await post(`/orders/${order.id}/checkout`, pay, undefined, keyed(key))
    expect(first.statusCode).toBe(200)
    // The order is already paid when these five arrive together, so each has to be answered from
    // the stored result before the checkout's own "already paid" rule is reached.
    const repeats = await Promise.all(Array.from({ length: 5 }, () => post(`/orders/${order.id}/checkout`, pay, undefined, keyed(key))))
    for (const r of repeats) {
      expect(r.statusCode).toBe(200)
      expect(r.json()).toEqual(first.json())
    }
    // 50000 - 17600 leaves 32400 cents. A second charge would show here, and also as a second fund
    // flow on the next line.
    expect((await w.balance(cardId)).balance_cents).toBe(50000 - 17600)
    expect(await db.selectFrom('member_fund_flows').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    // without the key, a second checkout is refused as before
    const plain = await post(`/orders/${order.id}/checkout`, pay)
    expect(plain.statusCode).toBe(409)
    // the key of this checkout used on another order's checkout is another body
    const next = (await post('/orders', body)).json() as Json
    // The key is kept per route pattern, not per URL, so both checkouts share it. The order id
    // counts as part of the compared request, which is why the same payment body on another order
    // is a conflict and not a replay.
    expect((await post(`/orders/${next.id}/checkout`, pay, undefined, keyed(key))).json()).toEqual({ message: KEY_REUSED })
  })

  it('answers concurrent first attempts once: one payment, the others get its answer', async () => {
    const { cardId, body } = await setting(50000)
    const order = (await post('/orders', body)).json() as Json
    const key = freshKey()
    // Unlike the test above, no payment has been made yet, so the eight requests race to be the
    // first.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' }, undefined, keyed(key))),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200))
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    expect((await w.balance(cardId)).balance_cents).toBe(50000 - 17600)
  })

  it('does not store a refusal: after the card is topped up, the same key pays', async () => {
    // 10000 cents is less than the 17600 due, so the first checkout is refused.
    const { cardId, body } = await setting(10000)
    const order = (await post('/orders', body)).json() as Json
    const key = freshKey()
    const refused = await post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' }, undefined, keyed(key))
    expect(refused.statusCode).toBe(409)
    // No row may remain after a refusal. A stored 409 would be replayed for 48 hours and the
    // customer could not pay with this key even after a top-up.
    expect(await db.selectFrom('idempotency_keys').select('id').where('key', '=', key).execute()).toEqual([])
    await db.updateTable('member_cards').set({ balance_cents: 20000 }).where('id', '=', cardId).execute()
    const paid = await post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' }, undefined, keyed(key))
    expect(paid.statusCode).toBe(200)
    // 20000 - 17600 = 2400: the retry really charged the card, and did so once.
    expect((await w.balance(cardId)).balance_cents).toBe(2400)
  })
})

describe('runIdempotent', () => {
  it('makes the operation’s change once for concurrent calls with one key, and each time without a key', async () => {
    await sql`create table idempotency_probe (id integer primary key)`.execute(db)
    // `withTables` only adds the probe table to the types; the queries still run on the connection
    // or transaction passed in.
    const probe = (on: Db) => on.withTables<{ idempotency_probe: { id: number } }>()
    const runs = async () => (await probe(db).selectFrom('idempotency_probe').select('id').execute()).length
    let serialRun = 0
    const operation = async (trx: Db) => {
      // Each run inserts a row with a new id, so a second run would add a row instead of failing
      // on the primary key, and the row count shows the runs that were committed. The run number
      // is also the answer, which lets the callers' results be compared.
      const run = ++serialRun
      await probe(trx).insertInto('idempotency_probe').values({ id: run }).execute()
      return { statusCode: 201, body: { run } }
    }
    const scope = { tenantId, key: freshKey(), route: 'TEST /op', request: { a: 1, b: [1, 2] } }
    const answers = await Promise.all(Array.from({ length: 6 }, () => runIdempotent(db, scope, operation)))
    expect(await runs()).toBe(1)
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1)
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1)
    // key order in the request does not matter
    expect((await runIdempotent(db, { ...scope, request: { b: [1, 2], a: 1 } }, operation)).replayed).toBe(true)
    // Only the value of `a` differs from the stored request. That is a real change, unlike the
    // reordered keys above, so it is refused.
    await expect(runIdempotent(db, { ...scope, request: { a: 2, b: [1, 2] } }, operation)).rejects.toThrow(KEY_REUSED)
    await runIdempotent(db, { ...scope, key: null }, operation)
    await runIdempotent(db, { ...scope, key: null }, operation)
    // One row from the keyed calls and two from the calls with a null key, which run each time and
    // store nothing to replay.
    expect(await runs()).toBe(3)
  })

  it('keeps nothing of an operation that fails, the key included', async () => {
    const key = freshKey()
    const scope = { tenantId, key, route: 'TEST /fail', request: {} }
    // The operation writes through `trx` and then throws. The error has to reach the caller
    // unchanged, and the write and the key have to be rolled back together; a key left behind
    // would block a later retry.
    await expect(
      runIdempotent(db, scope, async (trx) => {
        await trx.updateTable('tenants').set({ contact_name: 'changed' }).where('id', '=', tenantId).execute()
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(
      (await db.selectFrom('tenants').select('contact_name').where('id', '=', tenantId).executeTakeFirstOrThrow()).contact_name,
    ).not.toBe('changed')
    expect(await db.selectFrom('idempotency_keys').select('id').where('key', '=', key).execute()).toEqual([])
  })
})
