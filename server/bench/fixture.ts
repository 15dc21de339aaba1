import { randomBytes, randomUUID } from 'node:crypto'
import { expectStatus, type HttpClient, type Json } from './load'

/*
 * The cashier's pair of the benches, on the demo tenant: create (POST /api/orders) + checkout
 * (POST /api/orders/:id/checkout) of a three-line member order paid by card, each with an
 * Idempotency-Key, by the headquarters' cashier (more stores: new branches, each with three
 * technicians of its own, ordered in by the owner, pair n in store n mod N). Cards: one per pair
 * under way at most, each funded for every order it will pay, so any client count works. The
 * fixture lives in the database, so a copy of the database carries it (the anchor's).
 */

/** The most a card is opened with (the API's bound for one amount). */
const MAX_OPENING_YUAN = 1_000_000

export interface FixtureOptions {
  /** Stores the pairs are spread over (1: the headquarters). */
  stores: number
  /** Replace the demo's commission rules by this many (null: keep the demo's three). */
  rules: number | null
  /** Pairs under way at once at most: one card each. */
  concurrency: number
  /** Pairs the cards must pay for in all. */
  pairs: number
}

export interface PairFixture {
  /** The cashier's token (GET /auth/me is asked with it). */
  token: string
  stores: { id: number; token: string; items: Json[] }[]
  cards: number[]
  perCard: number
  ruleCount: number
}

async function replaceRules(
  client: HttpClient,
  ownerToken: string,
  services: Json[],
  technicianIds: number[],
  count: number,
): Promise<void> {
  const existing = expectStatus(await client.call('/api/commission-rules', { token: ownerToken }), 200, 'rules') as unknown as Json[]
  const ids = existing.map((r) => r.id as number)
  if (ids.length > 0) {
    const disable = await client.call('/api/commission-rules/bulk-status', {
      method: 'PUT',
      token: ownerToken,
      body: { ids, isActive: false },
    })
    expectStatus(disable, 200, 'disable rules')
    const remove = await client.call('/api/commission-rules/bulk-delete', { method: 'POST', token: ownerToken, body: { ids } })
    expectStatus(remove, 200, 'delete rules')
  }
  const kinds = ['FixedAmount', 'Percentage', 'Tiered', 'Timed'] as const
  for (let k = 0; k < count; k++) {
    const ruleType = kinds[k % 4]!
    const body = {
      serviceId: k % 3 === 0 ? null : (services[k % services.length]!.id as number),
      technicianId: k % 5 === 0 ? null : technicianIds[k % technicianIds.length]!,
      ruleType,
      amount: ruleType === 'Percentage' ? 5 : 10 + (k % 20),
      rotationAmount: ruleType === 'FixedAmount' ? 10 + (k % 20) : ruleType === 'Percentage' ? 5 : null,
      designationAmount: ruleType === 'FixedAmount' ? 20 + (k % 20) : ruleType === 'Percentage' ? 8.5 : null,
      tieredRulesJson:
        ruleType === 'Tiered'
          ? JSON.stringify([
              { FromQty: 0, Amount: 5 },
              { FromQty: 50, Amount: 8 },
              { FromQty: 200, Amount: 12 },
            ])
          : null,
      priority: k % 100,
      isActive: true,
      assignmentSource: null,
    }
    expectStatus(await client.call('/api/commission-rules', { method: 'POST', token: ownerToken, body }), 201, 'create rule')
  }
}

/** Signs in, makes the branches, rules and cards the pairs need. */
export async function preparePairs(client: HttpClient, options: FixtureOptions): Promise<PairFixture> {
  const password = process.env.DEMO_PASSWORD ?? '123456'
  const login = expectStatus(
    await client.call('/api/auth/login', { method: 'POST', body: { username: '13800000003', password } }),
    200,
    'login',
  )
  const token = login.accessToken as string
  const stores = expectStatus(await client.call('/api/stores', { token }), 200, 'stores') as unknown as Json[]
  const hq = stores.find((s) => s.isHeadquarters)!
  const services = expectStatus(await client.call('/api/services', { token }), 200, 'services') as unknown as Json[]
  const byCode = (code: string) => services.find((s) => s.code === code)!
  const staff = expectStatus(await client.call(`/api/staff?role=Technician&storeId=${hq.id}&pageSize=200`, { token }), 200, 'staff')
  const technicians = (staff.items as Json[]).map((s) => s.id as number).slice(0, 3)
  const types = expectStatus(await client.call('/api/member-types', { token }), 200, 'member types') as unknown as Json[]
  const gold = types.find((t) => t.code === 'CZ1000')!
  const owner = expectStatus(
    await client.call('/api/auth/login', { method: 'POST', body: { username: '13800000001', password } }),
    200,
    'owner login',
  )
  const ownerToken = owner.accessToken as string
  if (options.rules !== null)
    await replaceRules(
      client,
      ownerToken,
      services,
      (staff.items as Json[]).map((s) => s.id as number),
      options.rules,
    )
  const ruleCount = (expectStatus(await client.call('/api/commission-rules', { token: ownerToken }), 200, 'rules') as unknown as Json[])
    .length

  const lineServices = [byCode('ZL01'), byCode('JJ01'), byCode('QS01')]
  const itemsFor = (techs: number[]) =>
    lineServices.map((service, k) => ({
      serviceId: service.id as number,
      technicianId: techs[k],
      quantity: 1,
      roomId: null,
      assignmentSource: k === 1 ? 'Designation' : 'Rotation',
    }))
  const orderStores = [{ id: hq.id as number, token, items: itemsFor(technicians) }]
  const branchTag = randomBytes(3).toString('hex')
  for (let n = 1; n < options.stores; n++) {
    const branch = expectStatus(
      await client.call('/api/stores', {
        method: 'POST',
        token: ownerToken,
        body: { name: `压测分店${branchTag}${n}`, parentStoreId: hq.id },
      }),
      201,
      'branch',
    )
    const techs: number[] = []
    for (let k = 0; k < 3; k++) {
      const phone = `166${String(n * 3 + k).padStart(8, '0')}`
      const tech = await client.call('/api/staff', {
        method: 'POST',
        token: ownerToken,
        body: {
          username: phone,
          password: 'bench-pass',
          realName: `压测技师${n}-${k}`,
          phone,
          role: 'Technician',
          storeId: branch.id,
          idCardNo: '11010519900307123X',
          birthDate: '1990-03-07',
        },
      })
      techs.push(expectStatus(tech, 201, 'technician').id as number)
    }
    orderStores.push({ id: branch.id as number, token: ownerToken, items: itemsFor(techs) })
  }

  const orderYuan = lineServices.reduce((sum, s) => sum + Math.max(Number(s.price), Number(s.memberPrice)), 0)
  const cardCount = Math.max(options.concurrency, Math.ceil((options.pairs * orderYuan * 1.1) / MAX_OPENING_YUAN))
  const perCard = Math.min(MAX_OPENING_YUAN, Math.ceil(((options.pairs / cardCount + 2) * orderYuan * 1.1) / 1000) * 1000)
  const cards: number[] = []
  const tag = randomBytes(3).toString('hex')
  for (let c = 0; c < cardCount; c++) {
    const card = await client.call('/api/members', {
      method: 'POST',
      token,
      body: {
        storeId: hq.id,
        cardNo: `BENCH${tag}${c}`,
        phone: `177${String(c).padStart(8, '0')}`,
        name: `压测${c}`,
        initialBalance: perCard,
        memberTypeId: gold.id,
        payMethod: 'Wechat',
      },
    })
    cards.push(expectStatus(card, 201, 'open card').id as number)
  }
  return { token, stores: orderStores, cards, perCard, ruleCount }
}

/** Latencies of the pairs run, in ms. */
export interface PairTimes {
  create: number[]
  checkout: number[]
  pair: number[]
}

export const pairTimes = (): PairTimes => ({ create: [], checkout: [], pair: [] })

/** The pair and GET /auth/me on one server. */
export function pairDriver(client: HttpClient, fixture: PairFixture) {
  let nextCard = 0
  return {
    /** Pair n; its time is counted from `t0` (an open loop's due time). */
    async pair(n: number, times: PairTimes, t0 = performance.now()): Promise<void> {
      const memberId = fixture.cards[nextCard++ % fixture.cards.length]
      const store = fixture.stores[n % fixture.stores.length]!
      const c0 = performance.now()
      const created = await client.call('/api/orders', {
        method: 'POST',
        token: store.token,
        key: randomUUID(),
        body: { storeId: store.id, memberId, items: store.items, remark: null, roomSessionIds: [] },
      })
      const order = expectStatus(created, 201, 'create')
      const c1 = performance.now()
      const paid = await client.call(`/api/orders/${order.id}/checkout`, {
        method: 'POST',
        token: store.token,
        key: randomUUID(),
        body: { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null },
      })
      expectStatus(paid, 200, 'checkout')
      const c2 = performance.now()
      times.create.push(c1 - c0)
      times.checkout.push(c2 - c1)
      times.pair.push(c2 - t0)
    },
    async me(latencies: number[]): Promise<void> {
      const t0 = performance.now()
      const res = await client.call('/api/auth/me', { token: fixture.token })
      expectStatus(res, 200, 'auth/me')
      latencies.push(performance.now() - t0)
    },
  }
}
