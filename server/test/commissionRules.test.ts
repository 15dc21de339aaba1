import { beforeEach, describe, expect, it, vi } from 'vitest'
import { build, registerTenant } from './helpers'
import type { Meanwhile } from './meanwhile'
import { orderWorld, type Headers, type Json } from './orderFixtures'

/** A change of "another request", run once right after an update read the rule. */
const meanwhile = vi.hoisted((): Meanwhile => ({ act: undefined }))
vi.mock('../src/repos/commissionRules', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(
    await importOriginal<typeof import('../src/repos/commissionRules')>(),
    meanwhile,
    'commissionRulesRepo',
    ['find'],
    'after',
  )
})

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, line, createOrder, pay, owner, cashier, tenantId } = w
const manager = await t.loginAs('StoreManager')
const stranger = await registerTenant(t, '别家足道')

const FOOT = service.ZL01! // 128.00 (member 108.00), 60 minutes
const NECK = service.JJ01! // 98.00 (member 88.00), 45 minutes
const BODY = service.QS01! // 168.00, 60 minutes

const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH', url: string, payload?: unknown, headers: Headers = manager.headers) =>
  app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })

const fixedBody = (over: Json = {}): Json => ({
  serviceId: null,
  technicianId: null,
  ruleType: 'FixedAmount',
  amount: 12,
  tieredRulesJson: null,
  priority: 0,
  isActive: true,
  assignmentSource: null,
  rotationAmount: 12,
  designationAmount: 18,
  ...over,
})

async function createRule(body: Json): Promise<Json> {
  const res = await send('POST', '/commission-rules', body)
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

const ruleCount = async () =>
  Number(
    (
      await db
        .selectFrom('commission_rules')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('tenant_id', '=', tenantId)
        .executeTakeFirstOrThrow()
    ).n,
  )

const commissions = async (orderId: number) =>
  (await db.selectFrom('order_items').select('commission_cents').where('order_id', '=', orderId).orderBy('position').execute()).map((r) =>
    Number(r.commission_cents),
  )

const seededRules = (await send('GET', '/commission-rules')).json() as Json[]

// The demo seed's rules would take part in every checkout here; each test sets its own.
beforeEach(async () => {
  await db.deleteFrom('commission_rules').where('tenant_id', '=', tenantId).execute()
  await db.deleteFrom('commission_rule_versions').where('tenant_id', '=', tenantId).execute()
})

describe('commission rules: the list and one rule', () => {
  it('creates, lists with filters and names, updates without the scope, and deletes only a disabled rule', async () => {
    const { technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const specific = await createRule(fixedBody({ serviceId: FOOT, technicianId: a, priority: 5 }))
    expect(specific).toMatchObject({
      serviceId: FOOT,
      technicianId: a,
      serviceName: '经典足疗',
      technicianName: expect.stringMatching(/^技师/),
      ruleType: 'FixedAmount',
      amount: 12,
      rotationAmount: 12,
      designationAmount: 18,
      tieredRulesJson: null,
      priority: 5,
      isActive: true,
      assignmentSource: null,
    })
    expect(specific.createdAt).toMatch(/\+08:00$/)
    const general = await createRule(fixedBody({ ruleType: 'Percentage', amount: 5, rotationAmount: 5, designationAmount: 8.5 }))
    expect(general).toMatchObject({ serviceName: null, technicianName: null, rotationAmount: 5, designationAmount: 8.5 })
    const tiered = await createRule({
      ...fixedBody({ technicianId: b, ruleType: 'Tiered', amount: 3, rotationAmount: 9, designationAmount: 9 }),
      tieredRulesJson: '[{"fromQty":20,"amount":8},{"FromQty":0,"Amount":5}]',
    })
    // Tiered keeps its tiers (sorted, capitalised) and no split values.
    expect(tiered).toMatchObject({
      rotationAmount: null,
      designationAmount: null,
      tieredRulesJson: '[{"FromQty":0,"Amount":5},{"FromQty":20,"Amount":8}]',
    })

    const ids = async (query: string) => ((await send('GET', `/commission-rules${query}`)).json() as Json[]).map((r) => r.id)
    expect(await ids('')).toEqual([tiered.id, general.id, specific.id])
    expect(await ids(`?serviceId=${FOOT}`)).toEqual([specific.id])
    expect(await ids(`?technicianId=${b}`)).toEqual([tiered.id])
    expect(await ids(`?serviceId=${FOOT}&technicianId=${b}`)).toEqual([])

    // The scope stays whatever the body says; keys left out keep priority and state.
    const updated = await send('PUT', `/commission-rules/${specific.id}`, {
      serviceId: NECK,
      technicianId: b,
      ruleType: 'Timed',
      amount: 30,
      rotationAmount: 1,
      designationAmount: 2,
      tieredRulesJson: '[]',
    })
    expect(updated.statusCode, updated.body).toBe(200)
    expect(updated.json()).toMatchObject({
      serviceId: FOOT,
      technicianId: a,
      ruleType: 'Timed',
      amount: 30,
      rotationAmount: null,
      designationAmount: null,
      tieredRulesJson: null,
      priority: 5,
      isActive: true,
    })

    expect((await send('DELETE', `/commission-rules/${specific.id}`)).json()).toEqual({ message: '请先停用该规则再删除' })
    const off = await send('PUT', '/commission-rules/bulk-status', { ids: [specific.id, general.id], isActive: false })
    expect(off.json()).toEqual({ updated: 2 })
    expect((await send('DELETE', `/commission-rules/${specific.id}`, undefined, owner.headers)).statusCode).toBe(204)
    expect(await ids('')).toEqual([tiered.id, general.id])
    expect((await send('DELETE', `/commission-rules/${specific.id}`)).statusCode).toBe(404)

    // Bulk delete: all or nothing.
    const refused = await send('POST', '/commission-rules/bulk-delete', { ids: [general.id, tiered.id] })
    expect([refused.statusCode, refused.json().message]).toEqual([409, '请先停用该规则再删除'])
    expect(await ids('')).toEqual([tiered.id, general.id])
    expect((await send('POST', '/commission-rules/bulk-delete', { ids: [general.id] })).json()).toEqual({ deleted: 1 })
  })

  it('an update without priority and state keeps those another request set after it read the rule', async () => {
    const rule = await createRule(fixedBody({ priority: 3 }))
    meanwhile.act = async (trx) => {
      await trx
        .updateTable('commission_rules')
        .set({ is_active: 0, priority: 7 })
        .where('id', '=', rule.id)
        .where('tenant_id', '=', tenantId)
        .execute()
    }
    const res = await send('PUT', `/commission-rules/${rule.id}`, {
      ruleType: 'FixedAmount',
      amount: 20,
      rotationAmount: 20,
      designationAmount: 30,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(meanwhile.act).toBeUndefined()
    expect(res.json()).toMatchObject({ amount: 20, designationAmount: 30, priority: 7, isActive: false })
  })

  it('is for leadership only and scoped to the tenant', async () => {
    const rule = await createRule(fixedBody())
    for (const [method, url, body] of [
      ['GET', '/commission-rules', undefined],
      ['POST', '/commission-rules', fixedBody()],
      ['PUT', '/commission-rules/bulk-status', { ids: [rule.id], isActive: false }],
    ] as const) {
      expect((await send(method, url, body, cashier.headers)).statusCode).toBe(403)
    }
    const strangerTech = await t.db.selectFrom('users').select('id').where('tenant_id', '=', stranger.tenantId).executeTakeFirstOrThrow()
    const strangerService = await send('POST', '/services', { code: 'X1', name: '别家足疗' }, stranger.headers)
    const cases: [string, Json, string][] = [
      ["another tenant's service", fixedBody({ serviceId: strangerService.json().id }), '服务项目不存在'],
      ["another tenant's employee", fixedBody({ technicianId: strangerTech.id }), '技师不存在'],
      ['an employee who is not a technician', fixedBody({ technicianId: cashier.user.id }), '技师不存在'],
    ]
    for (const [, body, message] of cases) {
      const res = await send('POST', '/commission-rules', body)
      expect([res.statusCode, res.json().message]).toEqual([404, message])
    }
    expect(((await send('GET', '/commission-rules', undefined, stranger.headers)).json() as Json[]).length).toBe(0)
    expect((await send('PUT', `/commission-rules/${rule.id}`, fixedBody(), stranger.headers)).statusCode).toBe(404)
    expect((await send('PUT', '/commission-rules/bulk-status', { ids: [rule.id], isActive: false }, stranger.headers)).statusCode).toBe(404)
    expect((await send('POST', '/commission-rules/bulk-delete', { ids: [rule.id] }, stranger.headers)).statusCode).toBe(404)
    expect((await send('GET', '/commission-rules')).json()[0].isActive).toBe(true)
  })

  it.each([
    [
      'a percentage above 100',
      fixedBody({ ruleType: 'Percentage', amount: 5, rotationAmount: 5, designationAmount: 100.5 }),
      '请求参数不正确：designationAmount 百分比需在 0-100 之间',
    ],
    ['a negative amount', fixedBody({ rotationAmount: -1 }), '请求参数不正确：rotationAmount 超出允许范围'],
    ['three decimals', fixedBody({ amount: 1.005 }), '请求参数不正确：amount 精度不正确'],
    ['a priority above 100', fixedBody({ priority: 101 }), '请求参数不正确：priority 超出允许范围'],
    ['tiers that are not an array', fixedBody({ ruleType: 'Tiered', tieredRulesJson: '{"FromQty":1,"Amount":2}' }), '阶梯档位格式不正确'],
    ['tiers that are not JSON', fixedBody({ ruleType: 'Tiered', tieredRulesJson: 'abc' }), '阶梯档位格式不正确'],
    ['a tier without its amount', fixedBody({ ruleType: 'Tiered', tieredRulesJson: '[{"FromQty":1}]' }), '阶梯档位的提成金额不正确'],
    [
      'a tier starting above 100000',
      fixedBody({ ruleType: 'Tiered', tieredRulesJson: '[{"FromQty":100001,"Amount":5}]' }),
      '阶梯档位的起始单数需在 0-100000 之间',
    ],
    [
      'a tier amount above 1000000',
      fixedBody({ ruleType: 'Tiered', tieredRulesJson: '[{"FromQty":1,"Amount":1000000.5}]' }),
      '阶梯档位的提成金额不正确',
    ],
    ['an unknown rule type', fixedBody({ ruleType: 'PerMinute' }), '请求参数不正确：ruleType 取值无效'],
    ['an amount as text', fixedBody({ amount: '12' }), '请求参数不正确：amount 类型不正确'],
  ])('refuses %s with 400, storing nothing', async (_case, body, message) => {
    const res = await send('POST', '/commission-rules', body)
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    expect(await ruleCount()).toBe(0)
  })
})

describe('POST /commission-rules/bulk', () => {
  const bulk = (over: Json) =>
    send('POST', '/commission-rules/bulk', {
      ruleType: 'FixedAmount',
      amount: 10,
      tieredRulesJson: null,
      priority: 0,
      isActive: true,
      rotationAmount: 10,
      designationAmount: 15,
      overwriteExisting: false,
      ...over,
    })

  it('creates a rule per pair, and leaves or overwrites a rule with exactly the same service and technician', async () => {
    const { technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    const pairRule = await createRule(
      fixedBody({ serviceId: FOOT, technicianId: a, rotationAmount: 1, designationAmount: 1, amount: 1, isActive: false }),
    )
    const general = await createRule(fixedBody({ serviceId: FOOT }))

    const first = await bulk({ serviceIds: [FOOT, NECK, FOOT], technicianIds: [a, b] })
    expect(first.json()).toEqual({ created: 3, updated: 0, skipped: 1 })
    const all = async () => (await send('GET', '/commission-rules')).json() as Json[]
    expect((await all()).find((r) => r.id === pairRule.id)).toMatchObject({ rotationAmount: 1, isActive: false })

    const second = await bulk({
      serviceIds: [FOOT, NECK],
      technicianIds: [a, b],
      ruleType: 'Timed',
      amount: 40,
      overwriteExisting: true,
      priority: 7,
    })
    expect(second.json()).toEqual({ created: 0, updated: 4, skipped: 0 })
    const rules = await all()
    expect(rules).toHaveLength(5)
    for (const r of rules.filter((r) => r.technicianId !== null)) {
      expect(r).toMatchObject({ ruleType: 'Timed', amount: 40, rotationAmount: null, priority: 7, isActive: true })
    }
    // The general rule of the service is not a pair's rule and stays as it was.
    expect(rules.find((r) => r.id === general.id)).toMatchObject({ ruleType: 'FixedAmount', technicianId: null, priority: 0 })
  })

  it.each([
    ['no service', { serviceIds: [], technicianIds: [1] }, 400, '请选择服务与技师'],
    ['no technician', { serviceIds: [1], technicianIds: [] }, 400, '请选择服务与技师'],
    ['an unknown technician', { serviceIds: [1], technicianIds: [999_999] }, 404, '技师不存在'],
  ])('refuses %s, storing nothing', async (_case, ids, status, message) => {
    const res = await bulk({ ...ids, serviceIds: ids.serviceIds.map(() => FOOT) })
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    expect(await ruleCount()).toBe(0)
  })
})

describe('commissions of orders', () => {
  it('stores on each line at checkout what the rules say: scope, assignment, percentage of the line, timed minutes', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    await createRule(fixedBody({ rotationAmount: 10, designationAmount: 15, amount: 10 })) // general
    await createRule(fixedBody({ serviceId: FOOT, rotationAmount: 20, designationAmount: 30, amount: 20 })) // foot, any technician
    await createRule(
      fixedBody({ serviceId: FOOT, technicianId: b, ruleType: 'Percentage', amount: 10, rotationAmount: 10, designationAmount: 12.5 }),
    )
    await createRule(fixedBody({ serviceId: NECK, ruleType: 'Timed', amount: 30.01, rotationAmount: null, designationAmount: null }))
    await createRule(
      fixedBody({ serviceId: NECK, technicianId: a, priority: 3, isActive: false, amount: 99, rotationAmount: 99, designationAmount: 99 }),
    )
    const card = await w.card({ balanceCents: 100_000 })
    const order = await createOrder({
      storeId,
      memberId: card,
      items: [
        line(FOOT, a, { assignmentSource: 'Designation' }), // foot rule, designation: 30
        line(FOOT, b, { assignmentSource: 'Designation', quantity: 3 }), // 12.5 % of 3 × 108.00 = 40.50
        line(NECK, a, { quantity: 2 }), // inactive rule ignored; 30.01/h × 45 min × 2 = 45.015 → 45.02
        line(BODY, b), // general rotation value: 10
      ],
    })
    // Nothing before payment.
    expect(await commissions(order.id)).toEqual([0, 0, 0, 0])
    await pay(order.id, 'MemberCard')
    expect(await commissions(order.id)).toEqual([3000, 4050, 4502, 1000])

    // A later change of the rules leaves the paid order alone.
    const list = (await send('GET', '/commission-rules')).json() as Json[]
    for (const r of list)
      expect(
        (await send('PUT', `/commission-rules/${r.id}`, { ...fixedBody(), amount: 1, rotationAmount: 1, designationAmount: 1 })).statusCode,
      ).toBe(200)
    expect(await commissions(order.id)).toEqual([3000, 4050, 4502, 1000])
    // … while the next checkout follows the changed rules at once.
    const next = await createOrder({ storeId, items: [line(BODY, b)] })
    await pay(next.id)
    expect(await commissions(next.id)).toEqual([100])
    const report = await w.get(`/reports/technician-performance?storeId=${storeId}`, manager.headers)
    const rows = report.json() as Json[]
    expect(rows.find((r) => r.technicianId === a)?.totalCommission).toBe(75.02)
    expect(rows.find((r) => r.technicianId === b)?.totalCommission).toBe(51.5)
  })

  it("counts a tiered rule by the technician's completed units of the month; a refund stops them counting", async () => {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    await createRule({
      ...fixedBody({ technicianId: a, ruleType: 'Tiered', amount: 3, rotationAmount: null, designationAmount: null }),
      tieredRulesJson: JSON.stringify([
        { FromQty: 1, Amount: 5 },
        { FromQty: 4, Amount: 8 },
      ]),
    })
    const first = await createOrder({ storeId, items: [line(FOOT, a, { quantity: 2 })] })
    await pay(first.id)
    expect(await commissions(first.id)).toEqual([1000]) // units 1 and 2
    const second = await createOrder({ storeId, items: [line(NECK, a), line(BODY, a)] })
    await pay(second.id)
    expect(await commissions(second.id)).toEqual([500, 800]) // unit 3, then unit 4: exactly at FromQty 4

    // After the refund of the first order its two units no longer count: the next unit is the 3rd.
    expect((await send('POST', `/orders/${first.id}/refund`, {})).statusCode).toBe(200)
    const third = await createOrder({ storeId, items: [line(FOOT, a)] })
    await pay(third.id)
    expect(await commissions(third.id)).toEqual([500])
    const report = (await w.get(`/reports/technician-performance?storeId=${storeId}`, manager.headers)).json() as Json[]
    expect(report.find((r) => r.technicianId === a)?.totalCommission).toBe(18)
  })

  it('counts each technician of one order from their own units of the month', async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    for (const technicianId of [a, b]) {
      await createRule({
        ...fixedBody({ technicianId, ruleType: 'Tiered', amount: 3, rotationAmount: null, designationAmount: null }),
        tieredRulesJson: JSON.stringify([
          { FromQty: 1, Amount: 5 },
          { FromQty: 3, Amount: 8 },
        ]),
      })
    }
    const first = await createOrder({ storeId, items: [line(FOOT, a, { quantity: 2 })] })
    await pay(first.id)
    const both = await createOrder({ storeId, items: [line(NECK, b), line(BODY, a), line(FOOT, b)] })
    await pay(both.id)
    // b's units 1 and 2, a's unit 3
    expect(await commissions(both.id)).toEqual([500, 800, 500])
  })

  /** Two unpaid orders of one line each for a technician paid ¥5 for the month's first unit and ¥8 from the second on. */
  async function twoOrdersOfATieredTechnician() {
    const { storeId, technicians } = await w.store(1)
    const [a] = technicians as [number]
    await createRule({
      ...fixedBody({ technicianId: a, ruleType: 'Tiered', amount: 3, rotationAmount: null, designationAmount: null }),
      tieredRulesJson: JSON.stringify([
        { FromQty: 1, Amount: 5 },
        { FromQty: 2, Amount: 8 },
      ]),
    })
    const orders = [await createOrder({ storeId, items: [line(FOOT, a)] }), await createOrder({ storeId, items: [line(NECK, a)] })]
    return { technician: a, orders }
  }

  it('counts two checkouts of one technician at the same time one after the other', async () => {
    const { orders } = await twoOrdersOfATieredTechnician()
    await Promise.all(orders.map((o) => pay(o.id)))
    const paid = [...(await commissions(orders[0]!.id)), ...(await commissions(orders[1]!.id))].sort((x, y) => x - y)
    expect(paid).toEqual([500, 800])
  })

  it('counts the units of a technician who is in no store’s queue', async () => {
    const { technician: a, orders } = await twoOrdersOfATieredTechnician()
    // without a home store the technician has no queue for the checkout to lock
    await db.updateTable('users').set({ store_id: null }).where('id', '=', a).execute()
    for (const o of orders) await pay(o.id)
    expect([...(await commissions(orders[0]!.id)), ...(await commissions(orders[1]!.id))]).toEqual([500, 800])
  })

  it("pays a line transferred to another technician under the new technician's rule", async () => {
    const { storeId, technicians } = await w.store(2)
    const [a, b] = technicians as [number, number]
    await createRule(fixedBody({ technicianId: a, amount: 10, rotationAmount: 10, designationAmount: 10 }))
    await createRule(fixedBody({ technicianId: b, amount: 25, rotationAmount: 25, designationAmount: 40 }))
    const order = await createOrder({ storeId, items: [line(FOOT, a, { assignmentSource: 'Designation' }), line(NECK, a)] })
    const moved = await send(
      'PATCH',
      `/orders/${order.id}/items/${order.items[0].id}/transfer`,
      { newTechnicianId: b, reason: null },
      cashier.headers,
    )
    expect(moved.statusCode, moved.body).toBe(200)
    await pay(order.id)
    expect(await commissions(order.id)).toEqual([4000, 1000])
  })
})

describe('referral settings', () => {
  const settings = {
    customerReferralMode: 'FixedPerCard',
    customerRewardPercent: 5.5,
    customerFixedReward: 30,
    staffReferralMode: 'PercentOfOpenCard',
    staffReferralFixedAmount: 20,
    staffReferralPercent: 3,
  }

  it('answers both rewards off before anything is saved, then keeps what was sent, unknown keys included', async () => {
    const other = await registerTenant(t, '新开足道')
    expect((await send('GET', '/referral-settings', undefined, other.headers)).json()).toEqual({
      customerReferralMode: 'None',
      customerRewardPercent: 0,
      customerFixedReward: 0,
      staffReferralMode: 'None',
      staffReferralFixedAmount: 0,
      staffReferralPercent: 0,
    })
    const saved = await send('PUT', '/referral-settings', { ...settings, tenantNote: '春节活动', levels: [1, 2] }, other.headers)
    expect(saved.statusCode, saved.body).toBe(200)
    expect(saved.json()).toEqual({ ...settings, tenantNote: '春节活动', levels: [1, 2] })
    // Keys left out keep their value, extra keys included.
    const again = await send('PUT', '/referral-settings', { customerReferralMode: 'None' }, other.headers)
    expect(again.json()).toEqual({ ...settings, customerReferralMode: 'None', tenantNote: '春节活动', levels: [1, 2] })
    expect((await send('GET', '/referral-settings', undefined, other.headers)).json()).toEqual(again.json())
    // Another tenant sees its own.
    expect((await send('GET', '/referral-settings', undefined, stranger.headers)).json().customerReferralMode).toBe('None')
    // And the card openings use them: 30 yuan to the referrer's card.
    const row = await db.selectFrom('referral_settings').selectAll().where('tenant_id', '=', other.tenantId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      customer_fixed_reward_cents: 3000,
      customer_reward_bp: 550,
      staff_referral_bp: 300,
      staff_referral_mode: 'PercentOfOpenCard',
    })
  })

  it.each([
    ['a percentage above 100', { staffReferralPercent: 100.01 }, '请求参数不正确：staffReferralPercent 超出允许范围'],
    ['a negative amount', { customerFixedReward: -1 }, '请求参数不正确：customerFixedReward 超出允许范围'],
    ['an unknown mode', { customerReferralMode: 'Always' }, '请求参数不正确：customerReferralMode 取值无效'],
    ['three decimals', { customerRewardPercent: 1.234 }, '请求参数不正确：customerRewardPercent 精度不正确'],
    ['too much extra text', { note: 'x'.repeat(5000) }, '推荐规则的附加字段过大'],
  ])('refuses %s with 400 and keeps what was stored', async (_case, body, message) => {
    const before = (await send('GET', '/referral-settings')).json()
    const res = await send('PUT', '/referral-settings', { ...settings, ...body })
    expect([res.statusCode, res.json().message]).toEqual([400, message])
    expect((await send('GET', '/referral-settings')).json()).toEqual(before)
  })

  it('is for leadership only', async () => {
    expect((await send('GET', '/referral-settings', undefined, cashier.headers)).statusCode).toBe(403)
    expect((await send('PUT', '/referral-settings', settings, cashier.headers)).statusCode).toBe(403)
  })
})

describe('the demo seed', () => {
  it('has a general rule, a foot massage rule and a tiered rule, and its history carries their commissions', async () => {
    const chen = (await t.loginAs('Technician')).user.id
    expect(seededRules.map((r) => [r.serviceName, r.technicianName, r.ruleType, r.rotationAmount, r.designationAmount])).toEqual([
      [null, '陈技师', 'Tiered', null, null],
      ['经典足疗', null, 'FixedAmount', 20, 35],
      [null, null, 'FixedAmount', 15, 25],
    ])
    const items = await db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(['i.service_id', 'i.technician_id', 'i.assignment_source', 'i.quantity', 'i.commission_cents'])
      .where('o.tenant_id', '=', tenantId)
      .where('o.status', '=', 'Completed')
      .where('o.created_at', '<', new Date(Date.now() - 3600_000).toISOString())
      .execute()
    expect(items.length).toBeGreaterThan(10)
    for (const i of items) {
      // The service's rule is more specific than the technician's.
      if (i.service_id === FOOT) expect(Number(i.commission_cents)).toBe((i.assignment_source === 'Designation' ? 3500 : 2000) * i.quantity)
      else if (i.technician_id === chen) expect([1800, 2200, 2600].map((c) => c * i.quantity)).toContain(Number(i.commission_cents))
      else expect(Number(i.commission_cents)).toBe((i.assignment_source === 'Designation' ? 2500 : 1500) * i.quantity)
    }
  })
})
