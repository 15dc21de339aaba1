/*
 * Pins Beijing-time formatting, business dates and calendar arithmetic to literal values. The
 * instants carry Z or an offset and the code reads UTC fields, so results do not depend on the
 * time zone of the machine running them. An instant is mapped to a business date in one group and
 * a date to its instants in the next, where a cross-check ties the two mappings together.
 */
import { describe, expect, it } from 'vitest'
import { addDays, beijingDate, businessDate, businessDayRange, isValidDate, toBeijingIso, toBeijingIsoOrNull } from './time'

describe('toBeijingIso', () => {
  // The 06:30:59.999Z row pins truncation: milliseconds are dropped, not rounded, so the result
  // stays at 14:30:59.
  it.each([
    ['2025-03-08T06:30:00.000Z', '2025-03-08T14:30:00+08:00'],
    ['2025-03-08T06:30:59.999Z', '2025-03-08T14:30:59+08:00'],
    ['2025-03-08T16:00:00.000Z', '2025-03-09T00:00:00+08:00'], // crosses midnight
    ['2024-12-31T20:15:05.000Z', '2025-01-01T04:15:05+08:00'], // crosses the year
    ['2024-02-28T16:30:00.000Z', '2024-02-29T00:30:00+08:00'], // leap day
    ['2025-03-08T14:30:00+08:00', '2025-03-08T14:30:00+08:00'], // offset input
  ])('%s → %s', (input, expected) => {
    expect(toBeijingIso(input)).toBe(expected)
    // The Date form skips the string parsing branch, so both accepted input types must give the
    // same text.
    expect(toBeijingIso(new Date(input))).toBe(expected)
  })

  it('refuses an invalid instant and passes null through the nullable form', () => {
    expect(() => toBeijingIso('not a date')).toThrow(RangeError)
    expect(toBeijingIsoOrNull(null)).toBeNull()
    expect(toBeijingIsoOrNull(undefined)).toBeNull()
  })
})

describe('businessDate', () => {
  // The cut-off is subtracted from the 480-minute Beijing offset before the date is read. With
  // cut-off 360 the shift is +120 minutes: 21:59Z becomes 23:59 on 8 March, and 22:00Z becomes
  // 00:00 on 9 March.
  it.each([
    // instant (UTC)              cut-off  business date
    ['2025-03-08T06:30:00.000Z', 0, '2025-03-08'],
    ['2025-03-08T15:59:59.000Z', 0, '2025-03-08'], // 23:59:59 Beijing
    ['2025-03-08T16:00:00.000Z', 0, '2025-03-09'], // 00:00 Beijing
    ['2025-03-08T21:59:00.000Z', 360, '2025-03-08'], // 05:59 Beijing, before a 06:00 cut-off
    ['2025-03-08T22:00:00.000Z', 360, '2025-03-09'], // 06:00 Beijing: the new day
    ['2025-03-01T01:00:00.000Z', 600, '2025-02-28'], // 09:00 on 1 March, 10:00 cut-off
    ['2024-03-01T01:00:00.000Z', 600, '2024-02-29'], // leap year
    ['2025-01-01T03:00:00.000Z', 720, '2024-12-31'], // 11:00 on New Year, noon cut-off
    ['2025-03-08T15:58:00.000Z', 1439, '2025-03-07'], // 23:58, cut-off 23:59
    ['2025-03-08T15:59:00.000Z', 1439, '2025-03-08'],
  ])('%s with cut-off %s → %s', (instant, cutoff, expected) => {
    expect(businessDate(instant, cutoff)).toBe(expected)
  })

  it('is the Beijing calendar date when the cut-off is 0', () => {
    const t = '2025-06-30T17:00:00.000Z'
    expect(businessDate(t, 0)).toBe(beijingDate(t))
    expect(beijingDate(t)).toBe('2025-07-01')
  })

  // Valid cut-offs are whole minutes from 0 to 1439; 1440 would be a full day, so it is refused
  // like a negative or fractional value.
  it.each([-1, 1440, 1.5])('refuses the cut-off %s', (cutoff) => {
    expect(() => businessDate('2025-03-08T06:30:00Z', cutoff)).toThrow(RangeError)
  })
})

describe('businessDayRange', () => {
  // A late cut-off moves the start past midnight UTC of the date itself: for 1439 the shift is 480
  // − 1439 = −959 minutes, so 1 March starts at 15:59Z on 1 March.
  it.each([
    ['2025-03-08', 0, '2025-03-07T16:00:00.000Z', '2025-03-08T16:00:00.000Z'],
    ['2025-03-08', 360, '2025-03-07T22:00:00.000Z', '2025-03-08T22:00:00.000Z'],
    ['2025-03-01', 1439, '2025-03-01T15:59:00.000Z', '2025-03-02T15:59:00.000Z'],
  ])('%s with cut-off %s is [%s, %s)', (date, cutoff, start, end) => {
    const range = businessDayRange(date, cutoff)
    expect(range.start.toISOString()).toBe(start)
    expect(range.end.toISOString()).toBe(end)
  })

  it('agrees with businessDate at both edges', () => {
    // The range is half-open: its last millisecond still belongs to the date, while `end` already
    // belongs to the next one. If the two functions applied the cut-off differently, records near
    // the edge would fall into the wrong day.
    for (const cutoff of [0, 1, 359, 360, 720, 1439]) {
      const { start, end } = businessDayRange('2025-03-08', cutoff)
      expect(businessDate(start, cutoff)).toBe('2025-03-08')
      expect(businessDate(new Date(end.getTime() - 1), cutoff)).toBe('2025-03-08')
      expect(businessDate(end, cutoff)).toBe('2025-03-09')
    }
  })
})

describe('calendar dates', () => {
  // Date.UTC rolls impossible dates over instead of failing, so 2025-02-29 turns into 1 March and
  // is rejected because the text no longer matches. Unpadded or longer text already fails the
  // pattern.
  it.each([
    ['2025-03-08', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-04-31', false],
    ['2025-3-8', false],
    ['2025-03-08T00:00', false],
    ['', false],
  ])('isValidDate(%j) is %s', (text, valid) => {
    expect(isValidDate(text)).toBe(valid)
  })

  it.each([
    ['2025-02-28', 1, '2025-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-08', 30, '2025-04-07'],
  ])('addDays(%s, %s) = %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected)
  })
})
