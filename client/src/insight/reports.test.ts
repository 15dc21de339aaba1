/*
 * Checks the month window and the derived figures of the reports screen against fixed inputs and
 * exact expected numbers or texts. The functions are called directly, with nothing mounted or
 * mocked and no state carried between cases, so the order of the tests does not matter. The tables
 * concentrate on the edges: missing input, rounding ties, the value exactly at a limit and the
 * ends of short and long months.
 */
import { describe, expect, it } from 'vitest'
import {
  complaintTone,
  dayRowLine,
  designationPercent,
  hoursText,
  monthlyAverage,
  monthWindow,
  onlineSubtotal,
  performanceLine,
  trendMonthLabel,
  trendSwitch,
} from './reports'

describe('monthWindow', () => {
  // `Date` counts months from 0, so 1 is February and 11 is December. For December the last day is
  // built as month 12, day 0, which steps back to 31 December of the same year.
  it.each([
    [new Date(2024, 1, 10, 9, 0), '2024-02-01', '2024-02-29'], // leap year
    [new Date(2025, 1, 28, 23, 59), '2025-02-01', '2025-02-28'],
    [new Date(2025, 11, 31, 12, 0), '2025-12-01', '2025-12-31'], // the next month is in the next year
    [new Date(2025, 3, 1, 0, 0), '2025-04-01', '2025-04-30'],
  ])('%s → %s … %s', (now, from, to) => {
    expect(monthWindow(now)).toEqual({ from, to })
  })
})

describe('derived figures', () => {
  it('adds WeChat and Alipay to the cent, 0 without a report', () => {
    expect(onlineSubtotal({ wechatAmount: 808.1, alipayAmount: 572.2 })).toBe(1380.3)
    expect(onlineSubtotal({ wechatAmount: 12, alipayAmount: null as unknown as number })).toBe(12)
    expect(onlineSubtotal(null)).toBe(0)
  })

  // An empty month list divides by 1, so 900 stays 900 instead of becoming Infinity. With three
  // rows, 100 / 3 = 33.333… is cut to 33.33 by the rounding to cents.
  it.each([
    [{ revenue: 900, monthly: [row(), row(), row()] }, 300],
    [{ revenue: 900, monthly: [] }, 900],
    [{ revenue: 100, monthly: [row(), row(), row()] }, 33.33],
    [null, 0],
  ])('monthly average of %j is %s', (report, average) => {
    expect(monthlyAverage(report)).toBe(average)
  })

  // 100 minutes give floor((200 + 6) / 12) = 17 tenths, so "1.7"; 3 minutes give floor(12 / 12) =
  // 1 tenth.
  it.each([
    [90, '1.5'],
    [120, '2'],
    [100, '1.7'],
    [3, '0.1'], // 0.05 h rounds half up
    [0, '0'],
    [null, '0'],
  ])('%s minutes are %s hours', (minutes, hours) => {
    expect(hoursText(minutes)).toBe(hours)
  })

  it.each([
    [0.8, 80],
    [0.2308, 23],
    [0.285, 29],
    [1, 100],
    [0, 0],
  ])('designation rate %s is %s %%', (rate, percent) => {
    expect(designationPercent(rate)).toBe(percent)
  })

  it('writes the work lines', () => {
    expect(performanceLine({ orderItemCount: 12, totalDurationMinutes: 90, designationRate: 0.8 })).toBe('12 项 · 1.5 时 · 指定率 80%')
    expect(performanceLine({ orderItemCount: 3, totalDurationMinutes: 120, designationRate: null })).toBe('3 项 · 2 时')
    expect(dayRowLine({ orderCount: 3, rounds: 5 })).toBe('3 单 · 5 钟')
  })

  it.each([
    [5, 'good'],
    [5.1, 'bad'],
    [0, 'good'],
    [null, 'good'],
  ])('complaint rate %s is %s', (rate, tone) => {
    expect(complaintTone(rate)).toBe(tone)
  })

  it('switches the trend period only to the other choice', () => {
    expect(trendSwitch(6, 12)).toBe(12)
    expect(trendSwitch(12, 6)).toBe(6)
    expect(trendSwitch(12, 12)).toBeNull()
    expect(trendSwitch(6, 6)).toBeNull()
  })

  it('labels trend months with a padded month', () => {
    expect(trendMonthLabel({ year: 2025, month: 3 })).toBe('2025-03')
    expect(trendMonthLabel({ year: 2025, month: 11 })).toBe('2025-11')
  })
})

/**
 * Filler for the month list: the average reads only how many rows there are and takes the turnover
 * from the report itself, so the revenue of 1 here never enters a result.
 */
function row() {
  return { day: '2025-01-01', orderCount: 1, rounds: 1, revenue: 1 }
}
