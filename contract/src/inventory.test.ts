/*
 * Pins the conversion between decimal quantities and integer thousandths in both directions,
 * including signs, zero and refused input, and then checks that the two functions undo each other.
 */
import { describe, expect, it } from 'vitest'
import { fromThousandths, toThousandths } from './inventory'

describe('toThousandths', () => {
  it.each([
    [0, 0],
    [3, 3000],
    [12.5, 12500],
    [0.001, 1],
    [1.005, 1005], // 1.005 × 1000 is 1004.9999999999999 in floating point
    [2.675, 2675],
    [-2, -2000],
    [-0.25, -250],
    [-0, 0],
    [10_000_000, 10_000_000_000],
  ])('%s → %s', (quantity, thousandths) => {
    const result = toThousandths(quantity)
    expect(result).toBe(thousandths)
    expect(Object.is(result, -0)).toBe(false)
  })

  // The refusal is null, not a throw or a rounded value: 0.1 + 0.2 prints with seventeen decimals,
  // and 1e-7 and 1e21 print with an exponent the pattern rejects.
  it.each([0.0005, 1.2345, 0.1 + 0.2, 1e-7, NaN, Infinity, 1e21])('refuses %s', (bad) => {
    expect(toThousandths(bad)).toBeNull()
  })
})

describe('fromThousandths', () => {
  it.each([
    [0, 0],
    [12500, 12.5],
    [1, 0.001],
    [-2000, -2],
  ])('%s → %s', (t, q) => {
    expect(fromThousandths(t)).toBe(q)
  })

  it('reads back every three-decimal quantity exactly', () => {
    for (const t of [1, 7, 10, 99, 101, 1999, 4595, 123456789, -33]) expect(toThousandths(fromThousandths(t))).toBe(t)
  })
})
