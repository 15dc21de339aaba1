/*
 * Creates one voucher list just longer than the count bound and one short list through the API,
 * then checks what `total` says on different pages. The expected numbers work out only with a
 * bound of 1000, which makes MADE 1030. The keyword keeps the two lists apart, and the tests only
 * read them.
 */
import { describe, expect, it } from 'vitest'
import { COUNT_BOUND } from '../src/repos/paging'
import { build } from './helpers'

// Long lists count their matches only up to a bound; a client that pages until it holds `total`
// rows (or gets an empty page) must still reach the last row.
const t = await build()
const cashier = await t.loginAs('Cashier')
const MADE = COUNT_BOUND + 30

const batch = (title: string, count: number) =>
  t.app.inject({
    method: 'POST',
    url: '/api/vouchers/batch',
    headers: cashier.headers,
    payload: {
      kind: 'StoreCoupon',
      title,
      faceValue: 10,
      minOrderAmount: 0,
      discountPercent: null,
      validFrom: null,
      expiresAt: null,
      count,
    },
  })
// One batch asks for at most 500, so 1030 goes out as 500, 500 and 30.
for (let left = MADE; left > 0; left -= 500) expect((await batch('长列表', Math.min(500, left))).statusCode).toBe(201)
expect((await batch('短列表', 25)).statusCode).toBe(201)

async function page(keyword: string, n: number, pageSize = 20): Promise<{ items: { id: number }[]; total: number }> {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/vouchers',
    headers: cashier.headers,
    query: { keyword, page: String(n), pageSize: String(pageSize) },
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

describe('the total of a long list', () => {
  it('says "at least the bound" until the last pages, which count exactly', async () => {
    expect((await page('长列表', 1)).total).toBe(COUNT_BOUND)
    // Page 50 holds rows 981…1000: its count reads one row past them.
    expect((await page('长列表', 50)).total).toBe(1001)
    // Rows 1021…1030 are left for page 52, so the page is half full and the total exact.
    expect(await page('长列表', 52)).toMatchObject({ total: MADE, items: { length: 10 } })
    expect((await page('短列表', 1)).total).toBe(25)
  })

  it('lets a client that pages up to the total load every row once, in order', async () => {
    const loaded: number[] = []
    // With pages of 100 the client holds 1000 rows after page 10; a total of 1000 there would end
    // the loop 30 rows short.
    for (let n = 1; ; n++) {
      const got = await page('长列表', n, 100)
      loaded.push(...got.items.map((v) => v.id))
      expect(got.total).toBeGreaterThanOrEqual(loaded.length)
      if (got.items.length === 0 || loaded.length >= got.total) break
    }
    expect(loaded).toHaveLength(MADE)
    expect(new Set(loaded).size).toBe(MADE)
    expect(loaded).toEqual([...loaded].sort((a, b) => b - a))
  })
})
