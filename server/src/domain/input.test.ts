/*
 * Checks that yuan amounts become integer cents only when nothing is lost, first as a null answer
 * from `exactCents`, then as the `DomainError` that `centsOf` throws.
 */
import { describe, expect, it } from 'vitest'
import { DomainError } from './errors'
import { centsOf, exactCents } from './input'

describe('exactCents', () => {
  it.each([
    [19.99, 1999], // 19.99 * 100 is 1998.9999999999998 in floating point
    [0.07, 7],
    [1_000_000, 100_000_000],
    [0, 0],
    [5.5, 550],
  ])('%s → %s', (value, cents) => {
    expect(exactCents(value)).toBe(cents)
  })

  // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, so it is refused although 0.3
  // would pass.
  it.each([1.005, 0.001, 99.999, 0.1 + 0.2])('refuses %s rather than rounding it', (value) => {
    expect(exactCents(value)).toBeNull()
  })
})

describe('centsOf', () => {
  // Any error other than a `DomainError` is returned as it is, so it cannot match the expected
  // pair.
  const refusal = (run: () => unknown) => {
    try {
      run()
    } catch (err) {
      return err instanceof DomainError ? [err.kind, err.message] : err
    }
    return 'accepted'
  }

  it('answers the cents of an exact amount', () => {
    expect(centsOf(12.3, 'price')).toBe(1230)
    expect(centsOf(12.3, { message: '单价最多保留两位小数' })).toBe(1230)
  })

  it('refuses more than two decimals with the field named, or with the message given', () => {
    expect(refusal(() => centsOf(12.345, 'price'))).toEqual(['invalid', '请求参数不正确：price 精度不正确'])
    expect(refusal(() => centsOf(12.345, { message: '单价最多保留两位小数' }))).toEqual(['invalid', '单价最多保留两位小数'])
  })
})
