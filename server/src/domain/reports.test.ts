/*
 * Pins how report requests become time windows and how report figures are rounded. A bound is
 * first read as a business date or an exact instant, then turned into an edge of the business day
 * using the store's cut-off in minutes, and a window is accepted or refused by comparing the two
 * ends. The rest covers month lists, which stop at today, and ratios, whose result over an empty
 * base differs from one function to the next.
 */
import { describe, expect, it } from 'vitest'
import {
  activityBands,
  averageCents,
  averageRating,
  boundInstant,
  businessMonth,
  complaintRate,
  designationRate,
  FROM_AFTER_TO,
  FROM_INVALID,
  monthDays,
  monthsBack,
  parseBound,
  repeatRate,
  resolveWindow,
  TO_INVALID,
  yearMonths,
} from './reports'

describe('parseBound', () => {
  // Only midnight written in UTC stands for a calendar date. The same clock time with +08:00 is a
  // real moment, 16:00Z of the day before, and stays an instant. Surrounding blanks are dropped,
  // and seconds may be left out when an offset is given.
  it.each([
    ['2025-03-08', { kind: 'date', date: '2025-03-08' }],
    [' 2024-02-29 ', { kind: 'date', date: '2024-02-29' }],
    ['2025-03-08T00:00:00Z', { kind: 'date', date: '2025-03-08' }], // a calendar midnight is a business date
    ['2025-03-08T00:00:00.000Z', { kind: 'date', date: '2025-03-08' }],
    ['2025-03-08T00:00:00+08:00', { kind: 'instant', iso: '2025-03-07T16:00:00.000Z' }], // midnight in Beijing is an instant
    ['2025-03-08T00:00:01Z', { kind: 'instant', iso: '2025-03-08T00:00:01.000Z' }],
    ['2025-03-08T06:00:00+08:00', { kind: 'instant', iso: '2025-03-07T22:00:00.000Z' }],
    ['2025-03-08T06:00+08:00', { kind: 'instant', iso: '2025-03-07T22:00:00.000Z' }],
    ['2025-03-08T06:00:00.250Z', { kind: 'instant', iso: '2025-03-08T06:00:00.250Z' }],
  ])('%s', (text, expected) => {
    expect(parseBound(text)).toEqual(expected)
  })

  // Only the midnight form is moved back a day; a bare date as `to` already names the last day
  // included.
  it.each([
    // a midnight `to` is exclusive: its last business date is the day before, across months and years
    ['2025-03-01T00:00:00Z', '2025-02-28'],
    ['2024-03-01T00:00:00Z', '2024-02-29'],
    ['2025-01-01T00:00:00Z', '2024-12-31'],
    ['2025-03-01', '2025-03-01'],
  ])('reads %s as a to up to %s', (text, last) => {
    expect(parseBound(text, 'to')).toEqual({ kind: 'date', date: last })
  })

  // A time without an offset is refused because it names no definite moment. Dates missing from
  // the calendar, such as 29 February 2025, are refused and not rolled over into March.
  it.each([
    '2025-02-29',
    '2025-02-29T00:00:00Z',
    '2025-13-01',
    '2025-3-8',
    '2025-03-08T06:00:00',
    '2025-02-30T00:00:00Z',
    '2025-03-08T25:00:00Z',
    'today',
    '',
  ])('refuses %j', (text) => {
    expect(parseBound(text)).toBeNull()
  })
})

describe('boundInstant', () => {
  it('turns bare dates into the edges of business days and keeps instants', () => {
    // The cut-off counts minutes after midnight at +08:00, so 360 puts the start of 8 March at
    // 22:00Z on the 7th. As a `to`, the same date gives the end of that business day, 24 hours
    // later.
    const day = { kind: 'date', date: '2025-03-08' } as const
    // 06:00 cut-off: the business day 2025-03-08 runs from 06:00 that day to 06:00 the next.
    expect(boundInstant(day, 'from', 360)).toBe('2025-03-07T22:00:00.000Z')
    expect(boundInstant(day, 'to', 360)).toBe('2025-03-08T22:00:00.000Z')
    expect(boundInstant(day, 'to', 0)).toBe('2025-03-08T16:00:00.000Z')
    // An instant is already exact, so neither the side nor the cut-off moves it.
    const instant = { kind: 'instant', iso: '2025-03-08T01:00:00.000Z' } as const
    expect(boundInstant(instant, 'from', 360)).toBe(instant.iso)
    expect(boundInstant(instant, 'to', 360)).toBe(instant.iso)
  })
})

describe('resolveWindow', () => {
  // The exclusive midnight of 2 March becomes 1 March as the last day: 1 + 28 + 1 = 30 days.
  it('reads the 30 days a phone sends on 2025-03-01 as the business dates 2025-01-31 … 2025-03-01', () => {
    expect(resolveWindow({ from: '2025-01-31T00:00:00Z', to: '2025-03-02T00:00:00Z' }, '2025-03-01', 360)).toEqual({
      window: { from: { kind: 'date', date: '2025-01-31' }, to: { kind: 'date', date: '2025-03-01' } },
    })
  })

  it('defaults to the current business month, leap Februaries included', () => {
    expect(resolveWindow({}, '2024-02-10', 0)).toEqual({
      window: { from: { kind: 'date', date: '2024-02-01' }, to: { kind: 'date', date: '2024-02-29' } },
    })
    // A missing `to` is filled from the month of today, not from the month of `from`, so this
    // window spans more than one month.
    expect(resolveWindow({ from: '2025-01-15' }, '2025-02-10', 0)).toEqual({
      window: { from: { kind: 'date', date: '2025-01-15' }, to: { kind: 'date', date: '2025-02-28' } },
    })
  })

  // Equal edges are accepted as an empty window: with the 06:00 cut-off, 2 March ends at 06:00 on
  // the 3rd, so a `from` at that instant passes and one second later fails. Two dates in reverse
  // order are refused, yet a `to` of midnight UTC on the day of `from` is accepted, although it
  // parses to the day before. Comparing the parsed dates alone would not tell these cases apart.
  it.each([
    // from, to, cut-off, problem (null: accepted)
    ['2025-03-02', '2025-03-01', 0, FROM_AFTER_TO],
    ['2025-03-01', '2025-03-01', 0, null], // one day
    ['2025-03-02', '2025-03-02T00:00:00+08:00', 0, null], // an empty window is not an error
    ['2025-03-02', '2025-03-01T23:00:00+08:00', 0, FROM_AFTER_TO],
    ['2025-03-02', '2025-03-02T05:00:00+08:00', 360, FROM_AFTER_TO], // the business day starts at 06:00
    ['2025-03-02T07:00:00+08:00', '2025-03-02', 360, null],
    ['2025-03-03T06:00:00+08:00', '2025-03-02', 360, null], // the first instant after the 2nd
    ['2025-03-03T06:00:01+08:00', '2025-03-02', 360, FROM_AFTER_TO],
    ['2025-03-02T00:00:00Z', '2025-03-02T00:00:00Z', 0, null], // empty: `to` is exclusive
    ['2025-03-03T00:00:00Z', '2025-03-02T00:00:00Z', 0, FROM_AFTER_TO],
    ['2025-03-02T00:00:00Z', '2025-03-01', 0, FROM_AFTER_TO],
    ['March', '2025-03-02', 0, FROM_INVALID],
    ['2025-03-01', '2025-03-32', 0, TO_INVALID],
  ] as const)('from %s to %s (cut-off %s)', (from, to, cutoff, problem) => {
    const result = resolveWindow({ from, to }, '2025-03-10', cutoff)
    // Accepted rows only assert that a window came back; its bounds are checked in the cases
    // above.
    if (problem === null) expect(result).toHaveProperty('window')
    else expect(result).toEqual({ problem })
  })
})

describe('months', () => {
  it('knows the last day of each month', () => {
    // `next` is the first day of the following month, which in December means a new year.
    expect(businessMonth(2024, 2)).toMatchObject({ first: '2024-02-01', last: '2024-02-29', next: '2024-03-01' })
    expect(businessMonth(2025, 2)).toMatchObject({ last: '2025-02-28' })
    expect(businessMonth(2025, 12)).toMatchObject({ last: '2025-12-31', next: '2026-01-01' })
  })

  // The current month is cut at today, today included, and a month still to come gives an empty
  // list.
  it('lists the days of a month up to today', () => {
    expect(monthDays(businessMonth(2024, 2), '2025-01-01')).toHaveLength(29)
    expect(monthDays(businessMonth(2025, 3), '2025-03-03')).toEqual(['2025-03-01', '2025-03-02', '2025-03-03'])
    expect(monthDays(businessMonth(2025, 4), '2025-03-03')).toEqual([])
  })

  // The list starts at the first month with orders and ends at December for a past year, or at the
  // month of today for the current one. A null first month means no orders, hence no months.
  it.each([
    // year, today, first month with orders, months listed
    [2025, '2025-08-10', 3, [3, 4, 5, 6, 7, 8]],
    [2024, '2025-08-10', 11, [11, 12]],
    [2025, '2025-08-10', null, []],
    [2026, '2025-08-10', 1, []], // a future year
  ] as const)('year %s on %s from month %s', (year, today, first, months) => {
    expect(yearMonths(year, today, first).map((m) => m.month)).toEqual(months)
  })

  it('counts months back across a new year', () => {
    // The current month counts as one of the six, and the list runs from oldest to newest.
    expect(monthsBack('2025-02-10', 6).map((m) => m.first)).toEqual([
      '2024-09-01',
      '2024-10-01',
      '2024-11-01',
      '2024-12-01',
      '2025-01-01',
      '2025-02-01',
    ])
    expect(monthsBack('2025-12-31', 1).map((m) => m.first)).toEqual(['2025-12-01'])
  })
})

describe('ratios', () => {
  // Rates are percentages with one decimal, rounded after scaling: 1 in 2,000 is 0.05, which
  // becomes 0.1, while 1 in 3,000 is about 0.033 and becomes 0.
  it.each([
    [1, 30, 3.3],
    [2, 3, 66.7],
    [1, 16, 6.3], // 6.25 rounds half up
    [1, 2000, 0.1], // 0.05
    [1, 3000, 0],
    [3, 3, 100],
    [0, 40, 0],
    [2, 0, 0], // no rounds: no rate
  ])('complaint rate of %s complaints in %s rounds is %s', (complaints, rounds, rate) => {
    expect(complaintRate(complaints, rounds)).toBe(rate)
  })

  it('repeat rate is a percentage with one decimal', () => {
    expect(repeatRate(17, 40)).toBe(42.5)
    expect(repeatRate(1, 3)).toBe(33.3)
    expect(repeatRate(0, 0)).toBe(0)
  })

  // Unlike the percentages above, this is a fraction from 0 to 1 with four decimals, and an empty
  // base gives null where the others give 0.
  it.each([
    [4, 5, 0.8],
    [1, 3, 0.3333],
    [2, 3, 0.6667],
    [0, 7, 0],
    [0, 0, null],
  ])('designation rate of %s in %s is %s', (designated, total, rate) => {
    expect(designationRate(designated, total)).toBe(rate)
  })

  it('averages cents to the cent, halves upward, and 0 over nothing', () => {
    expect(averageCents(90_000, 3)).toBe(30_000)
    expect(averageCents(200, 3)).toBe(67)
    expect(averageCents(100, 3)).toBe(33)
    expect(averageCents(150, 4)).toBe(38) // 37.5
    expect(averageCents(5000, 0)).toBe(0)
  })

  // No ratings gives null, so that an unrated subject is not shown with an average of 0.
  it('averages ratings with one decimal', () => {
    expect(averageRating(23, 5)).toBe(4.6)
    expect(averageRating(9, 2)).toBe(4.5)
    expect(averageRating(14, 3)).toBe(4.7)
    expect(averageRating(0, 0)).toBeNull()
  })

  it('draws the activity bands 30 and 90 days back', () => {
    // Counted in calendar days: 30 days before 31 March is 1 March, and 90 days before it is 31
    // December of the previous year.
    expect(activityBands('2025-03-31')).toEqual({ activeSince: '2025-03-01', dormantSince: '2024-12-31' })
  })
})
