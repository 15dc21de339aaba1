/*
 * Tests member cards at two levels: the HTTP endpoints for listing, opening and editing cards, and
 * the repository's money operations called directly on the database. API amounts are in yuan while
 * rows and repository calls use cents, so 1200 in an answer is 120000 in a flow. Some suites open
 * their fixture cards while they are being declared, before the first test runs, and those cards
 * are already present when the demo data is checked. Cards opened in the demo tenant stay there,
 * so its tests either run early, look up their own cards or compare counts before and after.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection'
import { demoCustomerPhone, demoCustomers } from '../src/demo/members'
import { memberCardsRepo } from '../src/repos/members'
import { build, freshPhone, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const owner = await t.loginAs('ShopOwner')
const cashier = await t.loginAs('Cashier')
const technician = await t.loginAs('Technician')

type Headers = { authorization: string }
/**
 * Which balance fields matter depends on the type's kind. A stored-value card has a balance and a
 * null remainCount, a punch card has a remainCount and a balance of 0. totalRecharge leaves
 * bonuses out.
 */
interface Card {
  id: number
  storeId: number
  cardNo: string
  phone: string
  name: string | null
  gender: string | null
  birthday: string | null
  discount: number
  balance: number
  totalRecharge: number
  totalConsumed: number
  remainCount: number | null
  isActive: boolean
  memberTypeId: number | null
  memberTypeName: string | null
  memberTypeKind: string | null
  serviceItemId: number | null
  remark: string | null
  referredByStaffId: number | null
  referredByMemberId: number | null
  referredByMemberName: string | null
}
/**
 * One customer, meaning the cards that share a phone. The count, the flag and the cards follow the
 * closed-card filter: the same customer can have three cards with closed ones included and two
 * without.
 */
interface Group {
  phone: string
  primaryName: string | null
  cardCount: number
  hasInactive: boolean
  totalBalance: number
  totalRecharge: number
  totalConsumed: number
  cards: Card[]
}
interface Page<T> {
  items: T[]
  total: number
}

/**
 * Query values travel as text, so false is sent as the word 'false' and not left out.
 */
const query = (q: Record<string, string | number | boolean>) => Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))
/**
 * Throws on anything but 200, so callers can use items and total directly. Tests of a refusal send
 * the request themselves.
 */
const grouped = async (headers: Headers, q: Record<string, string | number | boolean> = {}): Promise<Page<Group>> => {
  const res = await app.inject({ method: 'GET', url: '/api/members/grouped', headers, query: query(q) })
  if (res.statusCode !== 200) throw new Error(`grouped failed: ${res.body}`)
  return res.json()
}
const list = async (headers: Headers, q: Record<string, string | number | boolean> = {}): Promise<Page<Card>> => {
  const res = await app.inject({ method: 'GET', url: '/api/members', headers, query: query(q) })
  if (res.statusCode !== 200) throw new Error(`list failed: ${res.body}`)
  return res.json()
}
const create = (headers: Headers, payload: object) => app.inject({ method: 'POST', url: '/api/members', headers, payload })
const update = (headers: Headers, id: number, payload: object) => app.inject({ method: 'PUT', url: `/api/members/${id}`, headers, payload })
const getCard = (headers: Headers, id: number) => app.inject({ method: 'GET', url: `/api/members/${id}`, headers })

const types = (
  await app.inject({ method: 'GET', url: '/api/member-types', headers: owner.headers, query: { includeInactive: 'true' } })
).json() as Array<{
  id: number
  code: string
}>
/**
 * Reading .id of a missing code throws here at load time, which is clearer than a later request
 * with an undefined type.
 */
const typeId = (code: string) => types.find((x) => x.code === code)!.id
const gold = typeId('CZ1000') // min 1000, bonus 200, 8.5折
const footPunch = typeId('JC-ZL10') // min 10 uses, bonus 1, 9折, 经典足疗
const spaPunch = typeId('JC-SPA5') // disabled
const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as Array<{
  id: number
  isHeadquarters: boolean
}>
const hq = stores.find((s) => s.isHeadquarters)!.id
const branch = stores.find((s) => !s.isHeadquarters)!.id
const staff = (await app.inject({ method: 'GET', url: '/api/staff', headers: owner.headers, query: { pageSize: '100' } })).json() as Page<{
  id: number
  username: string
}>
const technicianId = staff.items.find((s) => s.username === '13800000004')!.id

/**
 * A valid opening at exactly the minimum of the gold type. The generated phone doubles as card
 * number, but overrides are applied afterwards, so passing only a new phone leaves cardNo at the
 * generated one.
 */
const goldBody = (over: Record<string, unknown> = {}) => {
  const phone = freshPhone()
  return {
    storeId: hq,
    cardNo: phone,
    phone,
    name: '测试顾客',
    gender: null,
    birthday: null,
    remark: null,
    discount: 0.85,
    initialBalance: 1000,
    count: 0,
    memberTypeId: gold,
    payMethod: 'Wechat',
    referredByMemberId: null,
    referredByStaffId: null,
    ...over,
  }
}

/**
 * For openings that must succeed. It fails with status and body, so a fixture problem is not taken
 * for the behaviour under test; refusals are tested through create instead.
 */
async function openCard(body: object, headers: Headers = cashier.headers): Promise<Card> {
  const res = await create(headers, body)
  if (res.statusCode !== 201) throw new Error(`open failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

/**
 * Sorted by id, so the first row is the opening and at(-1) the latest movement.
 */
const flowsOf = (cardId: number) =>
  db.selectFrom('member_fund_flows').selectAll().where('member_card_id', '=', cardId).orderBy('id').execute()

/**
 * Counts the rows of all tenants, so a refused opening that wrote to the wrong tenant would show
 * up as well. It is only meaningful while nothing else writes at the same time.
 */
async function rowCounts() {
  const n = async (table: 'member_cards' | 'member_fund_flows' | 'staff_referral_rewards') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { cards: await n('member_cards'), flows: await n('member_fund_flows'), rewards: await n('staff_referral_rewards') }
}

describe('the demo customers', () => {
  it('are one group per phone with the sums of their cards; closed cards only when asked for', async () => {
    const demoPhones = demoCustomers.map((_, i) => demoCustomerPhone(i + 1))
    // The page is large enough to hold every customer, which is what lets total be compared with
    // the number of items.
    const all = await grouped(owner.headers, { includeClosed: true, pageSize: 200 })
    // Only containment is checked, because the tenant already has a customer who is not from the
    // demo: the card with the taken number, opened while the suite for POST was declared.
    expect(all.items.map((g) => g.phone)).toEqual(expect.arrayContaining(demoPhones))
    expect(all.total).toBe(all.items.length)
    const open = await grouped(owner.headers, { pageSize: 200 })
    // Customer 17 has only a refunded card, so it disappears without closed cards.
    expect(open.total).toBe(all.total - 1)
    expect(open.items.map((g) => g.phone)).toEqual(expect.arrayContaining(demoPhones.filter((p) => p !== demoCustomerPhone(17))))
    expect(open.items.map((g) => g.phone)).not.toContain(demoCustomerPhone(17))

    const ten = all.items.find((g) => g.phone === demoCustomerPhone(10))!
    expect(ten.cards.map((c) => c.cardNo)).toEqual([demoCustomerPhone(10), `${demoCustomerPhone(10)}02`, `${demoCustomerPhone(10)}03`])
    expect(ten).toMatchObject({ cardCount: 3, hasInactive: true, primaryName: '孙婷' })
    // Adds up in cents and rounds before dividing, since summing decimal yuan directly can leave a
    // tiny binary error that would fail the exact comparison.
    const sumOf = (pick: (c: Card) => number) => Math.round(ten.cards.reduce((n, c) => n + pick(c) * 100, 0)) / 100
    expect(ten.totalBalance).toBe(sumOf((c) => c.balance))
    expect(ten.totalRecharge).toBe(sumOf((c) => c.totalRecharge))
    expect(ten.cards[0]).toMatchObject({ isActive: false, balance: 0 })

    const tenOpen = open.items.find((g) => g.phone === demoCustomerPhone(10))!
    expect(tenOpen).toMatchObject({ cardCount: 2, hasInactive: false })
  })

  it('filters by the store where a card was opened', async () => {
    const atBranch = await grouped(owner.headers, { storeId: branch, includeClosed: true, pageSize: 200 })
    // Holds only while no other customer has a card at the branch. The gold body defaults to
    // headquarters, and the test that opens a card at the branch comes later in the file.
    expect(atBranch.total).toBe(demoCustomers.filter((c) => c.store === 'branch').length)
    expect(atBranch.items.flatMap((g) => g.cards).every((c) => c.storeId === branch)).toBe(true)
  })

  it('names a customer referrer by name, and keeps the staff referrer', async () => {
    const six = (await list(owner.headers, { keyword: demoCustomerPhone(6) })).items[0]!
    expect(six.referredByMemberName).toBe(demoCustomers[0]!.name)
    const eight = (await list(owner.headers, { keyword: demoCustomerPhone(8) })).items[0]!
    expect(eight.referredByStaffId).toBe(technicianId)
  })
})

// The describe callback is async because its cards are opened during declaration, and the case
// table below needs the phones. It yields 21 customers with 23 cards, so paging by customer and
// paging by card give different totals.
describe('paging and search', async () => {
  // A tenant of its own, so that the counts are this fixture's alone.
  const other = await registerTenant(t, '分页足道')
  const typeRes = await app.inject({
    method: 'POST',
    url: '/api/member-types',
    headers: other.headers,
    payload: { code: 'V1', name: '储值卡', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 0, discount: 1 },
  })
  const typeOfOther = (typeRes.json() as { id: number }).id
  const phones = Array.from({ length: 21 }, (_, i) => `1370000${String(i + 1).padStart(4, '0')}`)
  const cardsOpened: Card[] = []
  // Opened one by one and awaited, because the expected order depends on which card is newest.
  // Opening them in parallel would make it random. The fifth name contains % and _ for the search
  // test.
  for (const [i, phone] of phones.entries()) {
    cardsOpened.push(
      await openCard(
        {
          storeId: other.storeId,
          cardNo: phone,
          phone,
          name: i === 4 ? '100%_张三' : `客${i + 1}`,
          initialBalance: 100,
          memberTypeId: typeOfOther,
          payMethod: 'Cash',
        },
        other.headers,
      ),
    )
  }
  // Two customers get a second card; customer 1's is the newest card of all.
  for (const phone of [phones[2]!, phones[0]!]) {
    // These second cards have no name and a balance of 200. Customer 1 therefore shows 100 + 200 =
    // 300 in the group, and its primary name still comes from the first card.
    cardsOpened.push(
      await openCard(
        { storeId: other.storeId, cardNo: `${phone}02`, phone, initialBalance: 200, memberTypeId: typeOfOther, payMethod: 'Cash' },
        other.headers,
      ),
    )
  }

  it('pages customers, not cards, the customer with the newest card first', async () => {
    const first = await grouped(other.headers, { page: 1, pageSize: 20 })
    const second = await grouped(other.headers, { page: 2, pageSize: 20 })
    expect(first.total).toBe(21)
    expect(second.total).toBe(21)
    expect(first.items).toHaveLength(20)
    expect(second.items).toHaveLength(1)
    // Customer 1 leads through the last card opened, customer 3 through the one before it, and
    // then comes customer 21, the last of the loop.
    expect(first.items.slice(0, 3).map((g) => g.phone)).toEqual([phones[0], phones[2], phones[20]])
    // Taken together, the two pages must hold 21 different phones, so no customer is repeated or
    // lost at the page boundary.
    expect(new Set([...first.items, ...second.items].map((g) => g.phone)).size).toBe(21)
    expect(first.items[0]).toMatchObject({ cardCount: 2, totalBalance: 300, totalRecharge: 300, primaryName: '客1' })
    expect(first.items[0]!.cards.map((c) => c.cardNo)).toEqual([phones[0], `${phones[0]}02`])
    expect((await grouped(other.headers, { page: 3, pageSize: 20 })).items).toEqual([])
  })

  it('lists cards with the total of cards', async () => {
    const page = await list(other.headers, { page: 1, pageSize: 10 })
    expect(page.total).toBe(23)
    expect(page.items[0]!.cardNo).toBe(`${phones[0]}02`)
  })

  // The first keyword is the third phone followed by 02, which is the number of one card only, yet
  // both cards of that customer must come back. If % were passed on as a wildcard, '%%' would
  // match all 21 customers and not none.
  it.each([
    ['a card number of a second card picks the whole customer', '1370000000302', [phones[2]!], 2],
    ['the end of a phone', '0000013', [phones[12]!], 1],
    ['a name', '客7', [phones[6]!], 1],
    ['% and _ match only themselves', '100%_', [phones[4]!], 1],
    ['a wildcard alone matches nothing literal', '%%', [], 0],
  ])('keyword: %s', async (_, keyword, expectedPhones, cardsOfFirst) => {
    const page = await grouped(other.headers, { keyword, pageSize: 50 })
    // Both sides are sorted, since this test is about which customers match and not about their
    // order.
    expect(page.items.map((g) => g.phone).sort()).toEqual([...expectedPhones].sort())
    expect(page.total).toBe(expectedPhones.length)
    if (expectedPhones.length) expect(page.items.find((g) => g.phone === expectedPhones[0])!.cards).toHaveLength(cardsOfFirst)
  })

  it('another tenant sees none of these cards, and their ids answer 404', async () => {
    expect((await grouped(owner.headers, { keyword: '1370000' })).total).toBe(0)
    const card = cardsOpened[0]!
    expect((await getCard(owner.headers, card.id)).statusCode).toBe(404)
    expect((await update(owner.headers, card.id, { phone: '13900000000' })).statusCode).toBe(404)
    expect((await getCard(other.headers, card.id)).json()).toMatchObject({ id: card.id, cardNo: phones[0] })
    // A referrer or staff member of another tenant is unknown here.
    const before = await rowCounts()
    const foreign = await create(cashier.headers, goldBody({ referredByMemberId: card.id }))
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ message: '引荐会员不存在' })
    const foreignType = await create(cashier.headers, goldBody({ memberTypeId: typeOfOther }))
    expect(foreignType.json()).toEqual({ message: '会员类型不存在' })
    const foreignStore = await create(cashier.headers, goldBody({ storeId: other.storeId }))
    expect(foreignStore.json()).toEqual({ message: '门店不存在' })
    // Type, store and amount fit the other tenant, so the staff id is the one foreign value left
    // to refuse.
    const foreignStaff = await create(other.headers, {
      ...goldBody({ memberTypeId: typeOfOther, storeId: other.storeId, initialBalance: 100 }),
      referredByStaffId: technicianId,
    })
    expect(foreignStaff.json()).toEqual({ message: '推荐员工不存在' })
    expect(await rowCounts()).toEqual(before)
  })
})

describe('the order of customers', async () => {
  // Opening times written by hand: a customer ranks by its newest matching card, by opening time
  // and then card id; a closed card ranks nobody unless closed cards are asked for.
  const shop = await registerTenant(t, '排序足道')
  const typeRes = await app.inject({
    method: 'POST',
    url: '/api/member-types',
    headers: shop.headers,
    payload: { code: 'V1', name: '储值卡', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 0, discount: 1 },
  })
  const type = (typeRes.json() as { id: number }).id
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString()
  // Every row becomes one card, opened in this order, so ids rise down the list and settle ties in
  // the opening time.
  const fixture: [customer: string, minute: number, closed: boolean][] = [
    ['A', 20, false], // A's newest card …
    ['B', 20, false], // … at the same minute as B's, opened after it: B comes first
    ['A', 10, false], // A's later card with an earlier time changes nothing
    ['C', 30, false],
    ['D', 40, true], // D's newest card is closed …
    ['D', 0, false], // … so without closed cards D ranks by this one
  ]
  const phoneOf = Object.fromEntries(['A', 'B', 'C', 'D'].map((c) => [c, freshPhone()]))
  for (const [n, [customer, minute, closed]] of fixture.entries()) {
    const card = await openCard(
      { storeId: shop.storeId, cardNo: `ORD${n}`, phone: phoneOf[customer], initialBalance: 100, memberTypeId: type, payMethod: 'Cash' },
      shop.headers,
    )
    // Written straight to the table, since the order under test needs exact times. For a closed
    // card the balance is emptied and the closing time set along with the flag, so the row is
    // consistent.
    await db
      .updateTable('member_cards')
      // The opening time is never changed by the app, so its column type forbids updates.
      .set({ created_at: at(minute), ...(closed ? { is_active: 0, balance_cents: 0, closed_at: at(minute) } : {}) } as never)
      .where('tenant_id', '=', shop.tenantId)
      .where('id', '=', card.id)
      .execute()
  }

  // With open cards only, C has minute 30, B and A share 20 with B's card opened later, and D
  // falls back to 0, giving CBAD. With closed cards D counts with 40 and moves to the front,
  // giving DCBA.
  it.each([
    ['open cards only', false, 'CBAD'],
    ['closed cards too', true, 'DCBA'],
  ])('%s', async (_, includeClosed, order) => {
    const page = await grouped(shop.headers, { includeClosed, pageSize: 10 })
    const customerOf = Object.fromEntries(Object.entries(phoneOf).map(([c, phone]) => [phone, c]))
    expect(page.items.map((g) => customerOf[g.phone]).join('')).toBe(order)
    // The total is 4 in both cases, because D also has an open card and so never drops out of the
    // list.
    expect(page.total).toBe(4)
    expect(page.items.find((g) => g.phone === phoneOf.D)!.cards).toHaveLength(includeClosed ? 2 : 1)
  })

  it('pages on in the same order', async () => {
    // Four customers fill two pages of two, so the third page must add nothing. An unstable order
    // would show up here as a repeated or missing customer.
    const pages = [1, 2, 3].map((n) => grouped(shop.headers, { includeClosed: true, page: n, pageSize: 2 }))
    const phones = (await Promise.all(pages)).flatMap((p) => p.items.map((g) => g.phone))
    expect(phones).toEqual(['D', 'C', 'B', 'A'].map((c) => phoneOf[c]))
  })
})

describe('POST /members', async () => {
  it('opens a stored-value card: the face plus bonus on the card, the discounted price received, a Recharge row', async () => {
    // Name and remark come with spaces on purpose: the name must be trimmed and the blank remark
    // stored as null.
    const body = goldBody({ name: ' 周小满 ', gender: '女', birthday: '1990-05-06', remark: '  ', storeId: branch, payMethod: 'Alipay' })
    const card = await openCard(body)
    expect(card).toMatchObject({
      storeId: branch,
      cardNo: body.cardNo,
      phone: body.phone,
      name: '周小满',
      gender: '女',
      birthday: '1990-05-06',
      remark: null,
      discount: 0.85,
      balance: 1200,
      totalRecharge: 1000,
      totalConsumed: 0,
      remainCount: null,
      isActive: true,
      memberTypeId: gold,
      memberTypeName: '金卡',
      memberTypeKind: 'StoredValue',
      serviceItemId: null,
      serviceItemName: null,
    })
    // The face value is 1000 and the type adds 200, so the card holds 1200. The customer pays 1000
    // × 0.85 = 850, which is the 85000 in cash_cents. Amount, bonus and cash are kept apart in the
    // row, and mixing them up would distort the takings.
    expect(await flowsOf(card.id)).toMatchObject([
      {
        kind: 'Recharge',
        amount_cents: 100000,
        bonus_cents: 20000,
        cash_cents: 85000,
        balance_after_cents: 120000,
        pay_method: 'Alipay',
        store_id: branch,
      },
    ])
  })

  it('opens a punch card: the money as received, the uses with their bonus, no balance', async () => {
    const phone = freshPhone()
    // Unlike a stored-value opening, the 972 is the sum already paid, so the 0.9 must not be
    // applied a second time: amount and cash are both 97200. The 10 uses bought get 1 as bonus,
    // which makes 11.
    const card = await openCard({
      ...goldBody(),
      cardNo: phone,
      phone,
      memberTypeId: footPunch,
      initialBalance: 972,
      count: 10,
      discount: 0.9,
    })
    expect(card).toMatchObject({
      balance: 0,
      remainCount: 11,
      totalRecharge: 972,
      discount: 0.9,
      memberTypeKind: 'CountBased',
      memberTypeName: '10次足疗卡',
      serviceItemName: '经典足疗',
    })
    expect(card.serviceItemId).toEqual(expect.any(Number))
    // The cashier names the bound service when the cart lacks it; every read of the card carries it.
    const listed = await t.app.inject({ method: 'GET', url: `/api/members?keyword=${phone}`, headers: owner.headers })
    expect(listed.json().items).toMatchObject([{ id: card.id, serviceItemName: '经典足疗' }])
    expect(await flowsOf(card.id)).toMatchObject([
      {
        kind: 'Recharge',
        amount_cents: 97200,
        cash_cents: 97200,
        balance_after_cents: 0,
        count_delta: 11,
        bonus_count: 1,
        remain_count_after: 11,
      },
    ])
  })

  it('takes the discount from the type, whatever the body says', async () => {
    // If the sent 0.1 were used, only 10000 cents would be booked as received for a card worth
    // 1200.
    const card = await openCard(goldBody({ discount: 0.1 }))
    expect(card.discount).toBe(0.85)
    expect((await flowsOf(card.id))[0]!.cash_cents).toBe(85000)
  })

  // Created and deleted here and not in a test, because the table below is evaluated during
  // declaration and needs the id by then.
  const deleted = await (async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/member-types',
      headers: owner.headers,
      payload: { code: 'DEL1', name: '旧卡', kind: 'StoredValue', minRechargeAmount: 100, bonusAmount: 0 },
    })
    const id = (res.json() as { id: number }).id
    await app.inject({ method: 'DELETE', url: `/api/member-types/${id}`, headers: owner.headers })
    return id
  })()
  // Mixed case on purpose, as the table tries the same number in lowercase and expects a clash.
  const taken = await openCard(goldBody({ cardNo: 'VIP-Taken-1' }))

  // Apart from the named problem the bodies stay valid, so the message points at one rule. For the
  // punch card, 874.8 is 9 × 97.2, the price per use when 10 cost 972, which leaves the number of
  // uses as the reason. The self-referral names a different card with the same phone: a person is
  // recognised by phone, not by card id.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no store', { storeId: null }, 400, '未选择门店'],
    ['a blank phone', { phone: '   ' }, 400, '手机号与卡号必填'],
    ['a blank card number', { cardNo: ' ' }, 400, '手机号与卡号必填'],
    ['no type', { memberTypeId: null }, 400, '请选择会员类型'],
    ['below the type’s minimum', { initialBalance: 999.99 }, 400, '充值不能低于 ¥1000.00'],
    ['uses on a stored-value type', { count: 5 }, 400, '充值卡不能购买次数'],
    ['too few uses of a punch card', { memberTypeId: footPunch, initialBalance: 874.8, count: 9 }, 400, '次数不能低于 10'],
    ['a disabled type', { memberTypeId: spaPunch, count: 5, initialBalance: 1273 }, 409, '该会员类型已停用'],
    ['a deleted type', { memberTypeId: deleted }, 404, '会员类型不存在'],
    ['a taken card number, in other case', { cardNo: 'vip-taken-1' }, 409, '卡号已存在'],
    ['a self-referral', { referredByMemberId: taken.id, phone: taken.phone }, 400, '不能引荐自己'],
    ['an unknown referrer', { referredByMemberId: 999999 }, 404, '引荐会员不存在'],
    ['an unknown staff referrer', { referredByStaffId: 999999 }, 404, '推荐员工不存在'],
    ['a gender other than 男/女', { gender: 'M' }, 400, '性别只能是男或女'],
    ['an impossible birthday', { birthday: '1990-02-30' }, 400, '生日格式不正确'],
    ['fractions of a cent', { initialBalance: 1000.005 }, 400, '请求参数不正确：initialBalance 精度不正确'],
    ['an unknown pay method', { payMethod: 'MemberCard' }, 400, '请求参数不正确：payMethod 取值无效'],
  ])('refuses %s and changes nothing', async (_, over, status, message) => {
    // Cards, flows and rewards are counted together, so an opening that fails halfway and leaves,
    // say, a card without its flow is noticed too.
    const before = await rowCounts()
    const res = await create(cashier.headers, goldBody(over))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    expect(await rowCounts()).toEqual(before)
  })

  it('is for the front desk only', async () => {
    expect((await create(technician.headers, goldBody())).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: '/api/members/grouped', headers: technician.headers })).statusCode).toBe(403)
  })
})

describe('referral rewards', () => {
  it('are off by default: a referred opening credits nobody', async () => {
    const referrer = await openCard(goldBody())
    const before = await rowCounts()
    await openCard(goldBody({ referredByMemberId: referrer.id, referredByStaffId: technicianId }))
    expect((await getCard(owner.headers, referrer.id)).json()).toMatchObject({ balance: 1200 })
    // One card and one flow come from the opening itself. The number of rewards stays the same
    // although both kinds of referrer were given.
    expect(await rowCounts()).toEqual({ ...before, cards: before.cards + 1, flows: before.flows + 1 })
  })

  it('follow the tenant’s settings: a ReferralBonus row on the referrer’s card and a staff reward', async () => {
    const tenantId = owner.user.tenantId
    await db
      .insertInto('referral_settings')
      .values({
        tenant_id: tenantId,
        customer_referral_mode: 'PercentPerRecharge',
        customer_reward_bp: 500,
        customer_fixed_reward_cents: 0,
        staff_referral_mode: 'PercentOfOpenCard',
        staff_referral_bp: 1000,
        staff_referral_fixed_cents: 0,
        updated_at: new Date().toISOString(),
      })
      .execute()
    // The settings apply to the whole demo tenant, so the row must go even when an assertion
    // fails. Otherwise later openings with a referrer would go on paying rewards.
    try {
      const referrer = await openCard(goldBody())
      const referred = await openCard(goldBody({ referredByMemberId: referrer.id, referredByStaffId: technicianId, initialBalance: 2000 }))
      // The referred customer recharges 2000 and 500 basis points of that are 100, so the referrer
      // goes from 1200 to 1300. totalRecharge stays at 1000, because a reward is not a payment.
      expect((await getCard(owner.headers, referrer.id)).json()).toMatchObject({ balance: 1300, totalRecharge: 1000 })
      expect((await flowsOf(referrer.id)).at(-1)).toMatchObject({
        kind: 'ReferralBonus',
        amount_cents: 10000,
        cash_cents: 0,
        balance_after_cents: 130000,
        related_card_id: referred.id,
      })
      // The staff reward is based on the money received, not the face value: 2000 × 0.85 = 1700,
      // and 10% of that is 170, or 17000 cents.
      const rewards = await db.selectFrom('staff_referral_rewards').selectAll().where('member_card_id', '=', referred.id).execute()
      expect(rewards).toMatchObject([{ staff_id: technicianId, amount_cents: 17000 }])
    } finally {
      await db.deleteFrom('referral_settings').where('tenant_id', '=', tenantId).execute()
    }
  })
})

describe('PUT /members/{id}', () => {
  // The referrer is opened first, as its id must exist before the second card can name it. It has
  // no name, so tests can see the phone used in its place.
  async function withReferrers(): Promise<{ card: Card; referrer: Card }> {
    const referrer = await openCard(goldBody({ name: null }))
    const card = await openCard(goldBody({ referredByMemberId: referrer.id, referredByStaffId: technicianId }))
    return { card, referrer }
  }

  it('changes the holder’s details and, with both flags, applies the referrers as sent (null removes)', async () => {
    const { card, referrer } = await withReferrers()
    expect(card.referredByMemberName).toBe(referrer.phone) // a referrer without a name is named by phone
    const phone = freshPhone()
    // cardNo and balance are sent as well but cannot be changed this way. The answer must still
    // show the original number and 1200.
    const res = await update(cashier.headers, card.id, {
      phone,
      name: '新名字',
      gender: '男',
      birthday: '1988-08-08',
      remark: '常客',
      discount: 0.85,
      referredByMemberId: null,
      updateReferredByMember: true,
      referredByStaffId: null,
      updateStaffReferral: true,
      cardNo: 'CHANGED',
      balance: 99999,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      cardNo: card.cardNo,
      phone,
      name: '新名字',
      gender: '男',
      birthday: '1988-08-08',
      remark: '常客',
      balance: 1200,
      referredByMemberId: null,
      referredByMemberName: null,
      referredByStaffId: null,
    })
  })

  it('keeps the referrers when their flags are not set', async () => {
    const { card, referrer } = await withReferrers()
    // The nulls for the referrers have no effect without their flags, so a form that does not
    // handle referrers cannot erase them by accident. The null name has no flag and does clear the
    // name.
    const res = await update(cashier.headers, card.id, { phone: card.phone, name: null, referredByMemberId: null, referredByStaffId: null })
    expect(res.json()).toMatchObject({ name: null, referredByMemberId: referrer.id, referredByStaffId: technicianId })
  })

  // The bodies are functions because the cards are opened inside each test and their ids are
  // unknown when this table is built. Taking the referrer's phone is refused as well: both cards
  // would then belong to one person, who would have referred themselves.
  it.each<[string, (c: { card: Card; referrer: Card }) => Record<string, unknown>, number, string]>([
    ['the card itself as referrer', ({ card }) => ({ referredByMemberId: card.id, updateReferredByMember: true }), 400, '不能引荐自己'],
    ['taking the referrer’s phone', ({ referrer }) => ({ phone: referrer.phone }), 400, '不能引荐自己'],
    ['a blank phone', () => ({ phone: ' ' }), 400, '手机号与卡号必填'],
    ['an unknown staff referrer', () => ({ referredByStaffId: 999999, updateStaffReferral: true }), 404, '推荐员工不存在'],
    ['a discount out of range', () => ({ discount: 0 }), 400, '请求参数不正确：discount 超出允许范围'],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const fixture = await withReferrers()
    const res = await update(cashier.headers, fixture.card.id, body(fixture))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
    // Compares the full card with the one returned at opening, so a partly applied edit is noticed
    // in whichever field it happened.
    expect((await getCard(owner.headers, fixture.card.id)).json()).toEqual(fixture.card)
  })

  it('an unknown id → 404', async () => {
    const res = await update(cashier.headers, 999999, { phone: freshPhone() })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '会员不存在' })
  })
})

describe('money primitives for the cashier and the card operations', () => {
  const tenantId = () => owner.user.tenantId
  // The repository works on whichever connection it is given. Passing a transaction makes its
  // writes part of it, while the default runs directly on the database.
  const cards = (on: Db = db, tenant = tenantId()) => memberCardsRepo(on, tenant)

  it('spendBalance takes money only while it is there and the card is open', async () => {
    const card = await openCard(goldBody()) // balance 1200.00
    const spend = (amountCents: number) => db.transaction().execute((trx) => cards(trx).spendBalance({ cardId: card.id, amountCents }))
    // Of 120000 cents, 100001 are taken and 19999 remain. Asking for 20000 is one cent too much
    // and gives null without taking anything, so the exact rest can still be spent.
    expect(await spend(100001)).toMatchObject({ balanceCents: 19999 })
    expect(await spend(20000)).toBeNull()
    expect(await spend(19999)).toMatchObject({ balanceCents: 0 })
    expect((await getCard(owner.headers, card.id)).json()).toMatchObject({ balance: 0, totalConsumed: 1200 })
    // another tenant's id is refused like a missing card
    expect(await cards(db, tenantId() + 1000).spendBalance({ cardId: card.id, amountCents: 0 })).toBeNull()
  })

  it('two spends that together exceed the balance: only one goes through', async () => {
    const card = await openCard(goldBody())
    // Each 800 fits into 1200 alone, but both together need 1600. Balance check and deduction
    // therefore have to act as one step: if both spends could check first and deduct later, both
    // would pass. One success leaves 400.
    const results = await Promise.all(
      [80000, 80000].map((amountCents) => db.transaction().execute((trx) => cards(trx).spendBalance({ cardId: card.id, amountCents }))),
    )
    expect(results.filter((r) => r !== null)).toHaveLength(1)
    expect((await getCard(owner.headers, card.id)).json()).toMatchObject({ balance: 400 })
  })

  it('a closed card takes and receives nothing; closeCard needs the balance it was read with', async () => {
    const card = await openCard(goldBody())
    // The expected balance guards against a change between reading the card and closing it. With
    // 100 it does not match, so the call returns false and the card stays open for the next
    // attempt with the true 120000.
    expect(await cards().closeCard({ cardId: card.id, expectedBalanceCents: 100 })).toBe(false)
    expect(await cards().closeCard({ cardId: card.id, expectedBalanceCents: 120000 })).toBe(true)
    expect(await cards().creditBalance({ cardId: card.id, amountCents: 100 })).toBeNull()
    // An amount of 0 would be covered even by an empty card, so the null can only come from the
    // card being closed.
    expect(await cards().spendBalance({ cardId: card.id, amountCents: 0 })).toBeNull()
    expect((await getCard(owner.headers, card.id)).json()).toMatchObject({ isActive: false, balance: 0 })
  })

  it('spendUses takes uses only while there are enough', async () => {
    const phone = freshPhone()
    const card = await openCard({ ...goldBody(), cardNo: phone, phone, memberTypeId: footPunch, initialBalance: 972, count: 10 })
    // The card has 10 + 1 = 11 uses. Asking for 12 must not take the 11 that are there, which the
    // next call proves by still getting all of them.
    expect(await cards().spendUses({ cardId: card.id, count: 12 })).toBeNull()
    expect(await cards().spendUses({ cardId: card.id, count: 11 })).toMatchObject({ remainCount: 0 })
  })
})
