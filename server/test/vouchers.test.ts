/*
 * Covers vouchers from creation to use: the HTTP routes for single and bulk creation, listing,
 * lookup by code and cancelling, then the service functions that redeem a voucher for an order and
 * restore it. The API speaks in currency units, fractions such as 0.88 and Beijing times, while
 * the table holds cents, per mille and UTC; several tests compare both sides. Cases share one
 * database and add to the demo vouchers, so they use codes of their own, keywords or totals taken
 * beforehand. Redeeming and restoring take the caller's transaction and last only if it commits.
 */
import { describe, expect, it } from 'vitest'
import { demoVouchers } from '../src/demo/vouchers'
import { isGeneratedVoucherCode } from '../src/domain/voucherCodes'
import { insertVoucherBatch, redeemVoucher, restoreVoucher } from '../src/services/vouchers'
import { build, refusal, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const cashier = await t.loginAs('Cashier')
const owner = await t.loginAs('ShopOwner')
const tenantId = owner.user.tenantId

type Headers = { authorization: string }
type Voucher = Record<string, unknown> & { id: number; code: string; status: string }

/**
 * Query values travel as text, so numbers such as the page size are converted here.
 */
const list = (headers: Headers, query: Record<string, string | number> = {}) =>
  app.inject({
    method: 'GET',
    url: '/api/vouchers',
    headers,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  })
const create = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/vouchers', headers, payload: payload as object })
const batch = (headers: Headers, payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/vouchers/batch', headers, payload: payload as object })
/**
 * Encodes the code so that a slash or blank in it stays within one path segment and does not
 * change the route.
 */
const byCode = (headers: Headers, code: string) =>
  app.inject({ method: 'GET', url: `/api/vouchers/by-code/${encodeURIComponent(code)}`, headers })
const cancel = (headers: Headers, id: number | string) => app.inject({ method: 'POST', url: `/api/vouchers/${id}/cancel`, headers })

/**
 * One counter for the whole file: `code()` uses it, and so does the keyword test that builds a
 * code by hand.
 */
let serial = 0
/** A unique code for a test voucher. */
const code = (prefix = 'T') => `${prefix}-${process.pid}-${++serial}`

/** The body the client sends for a fixed-amount voucher. */
function body(over: Record<string, unknown> = {}) {
  // Overrides are spread last. An override of `undefined` removes the field from the JSON sent,
  // which is how the tests for missing fields work.
  return {
    kind: 'StoreCoupon',
    code: code(),
    title: '测试券',
    faceValue: 30,
    minOrderAmount: 100,
    discountPercent: null,
    validFrom: null,
    expiresAt: null,
    platform: null,
    remark: null,
    ...over,
  }
}

/**
 * For setup that must succeed: it throws on anything but 201, so tests of refusals call `create`
 * directly.
 */
async function createVoucher(over: Record<string, unknown> = {}, headers: Headers = cashier.headers): Promise<Voucher> {
  const res = await create(headers, body(over))
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`)
  return res.json()
}

/**
 * Fetches one page of 200, the largest size the route accepts (201 is refused below). The list is
 * newest first, so once the test of 500 has run, an older voucher is only found here with a filter
 * that narrows the list.
 */
async function allVouchers(headers: Headers, query: Record<string, string | number> = {}): Promise<Voucher[]> {
  return (await list(headers, { pageSize: 200, ...query })).json().items
}

describe('demo vouchers', () => {
  it('have generated-shaped codes, both kinds and every status', async () => {
    // The second argument of `expect` puts the offending code into the failure message.
    for (const v of demoVouchers) expect(isGeneratedVoucherCode(v.code, v.kind), v.code).toBe(true)
    const items = await allVouchers(owner.headers)
    const byItsCode = new Map(items.map((v) => [v.code, v]))
    expect(byItsCode.get('SC-SPRG-4455')?.status).toBe('Expired')
    expect(new Set(items.map((v) => v.status))).toEqual(new Set(['Active', 'Expired', 'Redeemed', 'Cancelled']))
    expect(new Set(items.map((v) => v.kind))).toEqual(new Set(['StoreCoupon', 'GroupBuy']))
    expect(byItsCode.get('SC-NEWK-8888')?.expiresAt).toBeNull()
  })
})

describe('POST /vouchers', () => {
  it('creates a rate voucher and answers the record with Beijing times', async () => {
    // The input is untidy on purpose: padded texts, a remark of blanks, an offset and a UTC time,
    // plus a store and a status that the client has no say in.
    const res = await create(cashier.headers, {
      kind: 'GroupBuy',
      code: '  gb-abcd-efgh ',
      title: ' 抖音 88 折 ',
      faceValue: 0,
      minOrderAmount: 99.9,
      discountPercent: 0.88,
      validFrom: '2025-03-01T02:00:00.000Z',
      expiresAt: '2099-03-31T23:59:00+08:00',
      platform: ' 抖音 ',
      remark: '  ',
      storeId: 3,
      status: 'Redeemed',
    })
    expect(res.statusCode).toBe(201)
    const v = res.json()
    // An exact comparison, so a `storeId` in the answer would fail it. The sent status is ignored
    // and the voucher starts Active, the blank remark becomes null, and 02:00 UTC reads as 10:00
    // in Beijing.
    expect(v).toEqual({
      id: expect.any(Number),
      code: 'gb-abcd-efgh',
      title: '抖音 88 折',
      kind: 'GroupBuy',
      status: 'Active',
      faceValue: 0,
      discountPercent: 0.88,
      minOrderAmount: 99.9,
      validFrom: '2025-03-01T10:00:00+08:00',
      expiresAt: '2099-03-31T23:59:00+08:00',
      platform: '抖音',
      remark: null,
      redeemedOrderId: null,
      redeemedAt: null,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
    })
    const row = await db.selectFrom('vouchers').selectAll().where('id', '=', v.id).executeTakeFirstOrThrow()
    // Shows the stored units: 0.88 is kept as 880 per mille, 99.9 as 9990 cents, and 23:59 at
    // +08:00 as 15:59 UTC.
    expect(row).toMatchObject({
      rate_per_mille: 880,
      face_value_cents: 0,
      min_order_cents: 9990,
      valid_from: '2025-03-01T02:00:00.000Z',
      expires_at: '2099-03-31T15:59:00.000Z',
    })
    // The list is newest first, so the voucher just made is at index 0. The listed record must
    // equal the answer to its creation.
    expect((await allVouchers(cashier.headers))[0]).toEqual(v)
  })

  it('creates a fixed-amount voucher with defaults for the amounts left out', async () => {
    const res = await create(owner.headers, { kind: 'StoreCoupon', code: code(), title: '无门槛', faceValue: 15.5 })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({
      faceValue: 15.5,
      discountPercent: null,
      minOrderAmount: 0,
      validFrom: null,
      expiresAt: null,
      platform: null,
    })
  })

  it('refuses a code the tenant already has, ignoring Latin case → 409 券码已存在', async () => {
    const first = await createVoucher({ code: 'DUP-abc-1' })
    const res = await create(cashier.headers, body({ code: 'dup-ABC-1' }))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: '券码已存在' })
    // The search ignores case as well, so a wrongly created second voucher would show up here
    // beside the first.
    expect((await allVouchers(cashier.headers, { keyword: 'dup-abc-1' })).map((v) => v.id)).toEqual([first.id])
  })

  it('lets another tenant use the same code', async () => {
    const other = await registerTenant(t, '同码测试店')
    // This code is one of the demo tenant's own, so the 201 shows that codes need to be unique per
    // tenant only.
    expect((await create(other.headers, body({ code: 'SC-NEWK-8888' }))).statusCode).toBe(201)
  })

  // Covers three groups: blank required texts, rules between fields (a rate excludes a face value,
  // the expiry must lie after the start) and malformed types or ranges. Times are compared as
  // instants: 08:00 at +08:00 is midnight UTC, so it equals the start and is refused.
  it.each([
    ['a blank code', { code: '  ' }, '券码与标题必填'],
    ['a blank title', { title: ' ' }, '券码与标题必填'],
    ['a face value of 0', { faceValue: 0 }, '请填面值'],
    ['a rate of 1', { faceValue: 0, discountPercent: 1 }, '折扣率需在 0.01-0.99 之间'],
    ['a rate of 0', { faceValue: 0, discountPercent: 0 }, '折扣率需在 0.01-0.99 之间'],
    ['a rate of 0.995', { faceValue: 0, discountPercent: 0.995 }, '折扣率需在 0.01-0.99 之间'],
    ['a rate with four decimals', { faceValue: 0, discountPercent: 0.8555 }, '折扣率需在 0.01-0.99 之间'],
    ['a rate and a face value', { faceValue: 10, discountPercent: 0.9 }, '折扣率券的面值应为 0'],
    ['a negative face value', { faceValue: -5 }, '请求参数不正确：faceValue 超出允许范围'],
    ['a negative minimum', { minOrderAmount: -1 }, '请求参数不正确：minOrderAmount 超出允许范围'],
    ['a face value in tenths of cents', { faceValue: 10.005 }, '请求参数不正确：faceValue 精度不正确'],
    ['an amount as text', { faceValue: '10' }, '请求参数不正确：faceValue 类型不正确'],
    ['an unknown kind', { kind: 'Gift' }, '请求参数不正确：kind 取值无效'],
    ['a date without time', { expiresAt: '2099-01-01' }, '请求参数不正确：expiresAt 格式不正确'],
    ['an expiry before the start', { validFrom: '2099-01-02T00:00:00Z', expiresAt: '2099-01-01T00:00:00Z' }, '到期时间需晚于生效时间'],
    [
      'an expiry equal to the start',
      { validFrom: '2099-01-01T00:00:00Z', expiresAt: '2099-01-01T08:00:00+08:00' },
      '到期时间需晚于生效时间',
    ],
    ['a code of 51 characters', { code: 'C'.repeat(51) }, '编码不能超过 50 个字符'],
    ['no title', { title: undefined }, '请求参数不正确：缺少 title'],
  ])('%s → 400 %s, nothing created', async (_case, over, message) => {
    const payload = body(over)
    const res = await create(cashier.headers, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    // A blank code cannot be looked up, so those cases check the answer only.
    if (typeof payload.code === 'string' && payload.code.trim()) {
      // Cutting to 50 characters matters for the code of 51: it would reveal a voucher that had
      // been stored with a shortened code.
      expect((await byCode(cashier.headers, payload.code.trim().slice(0, 50))).statusCode).toBe(404)
    }
  })
})

describe('POST /vouchers/batch', () => {
  const batchBody = (over: Record<string, unknown> = {}) => {
    // Drops the code from the single-voucher body, since a batch makes its own codes, and puts the
    // count in its place.
    const { code: _code, ...rest } = body({ title: '批量券', faceValue: 100, minOrderAmount: 100 })
    return { ...rest, count: 5, ...over }
  }

  it('makes the vouchers with unique codes of the kind’s prefix and the shared terms', async () => {
    const res = await batch(cashier.headers, batchBody({ kind: 'GroupBuy', platform: '美团', expiresAt: '2099-06-30T16:00:00Z' }))
    expect(res.statusCode).toBe(201)
    const { created, codes } = res.json() as { created: number; codes: string[] }
    expect(created).toBe(5)
    // A set removes duplicates, so a size of five means that no code repeats.
    expect(new Set(codes).size).toBe(5)
    for (const c of codes) expect(isGeneratedVoucherCode(c, 'GroupBuy'), c).toBe(true)
    for (const c of codes) {
      // Looks up each returned code, which proves that the vouchers were stored. 16:00 UTC on 30
      // June is already midnight of 1 July in Beijing.
      expect((await byCode(cashier.headers, c)).json()).toMatchObject({
        code: c,
        kind: 'GroupBuy',
        title: '批量券',
        status: 'Active',
        faceValue: 100,
        minOrderAmount: 100,
        platform: '美团',
        expiresAt: '2099-07-01T00:00:00+08:00',
      })
    }
  })

  it('makes 500 in one go', async () => {
    // Taken first because the tenant already has vouchers; only the difference of 500 is checked.
    const before = (await list(owner.headers)).json().total as number
    const res = await batch(owner.headers, batchBody({ count: 500, title: '五百张' }))
    expect(res.statusCode).toBe(201)
    expect(res.json().codes).toHaveLength(500)
    expect((await list(owner.headers)).json().total).toBe(before + 500)
    // Counts by the title as well, so the increase is known to come from this batch.
    expect((await list(owner.headers, { keyword: '五百张' })).json().total).toBe(500)
  })

  // The accepted range is 1 to 500, with 0 and 501 just outside it. 2.5 fails earlier, as a wrong
  // type, and so gets a different message.
  it.each([
    ['a count of 0', { count: 0 }, '数量需在 1-500 之间'],
    ['a count of 501', { count: 501 }, '数量需在 1-500 之间'],
    ['a count of 2.5', { count: 2.5 }, '请求参数不正确：count 类型不正确'],
    ['no count', { count: undefined }, '请求参数不正确：缺少 count'],
    ['a blank title', { title: '  ' }, '标题必填'],
    ['a face value of 0', { faceValue: 0 }, '请填面值'],
    ['a rate of 1', { faceValue: 0, discountPercent: 1 }, '折扣率需在 0.01-0.99 之间'],
  ])('%s → 400 %s, nothing created', async (_case, over, message) => {
    const before = (await list(owner.headers)).json().total
    const res = await batch(cashier.headers, batchBody(over))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    expect((await list(owner.headers)).json().total).toBe(before)
  })

  it('draws again for codes the tenant already has', async () => {
    // Bytes 0…7 give SC-ABCD-EFGH, which exists; the next draw gives SC-2345-6789.
    await createVoucher({ code: 'sc-abcd-efgh' })
    // The existing voucher is stored in lower case, so the clash is only noticed if codes are
    // compared without regard to case.
    const bytes = [0, 1, 2, 3, 4, 5, 6, 7, 0, 0, 0, 0, 23, 24, 25, 26, 27, 28, 29, 30, 0, 0, 0, 0]
    let i = 0
    // Replaces the random source with a fixed sequence. The index lives outside the function, so a
    // second draw continues where the first stopped; without that it would repeat the same code.
    // Past the end it yields zeros.
    const random = (n: number) => Uint8Array.from({ length: n }, () => bytes[i++] ?? 0)
    const template = {
      tenant_id: tenantId,
      title: '重抽',
      kind: 'StoreCoupon' as const,
      status: 'Active' as const,
      face_value_cents: 100,
      rate_per_mille: null,
      min_order_cents: 0,
    }
    // Asks for one voucher through the service, because the route offers no way to pass in a
    // random source. The result holds the second code only: the one that clashed is not reported.
    const codes = await db.transaction().execute((trx) => insertVoucherBatch(trx, template, 1, new Date(), random))
    expect(codes).toEqual(['SC-2345-6789'])
  })
})

describe('GET /vouchers', () => {
  it('filters by the reported status', async () => {
    // A window that lies wholly in the past is accepted at creation, and the answer already says
    // Expired.
    const expired = await createVoucher({ validFrom: '2020-01-01T00:00:00Z', expiresAt: '2020-02-01T00:00:00Z' })
    const active = await createVoucher({ expiresAt: '2099-01-01T00:00:00Z' })
    const cancelled = await createVoucher()
    expect((await cancel(cashier.headers, cancelled.id)).statusCode).toBe(204)
    const ids = async (status: string) => (await allVouchers(cashier.headers, { status, pageSize: 200 })).map((v) => v.id)

    expect(expired.status).toBe('Expired')
    // Each row names a voucher the filter must return and one it must leave out. Testing both
    // sides catches a filter that is ignored as well as one that is too strict.
    for (const [status, inside, outside] of [
      ['Active', active, expired],
      ['Expired', expired, active],
      ['Cancelled', cancelled, active],
    ] as const) {
      const found = await ids(status)
      expect(found).toContain(inside.id)
      expect(found).not.toContain(outside.id)
    }
    for (const v of await allVouchers(cashier.headers, { status: 'Expired' })) expect(v.status).toBe('Expired')
    // Only the demo voucher's presence is checked, so other redeemed vouchers do not disturb this.
    expect((await allVouchers(cashier.headers, { status: 'Redeemed' })).map((v) => v.code)).toContain('GB-DP88-2233')
  })

  it('matches the keyword in code, title and platform, ignoring Latin case, with wildcards taken literally', async () => {
    const a = await createVoucher({ code: code('KW'), title: '关键词 Alpha' })
    // Built by hand because the test needs the same code again, in lower case, as a keyword.
    const bCode = `KWX-${process.pid}-${++serial}`
    const b = await createVoucher({ code: bCode, title: '别的', kind: 'GroupBuy', platform: '快手ALPHA' })
    const c = await createVoucher({ code: code('K%W'), title: '百分号' })
    const ids = async (keyword: string) => (await allVouchers(cashier.headers, { keyword })).map((v) => v.id)
    // The word is in the title of one voucher and in the platform of the other, in different case.
    // Newest first puts the later one in front.
    expect(await ids('alpha')).toEqual([b.id, a.id])
    expect(await ids(`  ${bCode.toLowerCase()} `)).toEqual([b.id])
    // As a wildcard the percent sign would also match the codes beginning with KW and KWX. Getting
    // only the third voucher shows that it is taken literally.
    expect(await ids('k%w')).toEqual([c.id])
    expect(await ids('关键词')).toEqual([a.id])
  })

  it('pages newest first with the total of the filter', async () => {
    // A tag of its own limits the list to these five vouchers, so exact totals and pages can be
    // checked.
    const tag = `页${process.pid}`
    const made: number[] = []
    for (let i = 0; i < 5; i++) made.push((await createVoucher({ title: `${tag}-${i}` })).id)
    const page = async (n: number) => (await list(cashier.headers, { keyword: tag, page: n, pageSize: 2 })).json()
    // Five vouchers at two a page give pages of 2, 2 and 1: the newest two come first, and page 3
    // holds just the oldest.
    expect(await page(1)).toMatchObject({ total: 5, items: [{ id: made[4] }, { id: made[3] }] })
    expect((await page(3)).items.map((v: Voucher) => v.id)).toEqual([made[0]])
    // A page past the end is empty, not an error.
    expect((await page(4)).items).toEqual([])
  })

  it.each([
    [{ status: 'Used' }, '请求参数不正确：status 取值无效'],
    [{ pageSize: 201 }, '请求参数不正确：pageSize 超出允许范围'],
    [{ page: 0 }, '请求参数不正确：page 超出允许范围'],
  ])('%j → 400', async (query, message) => {
    const res = await list(cashier.headers, query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('shows only the caller’s tenant', async () => {
    const other = await registerTenant(t, '券隔离店')
    const theirs = await createVoucher({ title: '别家券' }, other.headers)
    expect((await allVouchers(owner.headers)).map((v) => v.id)).not.toContain(theirs.id)
    // The new tenant starts without vouchers, so an exact list can be expected here; for the demo
    // tenant, the line above can only rule out the foreign id.
    expect((await allVouchers(other.headers)).map((v) => v.id)).toEqual([theirs.id])
  })
})

describe('GET /vouchers/by-code/{code}', () => {
  it('finds a code with a slash and blanks kept in one path segment, ignoring Latin case', async () => {
    const v = await createVoucher({ code: 'MT 12/34-ab' })
    // The slash must reach the handler as part of the code. Unencoded, it would split the path
    // into two segments.
    const res = await byCode(cashier.headers, 'mt 12/34-AB')
    expect(res.statusCode).toBe(200)
    // The answer keeps the spelling the voucher was created with, not the one searched for.
    expect(res.json()).toMatchObject({ id: v.id, code: 'MT 12/34-ab' })
  })

  it('reports an expired voucher as Expired', async () => {
    expect((await byCode(cashier.headers, 'SC-SPRG-4455')).json()).toMatchObject({
      status: 'Expired',
      expiresAt: expect.stringMatching(/\+08:00$/),
    })
  })

  it('unknown code and another tenant’s code → 404 券码不存在', async () => {
    const other = await registerTenant(t, '查券店')
    const theirs = await createVoucher({ code: code('THEIRS') }, other.headers)
    // A foreign code gets the same status and message as an unknown one, so the answer does not
    // reveal that another shop uses it.
    for (const c of ['NO-SUCH-CODE', theirs.code]) {
      const res = await byCode(cashier.headers, c)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '券码不存在' })
    }
  })
})

describe('POST /vouchers/{id}/cancel', () => {
  it('cancels an Active voucher once; a second cancel is 409', async () => {
    const v = await createVoucher()
    const res = await cancel(cashier.headers, v.id)
    expect(res.statusCode).toBe(204)
    // Status 204 carries no content, so the new state is fetched with a separate lookup.
    expect(res.body).toBe('')
    expect((await byCode(cashier.headers, v.code)).json().status).toBe('Cancelled')
    const again = await cancel(cashier.headers, v.id)
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该券已作废' })
  })

  it('of two concurrent cancels exactly one succeeds', async () => {
    const v = await createVoucher()
    const results = await Promise.all([cancel(cashier.headers, v.id), cancel(owner.headers, v.id)])
    // Sorted because either request may come first; the later one must be refused and not succeed
    // a second time.
    expect(results.map((r) => r.statusCode).sort()).toEqual([204, 409])
  })

  it.each([
    ['GB-DP88-2233', '该券已被核销'],
    ['SC-SPRG-4455', '该券已过期'],
  ])('refuses %s (not Active) → 409 %s and leaves it as it was', async (c, message) => {
    // Keeps the full record so that the comparison at the end also notices a changed order, time
    // or other field, not just the status.
    const before = (await byCode(owner.headers, c)).json()
    const res = await cancel(owner.headers, before.id)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message })
    expect((await byCode(owner.headers, c)).json()).toEqual(before)
  })

  it('another tenant’s voucher and an unknown id → 404, nothing changes', async () => {
    const other = await registerTenant(t, '作废隔离店')
    const theirs = await createVoucher({}, other.headers)
    for (const id of [theirs.id, 999999]) {
      // The first id exists but belongs to another tenant, the second is made up. The owner gets
      // the same 404 for both.
      const res = await cancel(owner.headers, id)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '优惠券不存在' })
    }
    // Looked up with the other tenant's token, since the owner cannot see this voucher at all.
    expect((await byCode(other.headers, theirs.code)).json().status).toBe('Active')
  })
})

describe('roles', () => {
  it('a technician gets 403 无权限 on every voucher route', async () => {
    const tech = await t.loginAs('Technician')
    // Created by the cashier, so the lookup and the cancel below aim at a voucher that exists and
    // the 403 can only come from the role.
    const v = await createVoucher()
    const answers = await Promise.all([
      list(tech.headers),
      create(tech.headers, body()),
      batch(tech.headers, { ...body(), count: 1 }),
      byCode(tech.headers, v.code),
      cancel(tech.headers, v.id),
    ])
    for (const res of answers) {
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: '无权限' })
    }
    // The refused cancel must not have taken effect before the role was checked.
    expect((await byCode(cashier.headers, v.code)).json().status).toBe('Active')
  })

  it.each(['ShopOwner', 'StoreManager', 'Cashier'])('%s may list, create and cancel', async (role) => {
    const s = await t.loginAs(role)
    expect((await list(s.headers)).statusCode).toBe(200)
    const v = await createVoucher({}, s.headers)
    expect((await cancel(s.headers, v.id)).statusCode).toBe(204)
  })

  it('without a token → 401', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/vouchers' })
    expect(res.statusCode).toBe(401)
  })
})

describe('redeemVoucher and restoreVoucher', () => {
  // The redemption tests create no orders; the service receives a bare number, and the counter
  // keeps the numbers apart.
  let nextOrderId = 100_000
  const orderId = () => ++nextOrderId
  // Redeems in a transaction of its own. The default order id is evaluated at each call, so two
  // calls without one count as two different orders; pass the id to test repeated use on one
  // order.
  const redeem = (code: string, orderTotalCents: number, order = orderId(), tenant = tenantId) =>
    db.transaction().execute((trx) => redeemVoucher(trx, { tenantId: tenant, code, orderId: order, orderTotalCents }))

  it('redeems a rate voucher with the discount rounded half up and marks it Redeemed on the order', async () => {
    const v = await createVoucher({ faceValue: 0, discountPercent: 0.88, minOrderAmount: 0 })
    const order = orderId()
    const result = await redeem(` ${v.code.toLowerCase()} `, 12345, order)
    // The rate is the share still to be paid, so 0.88 takes off 12%: 12345 × 0.12 = 1481.4, which
    // rounds to 1481 cents. The code was sent padded and in lower case and is still found.
    expect(result.discountCents).toBe(1481)
    expect(result.voucher).toMatchObject({ id: v.id, status: 'Redeemed', redeemed_order_id: order })
    expect((await byCode(cashier.headers, v.code)).json()).toMatchObject({
      status: 'Redeemed',
      redeemedOrderId: order,
      redeemedAt: expect.stringMatching(/\+08:00$/),
    })
    // Uses a fresh order id, so it is the voucher's state that refuses and not the rule of one
    // voucher per order.
    expect(await refusal(redeem(v.code, 12345))).toEqual([409, '该券已被核销'])
  })

  it('caps a face value at the order total', async () => {
    const v = await createVoucher({ faceValue: 50, minOrderAmount: 0 })
    // The voucher is worth 5000 cents and the order 3000, so the discount stops at 3000 and the
    // total cannot become negative.
    expect((await redeem(v.code, 3000)).discountCents).toBe(3000)
  })

  it('checks the minimum, the window, the state and the order', async () => {
    const min = await createVoucher({ faceValue: 20, minOrderAmount: 100 })
    // One cent below the minimum of 10000. The same voucher is accepted below at exactly 10000, so
    // the limit itself counts as reached.
    expect(await refusal(redeem(min.code, 9999))).toEqual([409, '订单不足 ¥100.00'])
    const later = await createVoucher({ validFrom: '2099-01-01T00:00:00Z' })
    expect(await refusal(redeem(later.code, 50000))).toEqual([409, '该券尚未生效'])
    expect(await refusal(redeem('SC-SPRG-4455', 50000))).toEqual([409, '该券已过期'])
    expect(await refusal(redeem('SC-TEST-9999', 50000))).toEqual([409, '该券已作废'])
    expect(await refusal(redeem('NO-SUCH-CODE', 50000))).toEqual([404, '券码不存在'])
    const other = await registerTenant(t, '核销隔离店')
    // The total would be high enough, so only the foreign tenant explains the refusal, and it
    // reads like an unknown code.
    expect(await refusal(redeem(min.code, 50000, orderId(), other.tenantId))).toEqual([404, '券码不存在'])

    const order = orderId()
    await redeem(min.code, 10000, order)
    const second = await createVoucher({ faceValue: 10, minOrderAmount: 0 })
    // An order takes one voucher at most. The second is valid in itself and must stay Active after
    // the refusal, so that another order can use it.
    expect(await refusal(redeem(second.code, 10000, order))).toEqual([409, '该订单已使用优惠券'])
    expect((await byCode(cashier.headers, second.code)).json().status).toBe('Active')
  })

  it('of two concurrent redemptions of one voucher exactly one succeeds', async () => {
    const v = await createVoucher({ faceValue: 10, minOrderAmount: 0 })
    // Waits for both outcomes, whereas `Promise.all` would reject at the first failure. The calls
    // get different order ids, so they compete for the voucher alone.
    const outcomes = await Promise.allSettled([redeem(v.code, 5000), redeem(v.code, 5000)])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const rejected = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult
    // Checks kind and message, so the loser must be refused by the voucher rule and not fail with
    // some database error.
    expect(rejected.reason).toMatchObject({ kind: 'conflict', message: '该券已被核销' })
  })

  it('of two vouchers redeemed concurrently on one order exactly one succeeds', async () => {
    const [a, b] = [await createVoucher({ faceValue: 10, minOrderAmount: 0 }), await createVoucher({ faceValue: 20, minOrderAmount: 0 })]
    const order = orderId()
    // Here the vouchers differ and the order is the same, so a check of the voucher's own state
    // cannot stop the second one; the one-per-order rule has to hold under concurrency too.
    const outcomes = await Promise.allSettled([redeem(a.code, 5000, order), redeem(b.code, 5000, order)])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({
      kind: 'conflict',
      message: '该订单已使用优惠券',
    })
    const statuses = [(await byCode(cashier.headers, a.code)).json().status, (await byCode(cashier.headers, b.code)).json().status]
    // The loser must remain Active and not be used up by an order that never got its discount.
    expect(statuses.sort()).toEqual(['Active', 'Redeemed'])
  })

  it('rolls the redemption back with the caller’s transaction', async () => {
    const v = await createVoucher({ faceValue: 10, minOrderAmount: 0 })
    await expect(
      db.transaction().execute(async (trx) => {
        // The redemption itself succeeds; the error comes afterwards from the same callback, so
        // Kysely rolls the whole transaction back and the voucher is Active again.
        await redeemVoucher(trx, { tenantId, code: v.code, orderId: orderId(), orderTotalCents: 5000 })
        throw new Error('the order side failed')
      }),
    ).rejects.toThrow('the order side failed')
    expect((await byCode(cashier.headers, v.code)).json().status).toBe('Active')
  })

  it('restores the voucher of a cancelled order, which can then be redeemed again', async () => {
    const v = await createVoucher({ faceValue: 10, minOrderAmount: 0 })
    const order = orderId()
    await redeem(v.code, 5000, order)
    // The voucher is found through the order it was redeemed on, so the caller needs no code. The
    // ids of the restored vouchers come back.
    const restored = await db.transaction().execute((trx) => restoreVoucher(trx, { tenantId, orderId: order }))
    expect(restored).toEqual([v.id])
    expect((await byCode(cashier.headers, v.code)).json()).toMatchObject({ status: 'Active', redeemedOrderId: null, redeemedAt: null })
    // Restoring has cleared the link to the order, so a repeated call finds nothing and returns an
    // empty list instead of failing.
    expect(await db.transaction().execute((trx) => restoreVoucher(trx, { tenantId, orderId: order }))).toEqual([])
    // A new order takes the full face value of 10, which is 1000 cents.
    expect((await redeem(v.code, 5000)).discountCents).toBe(1000)
  })

  it('restores nothing for another tenant', async () => {
    const v = await createVoucher({ faceValue: 10, minOrderAmount: 0 })
    const order = orderId()
    await redeem(v.code, 5000, order)
    const other = await registerTenant(t, '恢复隔离店')
    // The order id is right and only the tenant differs, so an order number alone must not be
    // enough to release a voucher.
    expect(await db.transaction().execute((trx) => restoreVoucher(trx, { tenantId: other.tenantId, orderId: order }))).toEqual([])
    expect((await byCode(cashier.headers, v.code)).json().status).toBe('Redeemed')
  })
})
