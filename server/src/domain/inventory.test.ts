/*
 * Pins which sign each kind of stock movement is booked with, which entries are refused with a
 * message, and that the low-stock threshold is inclusive.
 */
import { describe, expect, it } from 'vitest'
import { bookedDelta, isLowStock } from './inventory'

describe('bookedDelta', () => {
  // Adjust passes 0 and negatives through; the other kinds refuse them, Consume at -2000 included.
  it.each([
    ['PurchaseIn', 2000, { delta: 2000 }],
    ['Consume', 2000, { delta: -2000 }],
    ['Discard', 500, { delta: -500 }],
    ['Adjust', -1500, { delta: -1500 }],
    ['Adjust', 1500, { delta: 1500 }],
    ['Adjust', 0, { delta: 0 }],
    ['PurchaseIn', 0, { problem: '数量必须大于 0' }],
    ['Consume', -2000, { problem: '数量必须大于 0' }],
    ['Discard', 0, { problem: '数量必须大于 0' }],
  ] as const)('%s of %s → %o', (kind, entered, result) => {
    expect(bookedDelta(kind, entered)).toEqual(result)
  })
})

describe('isLowStock', () => {
  it.each([
    [5000, 5000, true],
    [5001, 5000, false],
    [4999, 5000, true],
    [0, 0, true],
    [1, 0, false],
  ])('%s against %s → %s', (q, min, low) => {
    expect(isLowStock(q, min)).toBe(low)
  })
})
