/*
 * Checks how a timing becomes a charge: elapsed milliseconds become started minutes, and minutes
 * times the hourly rate become whole cents. The two steps are tested separately first, then
 * together through timedRoomCharge. Times are built as offsets from one fixed start, so no
 * expected value depends on the current clock.
 */
import { describe, expect, it } from 'vitest'
import { billedMinutes, roomFeeCents, timedRoomCharge } from './timedRooms'

const start = '2025-03-08T06:30:00.000Z'
const after = (ms: number) => new Date(Date.parse(start) + ms)

describe('billedMinutes', () => {
  // Rounding up alone would give 0 for the same instant and −5 for a clock five minutes behind;
  // the floor of 1 covers both. One extra millisecond after a full minute starts the next, so
  // 60,001 ms bills 2.
  it.each([
    ['the same instant', 0, 1],
    ['one second', 1_000, 1],
    ['exactly one minute', 60_000, 1],
    ['one minute and a millisecond', 60_001, 2],
    ['59 minutes 59 seconds', 59 * 60_000 + 59_000, 60],
    ['exactly 90 minutes', 90 * 60_000, 90],
    ['a clock behind the start', -5 * 60_000, 1],
    ['a whole day', 24 * 60 * 60_000, 1440],
  ])('%s → %i', (_label, ms, minutes) => {
    expect(billedMinutes(start, after(ms))).toBe(minutes)
    // Swaps the types of the two arguments, so each one is tried both as text and as a Date.
    expect(billedMinutes(new Date(start), after(ms).toISOString())).toBe(minutes)
  })

  it('refuses an instant that is not one', () => {
    expect(() => billedMinutes('yesterday', new Date())).toThrow(RangeError)
  })
})

describe('roomFeeCents', () => {
  it.each([
    ['an hour at ¥60', 60, 6000, 6000],
    ['90 minutes at ¥88', 90, 8800, 13200],
    ['one minute at ¥60', 1, 6000, 100],
    ['one minute at ¥50 (83.33… → 83)', 1, 5000, 83],
    ['one minute at ¥0.30 (0.5 → 1, half upward)', 1, 30, 1],
    ['7 minutes at ¥1.50 (17.5 → 18)', 7, 150, 18],
    ['5 minutes at ¥1.00 (8.33… → 8)', 5, 100, 8],
    ['37 minutes at ¥128.88 (7947.6 → 7948)', 37, 12888, 7948],
    ['no minutes', 0, 6000, 0],
  ])('%s', (_label, minutes, rate, cents) => {
    expect(roomFeeCents(minutes, rate)).toBe(cents)
  })

  it('works on cents without floating-point drift on long timings', () => {
    // 1000 hours at ¥99.99: exact, where 60000 / 60 * 99.99 in floating point is not.
    expect(roomFeeCents(60_000, 9999)).toBe(9_999_000)
  })

  // Minutes and rate must both be non-negative whole numbers; a fractional or negative value
  // throws instead of being rounded into a fee.
  it.each([
    [1.5, 6000],
    [-1, 6000],
    [60, 60.5],
    [60, -100],
  ])('refuses %s minutes at %s cents', (minutes, rate) => {
    expect(() => roomFeeCents(minutes, rate)).toThrow(RangeError)
  })
})

describe('timedRoomCharge', () => {
  it('bills 61 s as 2 minutes: ¥60/h → ¥2.00', () => {
    expect(timedRoomCharge(start, after(61_000), 6000)).toEqual({ minutes: 2, amountCents: 200 })
  })
  it('bills 45 min 1 s at ¥88/h as 46 minutes → ¥67.47 (67.466…)', () => {
    // 46 × 8800 ÷ 60 = 6746.67 cents, which rounds to 6747. Billing the 45 full minutes would give
    // 6600.
    expect(timedRoomCharge(start, after(45 * 60_000 + 1_000), 8800)).toEqual({ minutes: 46, amountCents: 6747 })
  })
})
