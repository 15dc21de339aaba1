/*
 * Requests are injected into one app built when the module loads, and its answers are checked at
 * and beyond the limits for characters, text encoding, nesting depth, instants, numbers and
 * phones. The helper send carries nearly all of them as the owner unless other headers are passed.
 * Refusals are compared by their exact Chinese message, usually with the offending field in it, so
 * rewording a message on the server breaks these tests. Accepted values stand beside refused ones
 * to pin down where a limit lies. The tests share one database and remove nothing they store, so
 * names, codes and card numbers must not collide.
 */
import { describe, expect, it } from 'vitest'
import { build, freshPhone } from './helpers'

/* Input a hostile client sends: every refusal is a 400 with Chinese words, never a 500, on both databases. */

const t = await build()
const { app } = t
/**
 * Both sessions are opened once and shared by the tests below. The vouchers and cards that are
 * expected to be accepted are created with the cashier's headers, the stores with the owner's.
 */
const owner = await t.loginAs('ShopOwner')
const cashier = await t.loginAs('Cashier')
const stores = (await app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as {
  id: number
  isHeadquarters: boolean
}[]
/**
 * The tables of cases below embed this id while the describe callbacks are being collected, so it
 * has to be resolved here, at the top level, and not in a hook that runs later.
 */
const hq = stores.find((s) => s.isHeadquarters)!.id

/**
 * The payload key is left out altogether when there is none, so a GET goes out without a body.
 * Paths are given without /api, and a query string must already be encoded.
 */
const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers: Record<string, string> = owner.headers) =>
  app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) })

// The characters come in through JSON bodies, a query string and a path segment. In the last two
// they are percent-encoded: %00 decodes to U+0000 and %01 to U+0001.
describe('control characters', () => {
  it.each([
    ['the public sign-in', 'POST', '/auth/login', { username: 'a\u0000', password: 'x' }, 'username'],
    ['a password', 'POST', '/auth/login', { username: '13800000001', password: '12\u00003456' }, 'password'],
    ['a store name', 'POST', '/stores', { name: '城北\u0007店' }, 'name'],
    ['a store address', 'POST', '/stores', { name: '控制符店', address: 'x\u007fy' }, 'address'],
    [
      'a member remark',
      'POST',
      '/members',
      { storeId: 1, cardNo: 'C1', phone: '13900000000', remark: 'a\u001bb', initialBalance: 0, payMethod: 'Cash' },
      'remark',
    ],
    ['a search keyword', 'GET', '/members?keyword=%00', undefined, 'keyword'],
    ['a voucher code in the path', 'GET', '/vouchers/by-code/A%01B', undefined, 'code'],
  ] as const)('%s: 400 with the field', async (_label, method, url, payload, field) => {
    const res = await send(method, url, payload, method === 'GET' ? cashier.headers : owner.headers)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: `请求参数不正确：${field} 含有不允许的控制字符` })
  })

  it('line breaks and tabs are text like any other', async () => {
    // The process id sets this name apart from those of other test processes. The address holds a
    // newline and a tab, the two control characters that must pass the check and come back
    // unchanged.
    const res = await send('POST', '/stores', { name: `换行店${process.pid}`, address: '一楼\n左转\t二号' })
    expect(res.statusCode, res.body).toBe(201)
    expect(res.json().address).toBe('一楼\n左转\t二号')
  })
})

describe('text that is not well-formed', () => {
  it.each([
    ['a lone high surrogate in a store name', 'POST', '/stores', { name: '坏\ud800名' }, 'name'],
    ['a lone low surrogate in a profile name', 'PUT', '/auth/profile', { realName: '\udc00王' }, 'realName'],
    ['a surrogate in an order remark', 'POST', '/orders', { storeId: 1, items: [], remark: 'x\udbffy' }, 'remark'],
    ['a surrogate in a key the client keeps', 'PUT', '/referral-settings', { note: { ['k\ud800']: 1 } }, 'note.k\ud800'],
  ] as const)('%s: 400 with the field, nothing stored', async (_label, method, url, payload, field) => {
    // Both snapshots must be taken before the request under test. Comparing them afterwards shows
    // that a refused store name or profile name left no trace, which the 400 alone would not
    // prove.
    const before = await send('GET', '/stores')
    const profile = await send('GET', '/auth/profile')
    const res = await send(method, url, payload)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: `请求参数不正确：${field} 含有无效的字符编码` })
    expect((await send('GET', '/stores')).json()).toEqual(before.json())
    expect((await send('GET', '/auth/profile')).json()).toEqual(profile.json())
  })

  it('a surrogate pair (an emoji) is text like any other', async () => {
    // The emoji is stored in UTF-16 as a high surrogate followed by a low one. A check that looked
    // at single code units would refuse it, so this guards against tightening the rule too far.
    const res = await send('POST', '/stores', { name: `表情😀店${process.pid}` })
    expect(res.statusCode, res.body).toBe(201)
    expect(res.json().name).toBe(`表情😀店${process.pid}`)
  })
})

describe('deeply nested bodies', () => {
  it('a body nested 5,000 deep is refused with 400, not a stack overflow', async () => {
    // sent as text: the test's own JSON.stringify would overflow first
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`
    // This bypasses send because a string payload goes out as it is, and so the JSON content type
    // has to be set by hand.
    const res = await app.inject({
      method: 'PUT',
      url: '/api/referral-settings',
      headers: { ...owner.headers, 'content-type': 'application/json' },
      payload: `{"customerReferralMode":"None","extra":${deep}}`,
    })
    expect(res.statusCode, res.body).toBe(400)
    // The message gives the path at which the limit was passed, a run of [0] steps under extra.
    // The pattern accepts any number of steps from one up, so it fixes the limit of 32 but not how
    // the path is cut.
    expect(res.json().message).toMatch(/^请求参数不正确：extra(\[0\])+ 嵌套超过 32 层$/)
  })

  it('nesting within the limit is kept as sent', async () => {
    let nested: unknown = '底'
    // Thirty wraps around the innermost text, plus the body object that holds them, make objects
    // 31 deep, just inside the limit of 32.
    for (let k = 0; k < 30; k++) nested = { down: nested }
    const res = await send('PUT', '/referral-settings', { nested })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().nested).toEqual(nested)
  })
})

describe('instants outside the years 2000–2999', () => {
  // Counts up so that each voucher gets a code of its own, Y1, Y2 and so on. With a repeated code
  // a refusal could come from the duplicate and not from the date.
  let code = 0
  const voucher = (terms: object) =>
    send('POST', '/vouchers', { kind: 'StoreCoupon', code: `Y${++code}`, title: '年份券', faceValue: 10, ...terms }, cashier.headers)

  // The year that counts is the one in Beijing, not the one written. 2999-12-31T23:59:59-23:59 is
  // 3000-01-01T23:58:59Z, already 2 January 3000 there, so it is refused. 1999-12-31T15:59:59.999Z
  // is 23:59:59.999 in Beijing, one millisecond before the first accepted moment.
  it.each([
    ['past year 9999, as sent by a hostile client', '9999-12-31T23:59:59-23:59', false],
    ['the last moment of 2999 in Beijing', '2999-12-31T23:59:59.999+08:00', true],
    ['2999 as written, but 3000 in Beijing', '2999-12-31T23:59:59-23:59', false],
    ['the first moment of 2000 in Beijing', '2000-01-01T00:00:00+08:00', true],
    ['the last moment of 1999 in Beijing', '1999-12-31T15:59:59.999Z', false],
    ['the Unix epoch', '1970-01-01T00:00:00Z', false],
    ['year 1', '0001-01-01T00:00:00Z', false],
  ])('%s (%s)', async (_label, instant, accepted) => {
    const res = await voucher({ expiresAt: instant })
    if (accepted) {
      expect(res.statusCode, res.body).toBe(201)
      // stored as the moment sent, and read back in Beijing time
      expect(res.json().expiresAt.slice(0, 19)).toBe(instant.slice(0, 19))
    } else {
      expect(res.statusCode, res.body).toBe(400)
      expect(res.json()).toEqual({ message: '请求参数不正确：expiresAt 需在 2000–2999 年之间' })
    }
  })

  // The same limit is checked on other fields and routes. 3000-01-01T00:00:00Z is eight in the
  // morning of that day in Beijing, so it lies outside by either reading.
  it.each([
    [
      'a voucher start',
      'POST',
      '/vouchers',
      { kind: 'StoreCoupon', code: 'Y-START', title: '券', faceValue: 10, validFrom: '9999-12-31T23:59:59-23:59' },
      'validFrom',
    ],
    [
      'a voucher batch',
      'POST',
      '/vouchers/batch',
      { kind: 'StoreCoupon', title: '券', faceValue: 10, count: 1, expiresAt: '3000-01-01T00:00:00Z' },
      'expiresAt',
    ],
    [
      'an arrival',
      'POST',
      '/appointments',
      { storeId: hq, customerName: '顾客', customerPhone: '13900000000', expectedArriveAt: '3000-06-01T10:00:00+08:00' },
      'expectedArriveAt',
    ],
  ] as const)('%s is held to the same years', async (_label, method, url, payload, field) => {
    const res = await send(method, url, payload, cashier.headers)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: `请求参数不正确：${field} 需在 2000–2999 年之间` })
  })

  it.each([
    [`from=${encodeURIComponent('1999-12-31T00:00:00Z')}`, '开始日期需在 2000–2999 年之间'],
    [`to=${encodeURIComponent('9999-12-31T23:59:59-23:59')}`, '结束日期需在 2000–2999 年之间'],
  ])('a report window bound %s', async (bound, message) => {
    // Report bounds are refused with a message that says start date or end date in Chinese,
    // without the query parameter's name, so these rows carry the whole message.
    const res = await send('GET', `/reports/service-popularity?storeId=${hq}&${bound}`)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message })
  })
})

describe('numbers out of range', () => {
  // Some rows sit right at the edge: page 10001 against the last page of 10000, a price one cent
  // above a million, and an id of 4294967296, which is 2 to the power of 32. Others, such as 1e13,
  // lie far outside.
  it.each([
    ['a page of 1e18', 'GET', '/members?page=1000000000000000000', undefined, 'page'],
    ['page 10001', 'GET', '/orders?page=10001', undefined, 'page'],
    ['page 10001 of staff', 'GET', '/staff?page=10001', undefined, 'page'],
    ['page 10001 of vouchers', 'GET', '/vouchers?page=10001', undefined, 'page'],
    ['a page size above the route maximum', 'GET', '/members?pageSize=201', undefined, 'pageSize'],
    [
      'a voucher rate of 1e13',
      'POST',
      '/vouchers',
      { kind: 'StoreCoupon', code: 'R1', title: '券', faceValue: 0, discountPercent: 1e13 },
      'discountPercent',
    ],
    [
      'a batch rate of -1',
      'POST',
      '/vouchers/batch',
      { kind: 'StoreCoupon', title: '券', faceValue: 0, discountPercent: -1, count: 1 },
      'discountPercent',
    ],
    ['a batch count of 1e13', 'POST', '/vouchers/batch', { kind: 'StoreCoupon', title: '券', faceValue: 10, count: 1e13 }, 'count'],
    [
      'a card discount of 1e13',
      'POST',
      '/members',
      { storeId: hq, cardNo: 'D1', phone: freshPhone(), discount: 1e13, initialBalance: 0, payMethod: 'Cash' },
      'discount',
    ],
    [
      'a minimum top-up of -1e13',
      'POST',
      '/member-types',
      { code: 'M1', name: '卡', kind: 'StoredValue', minRechargeAmount: -1e13 },
      'minRechargeAmount',
    ],
    ['a money amount above ¥1,000,000', 'POST', '/services', { code: 'S1', name: '服务', price: 1_000_000.01 }, 'price'],
    ['an id above 32 bits', 'GET', '/members/4294967296', undefined, 'id'],
  ] as const)('%s: 400', async (_label, method, url, payload, field) => {
    const res = await send(method, url, payload)
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ message: `请求参数不正确：${field} 超出允许范围` })
  })

  it('the last page served answers', async () => {
    // Page 10000 is the accepted neighbour of the refused 10001. A page far beyond the data
    // answers 200 with an empty list, not an error.
    const res = await send('GET', '/members?page=10000', undefined, cashier.headers)
    expect(res.statusCode).toBe(200)
    expect(res.json().items).toEqual([])
  })
})

/**
 * The id is looked up by code, since ids are assigned by the database. If the type were absent,
 * the lookup would throw while the module loads and no test in the file would run.
 */
const gold = (await t.db.selectFrom('member_types').select(['id', 'code']).execute()).find((x) => x.code === 'CZ1000')!.id

describe('phone numbers', () => {
  // The card number is new on each call and the other fields are valid, so the phone passed in is
  // what decides the answer.
  const openCard = (phone: string) =>
    send(
      'POST',
      '/members',
      { storeId: hq, cardNo: `P${freshPhone()}`, phone, initialBalance: 1000, memberTypeId: gold, payMethod: 'Cash' },
      cashier.headers,
    )

  it.each(['abc-not-a-phone', '1234', '138 0000 000a', '138--0000', '+', '1'.repeat(21)])(
    '%j is refused for a member and a store',
    async (phone) => {
      const opened = await openCard(phone)
      expect(opened.statusCode).toBe(400)
      expect(opened.json()).toEqual({ message: '手机号格式不正确' })
      // The store gets a fresh name for the same reason. Its message speaks of a telephone and the
      // card's of a mobile number, so the two texts must stay distinct.
      const store = await send('POST', '/stores', { name: `电话店${freshPhone()}`, phone })
      expect(store.statusCode).toBe(400)
      expect(store.json()).toEqual({ message: '电话格式不正确' })
    },
  )

  it('a card keeps a valid phone; editing it or a transfer to a new card checks the phone too', async () => {
    const opened = await openCard('+86 139 0000 0001')
    expect(opened.statusCode, opened.body).toBe(201)
    const id = opened.json().id as number
    const edited = await send('PUT', `/members/${id}`, { phone: 'not a phone' }, cashier.headers)
    expect(edited.json()).toEqual({ message: '手机号格式不正确' })
    // A null toMemberId with the newMember fields asks for a transfer to a card yet to be opened,
    // so the phone checked here is the new holder's.
    const moved = await send(
      'POST',
      `/members/${id}/transfer`,
      { toMemberId: null, newMemberCardNo: 'NEWCARD1', newMemberPhone: 'x1', newMemberName: null },
      cashier.headers,
    )
    expect(moved.statusCode).toBe(400)
    expect(moved.json()).toEqual({ message: '手机号格式不正确' })
    // Read after both refusals: the old phone shows that the edit was not applied, and isActive
    // that the refused transfer did not close the card on its way.
    const card = (await send('GET', `/members/${id}`, undefined, cashier.headers)).json()
    expect(card).toMatchObject({ phone: '+86 139 0000 0001', isActive: true })
  })

  it('a store phone may be left blank or be a landline', async () => {
    // A phone of spaces counts as no phone and is stored as null, unlike the malformed numbers
    // above, which are refused.
    const blank = await send('POST', '/stores', { name: `无电话店${process.pid}`, phone: '  ' })
    expect(blank.statusCode, blank.body).toBe(201)
    expect(blank.json().phone).toBeNull()
    const landline = await send('PUT', `/stores/${blank.json().id}`, { name: `无电话店${process.pid}`, phone: '0571-8888 1234' })
    expect(landline.statusCode, landline.body).toBe(200)
    expect(landline.json().phone).toBe('0571-8888 1234')
  })
})
