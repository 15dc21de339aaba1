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
