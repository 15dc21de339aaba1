/*
 * Drives checkouts over the API while the stored tier text is broken directly in the database,
 * then checks the commission in cents and the captured log. The log stream fills `logLines`, which
 * `tierWarnings` filters. The single test depends on its order: tiers that can be read, then
 * broken text, then a rule change through the API, then two checkouts.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

// A tiered rule whose stored tiers cannot be read (text written around the API) still pays its
// base amount at checkout, and the log says which rule it was.
const logLines: Json[] = []
/**
 * One chunk may carry several records, one JSON object per line; the piece after a trailing
 * newline is blank and is skipped before parsing.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    for (const line of String(chunk).split('\n')) if (line.trim() !== '') logLines.push(JSON.parse(line) as Json)
    done()
  },
})
const t = await build({ env: { LOG_LEVEL: 'warn' }, logStream })
const w = await orderWorld(t)
const manager = await t.loginAs('StoreManager')

const commissionsOf = async (orderId: number) =>
  (await t.db.selectFrom('order_items').select('commission_cents').where('order_id', '=', orderId).execute()).map((r) =>
    Number(r.commission_cents),
  )

/**
 * One sold item tells the two outcomes apart: the tier from quantity 1 pays 20 (2000 cents), the
 * base amount pays 3 (300 cents).
 */
async function tieredRuleFor(technicianId: number): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/commission-rules',
    headers: manager.headers,
    payload: {
      serviceId: null,
      technicianId,
      ruleType: 'Tiered',
      amount: 3,
      rotationAmount: null,
      designationAmount: null,
      tieredRulesJson: JSON.stringify([{ FromQty: 1, Amount: 20 }]),
      priority: 0,
      isActive: true,
    },
  })
  expect(res.statusCode, res.body).toBe(201)
  return (res.json() as Json).id as number
}

const checkout = async (technicianId: number, storeId: number): Promise<number> =>
  (await w.paidOrder({ storeId, items: [w.line(w.service.ZL01!, technicianId)] })).id as number

const tierWarnings = () => logLines.filter((l) => l.level === 40 && l.msg === 'commission rule tiers unreadable: counted without tiers')

describe('stored commission tiers that cannot be read', () => {
  it('pay the rule as without tiers and are logged with the rule once, not at every checkout', async () => {
    // the demo's rules would take part in the checkouts
    await t.db.deleteFrom('commission_rules').where('tenant_id', '=', w.tenantId).execute()
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const ruleId = await tieredRuleFor(a)
    expect(await commissionsOf(await checkout(a, storeId))).toEqual([2000])

    // The JSON breaks off after its first property, so parsing it fails.
    await t.db.updateTable('commission_rules').set({ tiered_rules_json: '[{"FromQty":1,' }).where('id', '=', ruleId).execute()
    // a change of the rules through the API: checkouts read the tenant's rules again
    await tieredRuleFor(b)
    // Neither the broken text nor the new rule logs anything; the warning comes with the first
    // checkout that follows.
    expect(tierWarnings()).toEqual([])
    expect(await commissionsOf(await checkout(a, storeId))).toEqual([300])
    expect(await commissionsOf(await checkout(a, storeId))).toEqual([300])
    expect(tierWarnings()).toHaveLength(1)
    expect(tierWarnings()[0]).toMatchObject({ ruleId, tenantId: w.tenantId, reqId: expect.any(String) })
  })
})
