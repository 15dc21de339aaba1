import { describe, expect, it, vi } from 'vitest'
import { refundCard } from '../src/services/cardMoney'
import { checkoutOrder, createOrder } from '../src/services/orders'
import { cardInvariantProblems } from './cardInvariant'
import { build, freshPhone, refusal, registerTenant } from './helpers'
import type { Meanwhile } from './meanwhile'
import { orderWorld, type Headers, type Json } from './orderFixtures'

/**
 * A change of "another request", run once right before a refund closes its card, or right after a
 * checkout's reads (see concurrency.test.ts).
 */
const meanwhile = vi.hoisted((): Meanwhile => ({ act: undefined }))

vi.mock('../src/repos/members', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(await importOriginal<typeof import('../src/repos/members')>(), meanwhile, 'memberCardsRepo', ['closeCard'])
})
vi.mock('../src/repos/orders', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(await importOriginal<typeof import('../src/repos/orders')>(), meanwhile, 'ordersRepo', ['claimForCheckout'], 'after')
})

const t = await build()
const { app, db } = t
const w = await orderWorld(t)
const { cashier, owner, tenantId, service } = w
const technician = await t.loginAs('Technician')

const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method, url: `/api${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
const post = (url: string, payload: unknown, headers?: Headers) => send('POST', url, payload, headers)
const get = (url: string, headers?: Headers) => send('GET', url, undefined, headers)

const types = (await get('/member-types?includeInactive=true', owner.headers)).json() as Json[]
const typeId = (code: string) => types.find((x) => x.code === code)!.id as number
const GOLD = typeId('CZ1000') // from ¥1000, +¥200, 8.5折
const FOOT_PUNCH = typeId('JC-ZL10') // 10 × 经典足疗 (member 108), +1, 9折
const stores = (await get('/stores', owner.headers)).json() as Json[]
const hq = stores.find((s) => s.isHeadquarters)!.id as number

/** A card opened through the API, as the desk opens it. */
async function openCard(over: Json = {}): Promise<Json> {
  const phone = (over.phone as string) ?? freshPhone()
  const res = await post('/members', {
    storeId: hq,
    cardNo: over.cardNo ?? `${phone}${String(Math.random()).slice(2, 6)}`,
    phone,
    name: '钱多多',
    initialBalance: 1000,
    count: 0,
    memberTypeId: GOLD,
    payMethod: 'Wechat',
    referredByMemberId: null,
    referredByStaffId: null,
    ...over,
  })
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

const cardRow = (id: number) => db.selectFrom('member_cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const flowsOf = (id: number) => db.selectFrom('member_fund_flows').selectAll().where('member_card_id', '=', id).orderBy('id').execute()

/** Everything a refused money operation must leave as it was. */
async function moneyState() {
  const [cards, flows, rewards] = await Promise.all([
    db.selectFrom('member_cards').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db
      .selectFrom('member_fund_flows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('staff_referral_rewards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { cards, flows: Number(flows.n), rewards: Number(rewards.n) }
}

async function expectInvariant() {
  expect(await cardInvariantProblems(db, tenantId)).toEqual([])
}

async function setReferralRules(rules: Json) {
  await db.deleteFrom('referral_settings').where('tenant_id', '=', tenantId).execute()
  await db
    .insertInto('referral_settings')
    .values({
      tenant_id: tenantId,
      customer_referral_mode: 'None',
      customer_reward_bp: 0,
      customer_fixed_reward_cents: 0,
      staff_referral_mode: 'None',
      staff_referral_bp: 0,
      staff_referral_fixed_cents: 0,
      updated_at: new Date().toISOString(),
      ...rules,
    })
    .execute()
}

/** Changes a member type as its editor does (the whole record with the changes). */
async function changeType(id: number, changes: Json) {
  const current = ((await get('/member-types?includeInactive=true', owner.headers)).json() as Json[]).find((x) => x.id === id)!
  const res = await send('PUT', `/member-types/${id}`, { ...current, ...changes }, owner.headers)
  expect(res.statusCode, res.body).toBe(200)
}

/** A Pending order of one line of a service for the card. */
async function orderFor(memberId: number, serviceId = service.JJ01!, quantity = 1) {
  const { storeId, technicians } = await w.store(1)
  return w.createOrder({ storeId, memberId, items: [w.line(serviceId, technicians[0]!, { quantity })] })
}

describe('the demo tenant', () => {
  it('keeps the card invariant over its seeded openings, top-ups, refunds and checkouts', async () => {
    const flows = await db.selectFrom('member_fund_flows').select('kind').distinct().where('tenant_id', '=', tenantId).execute()
    expect(flows.map((f) => f.kind)).toEqual(expect.arrayContaining(['Recharge', 'Refund', 'Consume']))
    await expectInvariant()
  })
})

describe('POST /members/{id}/issue-card (a typed card)', () => {
  it('tops up a stored-value card by its type: face + bonus on the card, the discounted face received', async () => {
    const card = await openCard()
    const res = await post(`/members/${card.id}/issue-card`, {
      memberTypeId: GOLD,
      amount: 1500,
      count: 0,
      payMethod: 'Cash',
      remark: ' 续充 ',
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ id: card.id, balance: 2900, totalRecharge: 2500 })
    expect((await flowsOf(card.id)).at(-1)).toMatchObject({
      kind: 'Recharge',
      amount_cents: 150000,
      bonus_cents: 20000,
      cash_cents: 127500,
      balance_after_cents: 290000,
      pay_method: 'Cash',
      remark: '续充',
    })
    await expectInvariant()
  })

  it('tops up a punch card: the uses bought plus the bonus, the money received, no balance', async () => {
    const card = await openCard({ memberTypeId: FOOT_PUNCH, initialBalance: 972, count: 10 })
    expect(card).toMatchObject({ remainCount: 11, balance: 0 })
    const res = await post(`/members/${card.id}/issue-card`, {
      memberTypeId: FOOT_PUNCH,
      amount: 972,
      count: 10,
      payMethod: 'Alipay',
      remark: null,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ remainCount: 22, balance: 0, totalRecharge: 1944 })
    expect((await flowsOf(card.id)).at(-1)).toMatchObject({
      kind: 'Recharge',
      amount_cents: 97200,
      cash_cents: 97200,
      count_delta: 11,
      bonus_count: 1,
      remain_count_after: 22,
      balance_after_cents: 0,
    })
    await expectInvariant()
  })

  it('follows the type as it is today: a changed bonus and discount apply to the next top-up', async () => {
    const { id: typeOf } = (
      await post(
        '/member-types',
        { code: `TD${process.pid}`, name: '调价卡', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 10, discount: 0.9 },
        owner.headers,
      )
    ).json()
    const card = await openCard({ memberTypeId: typeOf, initialBalance: 100 })
    await changeType(typeOf, { bonusAmount: 30, discount: 0.8, minRechargeAmount: 200 })
    const below = await post(`/members/${card.id}/issue-card`, { memberTypeId: typeOf, amount: 100, count: 0, payMethod: 'Cash' })
    expect([below.statusCode, below.json()]).toEqual([400, { message: '充值不能低于 ¥200.00' }])
    expect(
      (await post(`/members/${card.id}/issue-card`, { memberTypeId: typeOf, amount: 200, count: 0, payMethod: 'Cash' })).statusCode,
    ).toBe(200)
    expect((await flowsOf(card.id)).at(-1)).toMatchObject({ amount_cents: 20000, bonus_cents: 3000, cash_cents: 16000 })
    expect(await cardRow(card.id)).toMatchObject({ balance_cents: 11000 + 23000, discount_percent: 90 })
  })

  it.each([
    ['below the stored-value minimum', () => ({ memberTypeId: GOLD, amount: 999.99, count: 0 }), 'gold', 400, '充值不能低于 ¥1000.00'],
    ['uses on a stored-value card', () => ({ memberTypeId: GOLD, amount: 1000, count: 1 }), 'gold', 400, '充值卡不能购买次数'],
    ['below the punch-card minimum', () => ({ memberTypeId: FOOT_PUNCH, amount: 874.8, count: 9 }), 'punch', 400, '次数不能低于 10'],
    ['another type than the card’s', () => ({ memberTypeId: FOOT_PUNCH, amount: 972, count: 10 }), 'gold', 400, '会员类型与该卡不符'],
    ['three decimals', () => ({ memberTypeId: GOLD, amount: 1000.001, count: 0 }), 'gold', 400, '请求参数不正确：amount 精度不正确'],
  ])('refuses a top-up with %s, changing nothing', async (_case, body, kind, status, message) => {
    const card = kind === 'gold' ? await openCard() : await openCard({ memberTypeId: FOOT_PUNCH, initialBalance: 972, count: 10 })
    const before = await moneyState()
    const res = await post(`/members/${card.id}/issue-card`, { payMethod: 'Wechat', ...body() })
    expect([res.statusCode, res.json()]).toEqual([status, { message }])
    expect(await moneyState()).toEqual(before)
  })

  it('refuses a card whose type was disabled (it is topped up as untyped then)', async () => {
    const { id: typeOf } = (
      await post(
        '/member-types',
        { code: `OFF${process.pid}`, name: '停售卡', kind: 'StoredValue', minRechargeAmount: 500, bonusAmount: 50, discount: 1 },
        owner.headers,
      )
    ).json()
    const card = await openCard({ memberTypeId: typeOf, initialBalance: 500 })
    await changeType(typeOf, { isActive: false })
    const before = await moneyState()
    const res = await post(`/members/${card.id}/issue-card`, { memberTypeId: typeOf, amount: 500, count: 0, payMethod: 'Wechat' })
    expect([res.statusCode, res.json()]).toEqual([409, { message: '该会员类型已停用' }])
    expect(await moneyState()).toEqual(before)

    const untyped = await post('/members/recharge', { memberId: card.id, amount: 100, bonusAmount: 20, payMethod: 'Cash', remark: null })
    expect(untyped.statusCode, untyped.body).toBe(200)
    expect(untyped.json()).toMatchObject({ balance: 550 + 120, totalRecharge: 600 })
  })
})

describe('POST /members/recharge (an untyped card)', () => {
  it('credits amount + bonus, counts the amount as recharged and received', async () => {
    const source = await openCard()
    const target = (
      await post(`/members/${source.id}/transfer`, {
        toMemberId: null,
        newMemberCardNo: `U${freshPhone()}`,
        newMemberPhone: freshPhone(),
        newMemberName: null,
      })
    ).json().to
    expect(target).toMatchObject({ memberTypeId: null, balance: 1200, totalRecharge: 0 })
    const res = await post('/members/recharge', { memberId: target.id, amount: 300, bonusAmount: 50, payMethod: 'BankCard', remark: '' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ balance: 1550, totalRecharge: 300 })
    expect((await flowsOf(target.id)).at(-1)).toMatchObject({
      kind: 'Recharge',
      amount_cents: 30000,
      bonus_cents: 5000,
      cash_cents: 30000,
      balance_after_cents: 155000,
      pay_method: 'BankCard',
      remark: null,
    })
    await expectInvariant()
  })

  it.each([
    ['an amount of 0', { amount: 0, bonusAmount: 100 }, 400, '充值金额必须 > 0'],
    ['a card whose type is on sale', { amount: 100, bonusAmount: 500 }, 409, '该卡请按会员类型「金卡」充值'],
    ['a negative bonus', { amount: 100, bonusAmount: -1 }, 400, '请求参数不正确：bonusAmount 超出允许范围'],
  ])('refuses %s, changing nothing', async (_case, body, status, message) => {
    const card = await openCard()
    const memberId = _case === 'a card whose type is on sale' ? card.id : await untypedCard()
    const before = await moneyState()
    const res = await post('/members/recharge', { memberId, payMethod: 'Wechat', ...body })
    expect([res.statusCode, res.json()]).toEqual([status, { message }])
    expect(await moneyState()).toEqual(before)
  })
})

/** An open untyped card with ¥1200 on it (a gold opening transferred to a new card). */
async function untypedCard(): Promise<number> {
  const source = await openCard()
  const res = await post(`/members/${source.id}/transfer`, {
    toMemberId: null,
    newMemberCardNo: `U${freshPhone()}`,
    newMemberPhone: freshPhone(),
    newMemberName: '新卡',
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().to.id
}

describe('POST /members/{id}/refund', () => {
  it('pays back part of the balance and closes the card; the history shows the money paid back', async () => {
    const card = await openCard()
    const res = await post(`/members/${card.id}/refund`, { refundAmount: 850, refundMethod: 'Cash', reason: '搬家' })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ isActive: false, balance: 0 })
    expect(res.json().closedAt).toMatch(/\+08:00$/)
    expect((await flowsOf(card.id)).at(-1)).toMatchObject({
      kind: 'Refund',
      amount_cents: 120000,
      cash_cents: 85000,
      balance_after_cents: 0,
      pay_method: 'Cash',
      remark: '搬家',
    })
    const history = (await get(`/members/${card.id}/recharges`)).json()
    expect(history[0]).toMatchObject({ kind: 'Refund', amount: 850, balanceAfter: 0, payMethod: 'Cash', remark: '搬家' })
    await expectInvariant()
  })

  it.each([
    ['of 0', 0, 400, '退款金额必须 > 0'],
    ['above the balance', 1200.01, 409, '退款金额不能超过余额 ¥1200.00'],
  ])('refuses a refund %s, changing nothing', async (_case, refundAmount, status, message) => {
    const card = await openCard()
    const before = await moneyState()
    const res = await post(`/members/${card.id}/refund`, { refundAmount, refundMethod: 'Wechat', reason: null })
    expect([res.statusCode, res.json()]).toEqual([status, { message }])
    expect(await moneyState()).toEqual(before)
  })
})

describe('POST /members/{id}/transfer', () => {
  it('moves the whole balance to another customer’s open card and closes the source', async () => {
    const source = await openCard()
    const target = await openCard({ initialBalance: 1000 })
    const res = await post(`/members/${source.id}/transfer`, {
      toMemberId: target.id,
      newMemberCardNo: null,
      newMemberPhone: null,
      newMemberName: null,
      reason: '转给家人',
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().from).toMatchObject({ id: source.id, isActive: false, balance: 0, totalRecharge: 1000 })
    expect(res.json().to).toMatchObject({ id: target.id, isActive: true, balance: 2400, totalRecharge: 1000 })
    expect((await flowsOf(source.id)).at(-1)).toMatchObject({
      kind: 'TransferOut',
      amount_cents: 120000,
      balance_after_cents: 0,
      related_card_id: target.id,
      remark: '转给家人',
    })
    expect((await flowsOf(target.id)).at(-1)).toMatchObject({
      kind: 'TransferIn',
      amount_cents: 120000,
      balance_after_cents: 240000,
      related_card_id: source.id,
    })
    await expectInvariant()
  })

  it('makes a new untyped card at the source’s store from the number, phone and name given', async () => {
    const source = await openCard()
    const phone = freshPhone()
    const res = await post(`/members/${source.id}/transfer`, {
      toMemberId: null,
      newMemberCardNo: ` N${phone} `,
      newMemberPhone: phone,
      newMemberName: ' 小钱 ',
      reason: null,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().to).toMatchObject({
      cardNo: `N${phone}`,
      phone,
      name: '小钱',
      storeId: hq,
      memberTypeId: null,
      memberTypeName: null,
      discount: 1,
      balance: 1200,
      totalRecharge: 0,
      isActive: true,
    })
    await expectInvariant()
  })

  it('refuses the same card, a closed card, another tenant’s card, a taken card number and a new card without number or phone, changing nothing', async () => {
    const source = await openCard()
    const closed = await openCard()
    expect((await post(`/members/${closed.id}/refund`, { refundAmount: 1, refundMethod: 'Cash' })).statusCode).toBe(200)
    const other = await registerTenant(t, '别家足道')
    const { id: otherType } = (
      await post(
        '/member-types',
        { code: 'X1', name: '储值', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 0, discount: 1 },
        other.headers,
      )
    ).json()
    const theirs = (
      await post(
        '/members',
        {
          storeId: other.storeId,
          cardNo: 'THEIRS-1',
          phone: freshPhone(),
          initialBalance: 100,
          memberTypeId: otherType,
          payMethod: 'Cash',
        },
        other.headers,
      )
    ).json()
    const existing = await openCard({ cardNo: `Taken${process.pid}` })
    const cases: Array<[Json, number, string]> = [
      [{ toMemberId: source.id }, 400, '不能转赠给本卡'],
      [{ toMemberId: closed.id }, 409, '目标会员卡已关闭'],
      [{ toMemberId: theirs.id }, 404, '目标会员不存在'],
      [{ toMemberId: null, newMemberCardNo: `taken${process.pid}`, newMemberPhone: freshPhone() }, 409, '卡号已存在'],
      [{ toMemberId: null, newMemberCardNo: '  ', newMemberPhone: freshPhone() }, 400, '新会员卡号和手机号必填'],
      [{ toMemberId: null, newMemberCardNo: 'NEW-X', newMemberPhone: null }, 400, '新会员卡号和手机号必填'],
    ]
    for (const [body, status, message] of cases) {
      const before = await moneyState()
      const res = await post(`/members/${source.id}/transfer`, {
        newMemberCardNo: null,
        newMemberPhone: null,
        newMemberName: null,
        reason: null,
        ...body,
      })
      expect([body, res.statusCode, res.json()]).toEqual([body, status, { message }])
      expect(await moneyState()).toEqual(before)
    }
    expect(await cardRow(theirs.id)).toMatchObject({ balance_cents: 10000, is_active: 1 })
    expect(existing.isActive).toBe(true)
  })
})

describe('a closed card', () => {
  it('takes part in no money operation', async () => {
    const card = await openCard()
    const target = await openCard()
    const order = await orderFor(card.id)
    expect((await post(`/members/${card.id}/refund`, { refundAmount: 1200, refundMethod: 'Wechat' })).statusCode).toBe(200)
    const cases: Array<[string, Json, number, string]> = [
      [`/members/${card.id}/issue-card`, { memberTypeId: GOLD, amount: 1000, count: 0, payMethod: 'Wechat' }, 409, '该卡已关闭，不能充值'],
      ['/members/recharge', { memberId: card.id, amount: 100, bonusAmount: 0, payMethod: 'Wechat' }, 409, '该卡已关闭，不能充值'],
      [`/members/${card.id}/refund`, { refundAmount: 1, refundMethod: 'Wechat' }, 409, '该卡已关闭'],
      [`/members/${card.id}/transfer`, { toMemberId: target.id }, 409, '该卡已关闭'],
    ]
    for (const [url, body, status, message] of cases) {
      const before = await moneyState()
      const res = await post(url, body)
      expect([url, res.statusCode, res.json()]).toEqual([url, status, { message }])
      expect(await moneyState()).toEqual(before)
    }
    const checkout = await post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' })
    expect([checkout.statusCode, checkout.json()]).toEqual([409, { message: `会员卡 ${card.cardNo} 已关闭` }])
  })
})

describe('the card’s history', () => {
  it('lists money movements newest first without its payments, and the paid orders it took part in', async () => {
    const phone = freshPhone()
    const card = await openCard({ phone })
    const second = await openCard({ phone, initialBalance: 1000 })
    expect(
      (await post(`/members/${card.id}/issue-card`, { memberTypeId: GOLD, amount: 1000, count: 0, payMethod: 'Alipay' })).statusCode,
    ).toBe(200)
    const own = await orderFor(card.id)
    expect((await post(`/orders/${own.id}/checkout`, { payMethod: 'MemberCard' })).statusCode).toBe(200)
    const merged = await orderFor(second.id, service.QS01!, 20)
    const paid = await post(`/orders/${merged.id}/checkout`, { payMethod: 'MemberCard', secondaryMemberIds: [card.id] })
    expect(paid.statusCode, paid.body).toBe(200)
    const unpaid = await orderFor(card.id)

    const history = (await get(`/members/${card.id}/recharges`)).json() as Json[]
    expect(history.map((f) => [f.kind, f.amount, f.bonusAmount, f.payMethod])).toEqual([
      ['Recharge', 1000, 200, 'Alipay'],
      ['Recharge', 1000, 200, 'Wechat'],
    ])
    expect(history[0]).toMatchObject({ balanceAfter: 2400 })
    expect(history[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)

    const orders = (await get(`/members/${card.id}/orders`)).json() as Json[]
    expect(orders.map((o) => o.id)).toEqual([merged.id, own.id])
    expect(orders.map((o) => o.id)).not.toContain(unpaid.id)
    expect(orders[1]).toMatchObject({ orderNo: own.orderNo, paidAmount: 88, status: 'Completed', payMethod: 'MemberCard' })
    await expectInvariant()
  })

  it('answers 404 for another tenant’s card on every route, and the technician 403', async () => {
    const other = await registerTenant(t, '隔壁足道')
    const card = await openCard()
    const routes: Array<['GET' | 'POST', string, Json | undefined]> = [
      ['GET', `/members/${card.id}/recharges`, undefined],
      ['GET', `/members/${card.id}/orders`, undefined],
      ['GET', `/members/${card.id}/referrals`, undefined],
      ['POST', `/members/${card.id}/issue-card`, { memberTypeId: GOLD, amount: 1000, count: 0, payMethod: 'Wechat' }],
      ['POST', '/members/recharge', { memberId: card.id, amount: 100, payMethod: 'Wechat' }],
      ['POST', `/members/${card.id}/refund`, { refundAmount: 1, refundMethod: 'Wechat' }],
      ['POST', `/members/${card.id}/transfer`, { toMemberId: null, newMemberCardNo: 'X', newMemberPhone: '1' }],
    ]
    const before = await moneyState()
    for (const [method, url, body] of routes) {
      const res = await send(method, url, body, other.headers)
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { message: '会员不存在' }])
      expect((await send(method, url, body, technician.headers)).statusCode).toBe(403)
    }
    expect(await moneyState()).toEqual(before)
  })
})

describe('referrals', () => {
  it('credit the referrer on every top-up of the referred card, and sum up the holder’s referrals over all their cards', async () => {
    await setReferralRules({
      customer_referral_mode: 'PercentPerRecharge',
      customer_reward_bp: 500,
      staff_referral_mode: 'FixedPerCard',
      staff_referral_fixed_cents: 3000,
    })
    try {
      const phone = freshPhone()
      const referrer = await openCard({ phone, name: '孙引荐' })
      const referrerSecond = await openCard({ phone, name: null })
      const staffId = technician.user.id
      const a = await openCard({ name: '甲', referredByMemberId: referrer.id, referredByStaffId: staffId })
      const b = await openCard({ name: null, referredByMemberId: referrerSecond.id, initialBalance: 2000 })
      const rewardsBefore = await db.selectFrom('staff_referral_rewards').selectAll().where('member_card_id', '=', a.id).execute()
      expect(
        (await post(`/members/${a.id}/issue-card`, { memberTypeId: GOLD, amount: 1000, count: 0, payMethod: 'Wechat' })).statusCode,
      ).toBe(200)
      // 5 % of 1000 at the opening and again at the top-up; staff rewards are for openings only
      expect(await cardRow(referrer.id)).toMatchObject({ balance_cents: 120000 + 5000 + 5000, total_recharge_cents: 100000 })
      expect(await db.selectFrom('staff_referral_rewards').selectAll().where('member_card_id', '=', a.id).execute()).toEqual(rewardsBefore)
      expect((await flowsOf(referrer.id)).at(-1)).toMatchObject({ kind: 'ReferralBonus', amount_cents: 5000, related_card_id: a.id })

      const res = await get(`/members/${referrerSecond.id}/referrals`)
      expect(res.statusCode).toBe(200)
      const summary = res.json()
      expect(summary).toMatchObject({ referrerName: '孙引荐', referredCount: 2, totalRewardEarned: 50 + 50 + 100 })
      expect(summary.referredMembers.map((m: Json) => [m.memberId, m.name, m.cardNo, m.totalRecharge])).toEqual([
        [b.id, null, b.cardNo, 2000],
        [a.id, '甲', a.cardNo, 2000],
      ])
      expect(summary.referredMembers[0].createdAt).toMatch(/\+08:00$/)
      await expectInvariant()
    } finally {
      await db.deleteFrom('referral_settings').where('tenant_id', '=', tenantId).execute()
    }
  })

  it('answers an empty summary for a holder who referred nobody', async () => {
    const card = await openCard({ name: null })
    expect((await get(`/members/${card.id}/referrals`)).json()).toEqual({
      referrerName: card.phone,
      referredCount: 0,
      totalRewardEarned: 0,
      referredMembers: [],
    })
  })
})

describe('refund and checkout of the same card at once', () => {
  it('fired together, never leave a negative balance: whichever comes second is refused', async () => {
    for (let round = 0; round < 6; round++) {
      const card = await openCard() // 1200.00
      const order = await orderFor(card.id, service.QS01!, 8) // 8 × 148 = 1184.00
      const refundAmount = round % 2 === 0 ? 1200 : 20
      const [refund, checkout] = await Promise.all([
        post(`/members/${card.id}/refund`, { refundAmount, refundMethod: 'Cash' }),
        post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' }),
      ])
      const row = await cardRow(card.id)
      expect(row.balance_cents).toBeGreaterThanOrEqual(0)
      if (refund.statusCode === 200) {
        expect(checkout.statusCode).toBe(409)
        expect(row).toMatchObject({ is_active: 0, balance_cents: 0, total_consumed_cents: 0 })
      } else {
        expect(checkout.statusCode, checkout.body).toBe(200)
        expect(refund.statusCode).toBe(409)
        expect(row).toMatchObject({ is_active: 1, balance_cents: 1600 })
      }
    }
    await expectInvariant()
  })

  it('two transfers between the same cards in opposite directions at once: one moves the money, the other is refused, never a 500', async () => {
    for (let round = 0; round < 5; round++) {
      const a = await openCard()
      const b = await openCard({ initialBalance: 2000 })
      const [ab, ba] = await Promise.all([
        post(`/members/${a.id}/transfer`, { toMemberId: b.id }),
        post(`/members/${b.id}/transfer`, { toMemberId: a.id }),
      ])
      expect([ab.statusCode, ba.statusCode].sort()).toEqual([200, 409])
      const [rowA, rowB] = [await cardRow(a.id), await cardRow(b.id)]
      expect(rowA.balance_cents + rowB.balance_cents).toBe(120000 + 220000)
      expect([rowA.is_active, rowB.is_active].sort()).toEqual([0, 1])
    }
    await expectInvariant()
  })

  it('a checkout that lands between the refund’s read and its close makes the refund a 409, and nothing of it stays', async () => {
    const card = await openCard()
    const order = await orderFor(card.id) // 88.00
    meanwhile.act = (trx) =>
      checkoutOrder(trx, {
        tenantId,
        orderId: order.id,
        payMethod: 'MemberCard',
        tenderedCents: null,
        remark: null,
        secondaryMemberIds: [],
        cashier: { id: null, name: '测试' },
      })
    const refused = await refusal(
      db
        .transaction()
        .execute((trx) =>
          refundCard(trx, { tenantId, cardId: card.id, refundCents: 1200_00, refundMethod: 'Cash', reason: null, createdBy: null }),
        ),
    )
    expect(refused).toEqual([409, '卡内余额已变动，请刷新后重试'])
    expect(await cardRow(card.id)).toMatchObject({ balance_cents: 120000, is_active: 1 })
    await expectInvariant()
  })

  it('a refund that closes the card between a checkout’s plan and its payment makes the checkout a 409', async () => {
    const card = await openCard()
    const { storeId, technicians } = await w.store(1)
    const orderId = await db.transaction().execute((trx) =>
      createOrder(trx, {
        tenantId,
        storeId,
        memberId: card.id,
        items: [{ serviceId: service.JJ01!, technicianId: technicians[0]!, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
        roomSessionIds: [],
        remark: null,
        createdBy: null,
      }),
    )
    meanwhile.act = (trx) =>
      refundCard(trx, { tenantId, cardId: card.id, refundCents: 100_00, refundMethod: 'Cash', reason: null, createdBy: null })
    const refused = await refusal(
      db.transaction().execute((trx) =>
        checkoutOrder(trx, {
          tenantId,
          orderId,
          payMethod: 'MemberCard',
          tenderedCents: null,
          remark: null,
          secondaryMemberIds: [],
          cashier: { id: null, name: '测试' },
        }),
      ),
    )
    expect(refused).toEqual([409, '会员卡余额不足'])
    expect(await cardRow(card.id)).toMatchObject({ balance_cents: 120000, is_active: 1, total_consumed_cents: 0 })
    await expectInvariant()
  })
})

/** A small deterministic random source (mulberry32), so a failing sequence can be replayed. */
function randomSequence(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let x = a
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! }
}

describe('the balance invariant', () => {
  it('holds for every card after every step of a random sequence of operations, and every refusal changes nothing', async () => {
    const rng = randomSequence(20261224)
    const code = (s: string) => `${s}${process.pid}`
    const sv = (
      await post(
        '/member-types',
        { code: code('PS'), name: '随机储值卡', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 20, discount: 0.9 },
        owner.headers,
      )
    ).json()
    const punch = (
      await post(
        '/member-types',
        {
          code: code('PP'),
          name: '随机肩颈卡',
          kind: 'CountBased',
          serviceItemId: service.JJ01,
          minPurchaseCount: 2,
          bonusCount: 1,
          discount: 1,
        },
        owner.headers,
      )
    ).json()
    await setReferralRules({
      customer_referral_mode: 'PercentPerRecharge',
      customer_reward_bp: 300,
      staff_referral_mode: 'FixedPerCard',
      staff_referral_fixed_cents: 1000,
    })
    const { storeId, technicians } = await w.store(3)
    const phones = [freshPhone(), freshPhone(), freshPhone()]
    const cards: number[] = []
    const open = async (phone: string, over: Json) => cards.push((await openCard({ phone, storeId, ...over })).id)
    await open(phones[0]!, { memberTypeId: sv.id, initialBalance: 500 })
    await open(phones[0]!, { memberTypeId: punch.id, initialBalance: 176, count: 2 })
    await open(phones[1]!, {
      memberTypeId: sv.id,
      initialBalance: 300,
      referredByMemberId: cards[0],
      referredByStaffId: technician.user.id,
    })
    await open(phones[1]!, { memberTypeId: sv.id, initialBalance: 100 })
    await open(phones[2]!, { memberTypeId: punch.id, initialBalance: 264, count: 3, referredByMemberId: cards[2] })
    const paidOrders: number[] = []
    const probe = await post('/orders/2147483647/refund', {}, owner.headers)
    const orderRefunds = !(probe.statusCode === 404 && probe.json().message === '接口不存在')

    type CardRow = Awaited<ReturnType<typeof cardRow>>
    /** Mostly an open card that suits the operation; now and then any card, closed ones included. */
    const card = async (suits: (c: CardRow) => boolean = () => true) => {
      const rows = await db.selectFrom('member_cards').selectAll().where('id', 'in', cards).execute()
      const likely = rows.filter((c) => c.is_active === 1 && suits(c))
      return likely.length > 0 && rng.next() < 0.85 ? rng.pick(likely) : rng.pick(rows)
    }
    const withMoney = (c: CardRow) => c.balance_cents > 0
    let svOnSale = true
    const ops: Record<string, () => Promise<{ statusCode: number; body: string }>> = {
      async typedTopUp() {
        const c = await card()
        const typeOf = c.kind === 'CountBased' ? punch.id : sv.id
        const count = c.kind === 'CountBased' ? rng.pick([1, 2, 3]) : 0
        const amount = c.kind === 'CountBased' ? count * 88 : rng.pick([50, 100, 420, 800, 1500.5])
        return post(`/members/${c.id}/issue-card`, {
          memberTypeId: typeOf,
          amount,
          count,
          payMethod: rng.pick(['Wechat', 'Cash']),
          remark: null,
        })
      },
      async untypedTopUp() {
        const c = await card((x) => x.member_type_id === null || (x.member_type_id === sv.id && !svOnSale))
        return post('/members/recharge', {
          memberId: c.id,
          amount: rng.pick([0, 80, 200.25]),
          bonusAmount: rng.pick([0, 10]),
          payMethod: 'Alipay',
        })
      },
      async refund() {
        const c = await card(withMoney)
        const refundAmount = rng.pick([0, Math.floor(c.balance_cents / 2) / 100, c.balance_cents / 100, c.balance_cents / 100 + 0.01])
        return post(`/members/${c.id}/refund`, { refundAmount, refundMethod: rng.pick(['Cash', 'Other']), reason: null })
      },
      async transfer() {
        const c = await card(withMoney)
        const mode = rng.pick(['other', 'other', 'self', 'new', 'taken'])
        const target = mode === 'self' ? c.id : rng.pick(cards.filter((id) => id !== c.id))
        const newCardNo = mode === 'taken' ? (await cardRow(rng.pick(cards))).card_no : `R${freshPhone()}`
        const res = await post(`/members/${c.id}/transfer`, {
          toMemberId: mode === 'new' || mode === 'taken' ? null : target,
          newMemberCardNo: newCardNo,
          newMemberPhone: rng.pick(phones),
          newMemberName: null,
          reason: null,
        })
        if (res.statusCode === 200 && (mode === 'new' || mode === 'taken')) cards.push(res.json().to.id)
        return res
      },
      async checkout() {
        const c = await card()
        const serviceId = rng.pick([service.JJ01!, service.JJ01!, service.QS01!])
        const created = await post('/orders', {
          storeId,
          memberId: c.id,
          items: [w.line(serviceId, rng.pick(technicians), { quantity: rng.pick([1, 1, 2, 4]) })],
          remark: null,
          roomSessionIds: [],
        })
        if (created.statusCode !== 201) return created
        const order = created.json()
        const sameCustomer = (
          await db
            .selectFrom('member_cards')
            .select('id')
            .where('phone', '=', c.phone)
            .where('is_active', '=', 1)
            .where('id', '!=', c.id)
            .execute()
        ).map((r) => r.id)
        const merged = sameCustomer.filter(() => rng.next() < 0.6)
        const byCard = rng.next() < 0.8
        const res = await post(
          `/orders/${order.id}/checkout`,
          byCard
            ? { payMethod: 'MemberCard', secondaryMemberIds: merged }
            : { payMethod: 'Cash', paidAmount: 1000, secondaryMemberIds: merged },
        )
        if (res.statusCode === 200) paidOrders.push(order.id)
        else await post(`/orders/${order.id}/cancel`, undefined)
        return res
      },
      async open() {
        const punchCard = rng.next() < 0.3
        const res = await post('/members', {
          storeId,
          cardNo: `P${freshPhone()}`,
          phone: rng.pick(phones),
          initialBalance: punchCard ? 176 : rng.pick([100, 250]),
          count: punchCard ? 2 : 0,
          memberTypeId: punchCard ? punch.id : sv.id,
          payMethod: 'Cash',
          referredByMemberId: rng.next() < 0.5 ? rng.pick(cards) : null,
          referredByStaffId: null,
        })
        if (res.statusCode === 201) cards.push(res.json().id)
        return res
      },
      async toggleType() {
        const current = ((await get('/member-types?includeInactive=true', owner.headers)).json() as Json[]).find((x) => x.id === sv.id)!
        const res = await send('PUT', `/member-types/${sv.id}`, { ...current, isActive: !current.isActive }, owner.headers)
        if (res.statusCode === 200) svOnSale = res.json().isActive
        return res
      },
      async refundOrder() {
        if (paidOrders.length === 0) return ops.checkout!()
        return post(`/orders/${rng.pick(paidOrders)}/refund`, { reason: '随机退单' }, owner.headers)
      },
    }
    const weighted = [
      'typedTopUp',
      'typedTopUp',
      'typedTopUp',
      'untypedTopUp',
      'untypedTopUp',
      'refund',
      'transfer',
      'transfer',
      'checkout',
      'checkout',
      'checkout',
      'open',
      'toggleType',
    ]
    // The order journal's refund gives card payments back; it joins the sequence once it exists.
    if (orderRefunds) weighted.push('refundOrder', 'refundOrder')

    const outcomes: Record<string, { done: number; refused: number }> = {}
    for (let step = 0; step < 160; step++) {
      const name = rng.pick(weighted)
      const before = await moneyState()
      const res = await ops[name]!()
      const tally = (outcomes[name] ??= { done: 0, refused: 0 })
      if (res.statusCode < 300) {
        tally.done += 1
      } else {
        tally.refused += 1
        expect([step, name, res.statusCode], res.body).toEqual([step, name, expect.toSatisfy((s: number) => [400, 404, 409].includes(s))])
        expect(JSON.parse(res.body).message).toMatch(/[\u4e00-\u9fff]/)
        expect(await moneyState(), `step ${step}: refused ${name} changed money`).toEqual(before)
      }
      const problems = await cardInvariantProblems(db, tenantId)
      expect(problems, `after step ${step} (${name} → ${res.statusCode})`).toEqual([])
    }
    // The sequence really went through every operation, and through refusals of the money ones.
    for (const name of ['typedTopUp', 'untypedTopUp', 'refund', 'transfer', 'checkout', 'open', 'toggleType'])
      expect(outcomes[name]?.done, name).toBeGreaterThan(0)
    for (const name of ['typedTopUp', 'untypedTopUp', 'refund', 'transfer', 'checkout'])
      expect(outcomes[name]?.refused, name).toBeGreaterThan(0)
    await db.deleteFrom('referral_settings').where('tenant_id', '=', tenantId).execute()
  })
})
