import { describe, expect, it } from 'vitest'
import { leaveLength } from './leave'

describe('leaveLength', () => {
  it.each([
    ['2026-03-03', '2026-03-03', 'Morning', 'Afternoon', 1],
    ['2026-03-03', '2026-03-03', 'Morning', 'Morning', 0.5],
    ['2026-03-03', '2026-03-03', 'Afternoon', 'Afternoon', 0.5],
    ['2026-03-03', '2026-03-03', 'Afternoon', 'Morning', 0],
    // Tuesday afternoon to Thursday morning
    ['2026-03-03', '2026-03-05', 'Afternoon', 'Morning', 2],
    ['2026-03-05', '2026-03-03', 'Morning', 'Afternoon', 0],
    ['2026-03-05', '2026-03-03', 'Afternoon', 'Morning', 0],
    ['', '2026-03-03', 'Morning', 'Afternoon', 0],
    ['2026-03-03', '', 'Morning', 'Afternoon', 0],
    // across a month end and a leap day; the time after the date does not count
    ['2028-02-28T12:00:00', '2028-03-01T12:00:00', 'Morning', 'Afternoon', 3],
    ['2026-03-28', '2026-03-30', 'Morning', 'Afternoon', 3], // the clocks of some zones change here
  ])('%s %s %s → %s %s = %s', (from, to, startHalf, endHalf, days) => {
    expect(leaveLength(from, to, startHalf, endHalf)).toBe(days)
  })
})
