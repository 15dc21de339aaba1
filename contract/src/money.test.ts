/*
 * Pins the cent arithmetic: yuan to cents and back, then a product with a decimal factor and an
 * integer fraction. Expected values sit mostly on or near half a cent, where binary floating point
 * would round the wrong way. Bad input has to throw a RangeError instead of giving a number.
 */
import { describe, expect, it } from 'vitest'
import { centsToYuan, fracCents, mulCents, yuanToCents } from './money'

describe('yuanToCents', () => {
  // 1.005 is parsed as digits 1005 with scale 3, so two places of shift leave 1005 ÷ 10, and the
  // half rounds up to 101.
  it.each([
    [0, 0],
    [1, 100],
    [12.3, 1230],
    [0.1 + 0.2, 30], // 0.30000000000000004
    [1.005, 101], // 1.005 * 100 is 100.49999999999999 in floating point
    [1.015, 102],
    [2.675, 268],
    [0.004, 0],
    [0.005, 1],
    [19.999, 2000],
    [-1.005, -101], // halves away from zero
    [-0.004, 0], // never -0
    [1e-7, 0],
    [123456789.12, 12345678912],
    ['88.80', 8880],
    [' 66 ', 6600],
    ['.5', 50],
    ['3.', 300],
    ['1.2e2', 12000],
  ])('%s yuan → %s cents', (yuan, cents) => {
    const result = yuanToCents(yuan)
    expect(result).toBe(cents)
    expect(Object.is(result, -0)).toBe(false)
  })

  // The empty string, '.' and '-' match the decimal pattern, since each of its parts is optional;
  // the separate check for at least one digit refuses them.
  it.each([NaN, Infinity, '', '1,00', 'abc', '1.2.3', '.', '-'])('refuses %s', (bad) => {
    expect(() => yuanToCents(bad as number | string)).toThrow(RangeError)
  })

  // 1e17 yuan parses well, but its 1e19 cents exceed the largest safe integer, so the final
  // conversion from bigint throws.
  it('refuses amounts beyond the safe integer range', () => {
    expect(() => yuanToCents(1e17)).toThrow(RangeError)
  })
})

describe('centsToYuan', () => {
  it.each([
    [0, 0],
    [1, 0.01],
    [30, 0.3],
    [101, 1.01],
    [12345678912, 123456789.12],
    [-250, -2.5],
  ])('%s cents → %s yuan', (cents, yuan) => {
    expect(centsToYuan(cents)).toBe(yuan)
  })

  it('writes the exact two-decimal text in JSON', () => {
    for (const cents of [1, 7, 10, 99, 101, 1999, 4595, 123456789]) {
      const text = JSON.stringify(centsToYuan(cents))
      expect(yuanToCents(text)).toBe(cents)
      expect(text).toMatch(/^-?\d+(\.\d{1,2})?$/)
    }
  })

  it('refuses a fraction of a cent', () => {
    expect(() => centsToYuan(10.5)).toThrow(RangeError)
  })
})

describe('mulCents', () => {
  it.each([
    [10000, 0.88, 8800], // a 88% card price
    [9999, 0.88, 8799], // 8799.12
    [1250, 0.1, 125],
    [1235, 0.1, 124], // 123.5 → up
    [1234, 0.05, 62], // 61.7
    [1, 0.5, 1],
    [3, 0.5, 2],
    [-3, 0.5, -2],
    [10000, '0.95', 9500],
    [777, 0, 0],
    [333, 1, 333],
  ])('%s × %s = %s', (cents, factor, expected) => {
    expect(mulCents(cents, factor)).toBe(expected)
  })

  it('works on the factor as written, not its binary value', () => {
    // 0.145 is 0.14499999999999999 as a double; 1000 × 0.145 = 145 exactly.
    expect(mulCents(1000, 0.145)).toBe(145)
    expect(mulCents(100, 1.005)).toBe(101) // 100.5 → 101
  })
})

describe('fracCents', () => {
  // Division rounds only with a positive divisor, so a negative denominator passes its sign to the
  // numerator: 100 ÷ -8 becomes -100 ÷ 8, or -12.5, which rounds to -13.
  it.each([
    [6000, 1, 60, 100], // one minute of a 60-yuan hour
    [6000, 90, 60, 9000],
    [5000, 7, 60, 583], // 583.33
    [5000, 1, 3, 1667], // 1666.67
    [100, 1, 8, 13], // 12.5 → 13
    [-100, 1, 8, -13],
    [100, 1, -8, -13],
    [0, 5, 7, 0],
  ])('%s × %s ÷ %s = %s', (cents, num, den, expected) => {
    expect(fracCents(cents, num, den)).toBe(expected)
  })

  it('refuses a zero denominator and non-integers', () => {
    expect(() => fracCents(100, 1, 0)).toThrow(RangeError)
    expect(() => fracCents(100.5, 1, 2)).toThrow(RangeError)
  })
})
