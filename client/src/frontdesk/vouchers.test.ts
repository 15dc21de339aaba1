/*
 * Checks the voucher rules on plain values, without mounting a screen or calling a server. Tables
 * of input and expected text cover the labels, the terms line, the date conversion and the form
 * checks. Code generation becomes repeatable by passing a fixed byte sequence in place of the
 * random source. Form cases spread their changes over the module's own fresh form, so its defaults
 * take part in the result. The time zone is set once around all cases, and the expected UTC
 * instants lie eight hours before the picked times because of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  batchFormProblem,
  batchVoucherBody,
  createVoucherBody,
  generateVoucherCode,
  localDateTimeToUtcIso,
  newBatchForm,
  newVoucherForm,
  VOUCHER_CODE_ALPHABET,
  voucherFormProblem,
  voucherKindLabel,
  voucherStatusLabel,
  voucherTermsLine,
  type Voucher,
} from './vouchers'
import { at } from '../testing/at'
import { voucherRecord } from '../testing/records'

// Picked date-times are read in the device's zone; these tests run in Beijing time.
const zone = process.env.TZ
// Node applies a new TZ to Dates built after the assignment, so setting it in a hook is early
// enough: the cases build theirs later.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * `over` is spread last, so a case wins over these neutral values. With no rate, minimum, platform
 * or expiry here, an extra part in a terms line can only come from the case itself.
 */
function voucher(over: Partial<Voucher> = {}): Voucher {
  return voucherRecord({
    id: 1,
    code: 'SC-ABCD-EFGH',
    title: '券',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValue: 0,
    discountPercent: null,
    minOrderAmount: 0,
    validFrom: null,
    expiresAt: null,
    platform: null,
    remark: null,
    ...over,
  })
}

/** Hands out the given bytes in order. */
function bytes(values: number[]) {
  // The position lives outside the returned function, so a second draw goes on where the first
  // stopped. Asking for more bytes than were given throws, which makes a generator that draws too
  // often fail the case.
  let i = 0
  return (out: Uint8Array) => {
    for (let k = 0; k < out.length; k++) {
      if (i >= values.length) throw new Error('ran out of bytes')
      out[k] = at(values, i++)
    }
    return out
  }
}

describe('voucher labels and the terms line', () => {
  // The rows pin the edges of the line: 0.875 is 87.5 hundredths, rounds to 88 and reads 8.8折; a
  // rate of 0 counts as no rate, so the face value is shown; an empty platform adds no part; a
  // start date is left out; and an expiry at 23:59:59 is cut to 23:59.
  it.each([
    [{ faceValue: 50, minOrderAmount: 200 }, '满减 ¥50.00 · 满 ¥200.00 · 长期有效'],
    [{ discountPercent: 0.85 }, '8.5折 · 长期有效'],
    [
      { discountPercent: 0.9, minOrderAmount: 100, platform: '美团', expiresAt: '2025-03-31T23:59:59+08:00' },
      '9.0折 · 满 ¥100.00 · 美团 · 2025-03-31 23:59',
    ],
    [{ discountPercent: 0.875 }, '8.8折 · 长期有效'],
    [{ faceValue: 20, discountPercent: 0 }, '满减 ¥20.00 · 长期有效'],
    [{ faceValue: 20, validFrom: '2025-03-01T00:00:00+08:00' }, '满减 ¥20.00 · 长期有效'],
    [{ faceValue: 20, platform: '' }, '满减 ¥20.00 · 长期有效'],
  ])('%j → %s', (over, line) => {
    expect(voucherTermsLine(voucher(over))).toBe(line)
  })

  // Only the exact text GroupBuy gets its own label; an unknown kind or null falls back to the
  // store coupon.
  it.each([
    ['GroupBuy', '团购券'],
    ['StoreCoupon', '店内券'],
    ['Gift', '店内券'],
    [null, '店内券'],
  ])('kind %s → %s', (kind, label) => {
    expect(voucherKindLabel(kind)).toBe(label)
  })

  // A status without a label, such as Frozen, is shown under its own name.
  it.each([
    ['Active', '生效中'],
    ['Redeemed', '已核销'],
    ['Expired', '已过期'],
    ['Cancelled', '已作废'],
    ['Frozen', 'Frozen'],
  ])('status %s → %s', (status, label) => {
    expect(voucherStatusLabel(status)).toBe(label)
  })
})

describe('generateVoucherCode', () => {
  it('a group-buying code starts with GB- and has two groups of four unambiguous characters', () => {
    // The bytes are random here, so one code would prove little; 300 codes give 2,400 characters
    // to check.
    for (let i = 0; i < 300; i++) {
      const code = generateVoucherCode('GroupBuy')
      expect(code).toMatch(/^GB-[A-Z2-9]{4}-[A-Z2-9]{4}$/)
      // The pattern above still lets I, L and O through, so they are ruled out separately.
      expect(code.slice(3)).not.toMatch(/[ILO01]/)
    }
  })

  it.each([
    ['StoreCoupon', 'SC'],
    ['Gift', 'SC'],
  ])('%s codes start with %s', (kind, prefix) => {
    expect(generateVoucherCode(kind).startsWith(`${prefix}-`)).toBe(true)
  })

  // The first draw asks for 8 bytes and yields six characters, AZ29A9, because two are refused.
  // The second asks only for the 2 still needed and gets B and C, so exactly ten bytes are used.
  it('maps each byte below 248 to the character at its remainder and draws again for 248…255', () => {
    // 0 → A, 22 → Z, 23 → 2, 30 → 9, 31 → A, 247 → 9; 248 and 255 are drawn again.
    expect(generateVoucherCode('StoreCoupon', bytes([0, 248, 22, 23, 30, 255, 31, 247, 1, 2]))).toBe('SC-AZ29-A9BC')
  })

  it('gives every character the same chance', () => {
    // Every byte value once: the 248 accepted bytes hit each of the 31 characters 8 times.
    const all = Array.from({ length: 256 }, (_, b) => b)
    const fill = bytes([...all, ...Array(8).fill(0)])
    const counts = new Map<string, number>()
    // 31 codes of 8 characters make 248 characters, one for each byte from 0 to 247.
    for (let i = 0; i < 31; i++) {
      // Cutting the prefix and the inner hyphen leaves just the eight drawn characters.
      for (const c of generateVoucherCode('StoreCoupon', fill).slice(3).replace('-', '')) counts.set(c, (counts.get(c) ?? 0) + 1)
    }
    expect([...counts.keys()].sort().join('')).toBe([...VOUCHER_CODE_ALPHABET].sort().join(''))
    // A set keeps equal counts once, so a single 8 means that no character came up more or less
    // often.
    expect(new Set(counts.values())).toEqual(new Set([8]))
  })
})

describe('localDateTimeToUtcIso', () => {
  // Beijing is eight hours ahead, so 05:00 falls on the previous day in UTC. A date without a time
  // does not match the expected form and gives null, just like an empty field.
  it.each([
    ['2025-03-08T14:30', '2025-03-08T06:30:00.000Z'],
    ['2025-03-08T05:00', '2025-03-07T21:00:00.000Z'],
    ['2025-03-08T14:30:15', '2025-03-08T06:30:15.000Z'],
    ['', null],
    ['2025-03-08', null],
  ])('%j in Beijing → %s', (picked, iso) => {
    expect(localDateTimeToUtcIso(picked)).toBe(iso)
  })
})

describe('the create form', () => {
  it('starts as a fixed-amount store coupon of 0 with a 0.9 rate in reserve', () => {
    expect(newVoucherForm()).toEqual({
      kind: 'StoreCoupon',
      code: '',
      title: '',
      mode: 'amount',
      faceValue: 0,
      discountPercent: 0.9,
      minOrderAmount: 0,
      validFrom: '',
      expiresAt: '',
      platform: '',
      remark: '',
    })
  })

  // The blank check comes before the terms check, and only the value of the chosen mode is looked
  // at. Both ends of the rate range are refused. Unreadable text becomes NaN, which fails the
  // "above 0" comparison and so needs no check of its own.
  it.each([
    ['a blank code', { code: '  ', title: '券', faceValue: 10 }, '券码与标题必填'],
    ['a blank title before a bad face value', { code: 'X', title: ' ', faceValue: 0 }, '券码与标题必填'],
    ['a face value of 0', { code: 'X', title: '券', faceValue: 0 }, '请填面值'],
    ['a negative face value', { code: 'X', title: '券', faceValue: '-1.00' }, '请填面值'],
    ['an unreadable face value', { code: 'X', title: '券', faceValue: 'abc' }, '请填面值'],
    ['a rate of 1', { code: 'X', title: '券', mode: 'rate', discountPercent: 1 }, '折扣率需在 0-1 之间'],
    ['a rate of 0', { code: 'X', title: '券', mode: 'rate', discountPercent: '0.00' }, '折扣率需在 0-1 之间'],
    ['a rate ignores the face value', { code: 'X', title: '券', mode: 'rate', faceValue: 0, discountPercent: '0.85' }, null],
    ['the face value ignores the rate', { code: 'X', title: '券', faceValue: '0.01', discountPercent: 5 }, null],
  ] as const)('%s → %s', (_case, over, problem) => {
    expect(voucherFormProblem({ ...newVoucherForm(), ...over })).toBe(problem)
  })

  it('builds the body of a fixed-amount voucher: trimmed code and title, untrimmed platform and remark', () => {
    const body = createVoucherBody({
      ...newVoucherForm(),
      kind: 'StoreCoupon',
      code: '  SC-ABCD-EFGH ',
      title: ' 新客券 ',
      faceValue: '50.00',
      minOrderAmount: '200.00',
      discountPercent: '0.80',
      validFrom: '2025-03-01T09:00',
      expiresAt: '',
      platform: ' 美团 ',
      remark: '',
    })
    // Amounts typed as text arrive as numbers, and the leftover rate of 0.80 is sent as null
    // because the form is in amount mode.
    expect(body).toEqual({
      kind: 'StoreCoupon',
      code: 'SC-ABCD-EFGH',
      title: '新客券',
      faceValue: 50,
      minOrderAmount: 200,
      discountPercent: null,
      validFrom: '2025-03-01T01:00:00.000Z',
      expiresAt: null,
      platform: ' 美团 ',
      remark: null,
    })
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(body)).toEqual([
      'kind',
      'code',
      'title',
      'faceValue',
      'minOrderAmount',
      'discountPercent',
      'validFrom',
      'expiresAt',
      'platform',
      'remark',
    ])
  })

  // The form keeps the 30.00 typed before the mode changed, but the body must not carry both kinds
  // of discount.
  it('sends face value 0 and the rate in rate mode', () => {
    expect(
      createVoucherBody({ ...newVoucherForm(), code: 'C', title: 'T', mode: 'rate', faceValue: '30.00', discountPercent: '0.85' }),
    ).toMatchObject({
      faceValue: 0,
      discountPercent: 0.85,
    })
  })
})

describe('the batch form', () => {
  it('starts at 100 vouchers of ¥100 off from ¥100', () => {
    expect(newBatchForm()).toEqual({
      kind: 'StoreCoupon',
      count: 100,
      title: '',
      mode: 'amount',
      faceValue: 100,
      discountPercent: 0.9,
      minOrderAmount: 100,
      validFrom: '',
      expiresAt: '',
      platform: '',
      remark: '',
    })
  })

  // Unlike the create form, whose face value starts at 0, this one passes as soon as it has a
  // title.
  it.each([
    ['a blank title', { title: '  ' }, '标题必填'],
    ['a face value of 0', { title: '券', faceValue: 0 }, '请填面值'],
    ['a rate of 1', { title: '券', mode: 'rate', discountPercent: '1.00' }, '折扣率需在 0-1 之间'],
    ['the defaults with a title', { title: '券' }, null],
  ] as const)('%s → %s', (_case, over, problem) => {
    expect(batchFormProblem({ ...newBatchForm(), ...over })).toBe(problem)
  })

  // The body does not look at the kind when it fills the platform, so 抖音 is sent with a store
  // coupon too.
  it('builds the body with the count after the kind and a platform kept after switching back to a store coupon', () => {
    const body = batchVoucherBody({
      ...newBatchForm(),
      kind: 'StoreCoupon',
      count: 5,
      title: ' 周末券 ',
      platform: '抖音',
      remark: ' 备注 ',
    })
    expect(body).toEqual({
      kind: 'StoreCoupon',
      count: 5,
      title: '周末券',
      faceValue: 100,
      minOrderAmount: 100,
      discountPercent: null,
      validFrom: null,
      expiresAt: null,
      platform: '抖音',
      remark: ' 备注 ',
    })
    expect(Object.keys(body)).toEqual([
      'kind',
      'count',
      'title',
      'faceValue',
      'minOrderAmount',
      'discountPercent',
      'validFrom',
      'expiresAt',
      'platform',
      'remark',
    ])
  })
})
