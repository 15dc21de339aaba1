import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from './helpers'
import { orderWorld } from './orderFixtures'

/*
 * Stored answers of Idempotency-Key are purged once they are older than the retention, at most
 * once a minute per tenant, by the next keyed request. The clock is moved on by faking Date.
 */

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { post, tenantId } = w

const ROUTE = 'POST /members/recharge'
const keysOfTenant = async () =>
  (await db.selectFrom('idempotency_keys').select('key').where('tenant_id', '=', tenantId).orderBy('key').execute()).map((k) => k.key)

afterEach(() => {
  vi.useRealTimers()
})

describe('the purge of old idempotency keys', () => {
  it('removes the expired answers and keeps the live ones: a retry after the purge is answered again, not charged again', async () => {
    const card = await w.card({ balanceCents: 0 })
    const topUp = (key: string) =>
      post('/members/recharge', { memberId: card, amount: 100, bonusAmount: 0, payMethod: 'Cash', remark: null }, undefined, {
        'idempotency-key': key,
      })
    const balance = async () =>
      (await db.selectFrom('member_cards').select('balance_cents').where('id', '=', card).executeTakeFirstOrThrow()).balance_cents

    const first = await topUp('live-answer-1')
    expect(first.statusCode, first.body).toBe(200)
    await db
      .insertInto('idempotency_keys')
      .values({
        tenant_id: tenantId,
        key: 'expired-answer',
        route: ROUTE,
        body_hash: 'x',
        status_code: 200,
        response: '{}',
        created_at: new Date(Date.now() - 72 * 3_600_000).toISOString(),
      })
      .execute()

    // Two minutes later another top-up purges the tenant's old keys.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 2 * 60_000)
    expect((await topUp('live-answer-2')).statusCode).toBe(200)

    // The lost answer's retry still gets the first answer, and the card is topped up once.
    const retry = await topUp('live-answer-1')
    expect(retry.statusCode).toBe(200)
    expect(retry.headers['idempotent-replayed']).toBe('true')
    expect(retry.body).toBe(first.body)
    expect(await balance()).toBe(2 * 10000)
    expect(await keysOfTenant()).toEqual(['live-answer-1', 'live-answer-2'])
  })
})
