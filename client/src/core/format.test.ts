/*
 * Pins the exact text and rounding of the money, date and staff-name helpers, mostly through
 * tables with one case per row. The date tests lean on one another: parseLocalDate supplies the
 * start for addDays, and localDate turns results back into text, so a change in either shows up in
 * several tables.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  formatMoney,
  formatMoneyGrouped,
  isoDate,
  isoMinute,
  isoMonth,
  isoSecond,
  localDate,
  parseLocalDate,
  roundToCents,
  staffDisplayName,
  techNameHashNo,
  techNameWithNo,
  techNoDotName,
  techNoDotNameBare,
  techNoSpaceName,
  today,
  yearMonth,
} from './format'

describe('money', () => {
  it.each([
    [null, '0.00', '0.00'],
    [undefined, '0.00', '0.00'],
    [Number.NaN, '0.00', '0.00'],
    [0, '0.00', '0.00'],
    [5, '5.00', '5.00'],
    [0.1 + 0.2, '0.30', '0.30'],
    [999.999, '1000.00', '1,000.00'],
    [1000.5, '1000.50', '1,000.50'],
    [12345.6, '12345.60', '12,345.60'],
    [1234567.891, '1234567.89', '1,234,567.89'],
    [-8, '-8.00', '-8.00'],
    [-1234.5, '-1234.50', '-1,234.50'],
    // amounts that round to nothing carry no sign
    [-0, '0.00', '0.00'],
    [-0.001, '0.00', '0.00'],
    [-0.004, '0.00', '0.00'],
  ])('%j → formatMoney %s, formatMoneyGrouped %s', (amount, plain, grouped) => {
    // Both formatters turn null, undefined and NaN into 0 first. The minus sign is removed from
    // the finished text, so -0.004 becomes -0.00 and then 0.00, while -8 keeps its sign.
    expect(formatMoney(amount)).toBe(plain)
    expect(formatMoneyGrouped(amount)).toBe(grouped)
  })

  // x × 100 in doubles, rounded half up, ÷ 100: 1.005 × 100 is 100.49999999999999 and stays 1.00,
  // while 2.675 × 100 is exactly 267.5 and goes up.
  it.each([
    [1.005, 1],
    [2.675, 2.68],
    [0.125, 0.13],
    [0.285, 0.28],
    [1.115, 1.12],
    [10.075, 10.07],
    [0.615, 0.62],
    [12.344, 12.34],
    [12.346, 12.35],
    [100, 100],
    [0.1 + 0.2, 0.3],
    [-0.125, -0.12],
    [-2.5, -2.5],
    [-0.025, -0.02],
    [-1.006, -1.01],
  ])('roundToCents(%s) = %s', (x, cents) => {
    // Math.round sends an exact half toward positive infinity, so negative halves shrink: -0.125
    // becomes -12.5, then -12, then -0.12.
    expect(roundToCents(x)).toBe(cents)
  })

  it('roundToCents of a tiny negative amount is a plain zero', () => {
    // Math.round(-0.1) is -0 and dividing by 100 keeps it; adding 0 clears the sign. Object.is
    // tells the two zeros apart where === would not.
    expect(Object.is(roundToCents(-0.001), 0)).toBe(true)
  })
})

describe('dates cut from ISO text', () => {
  it.each([
    ['2025-03-08T14:30:59.123Z', '2025-03-08', '2025-03', '2025-03-08 14:30', '2025-03-08 14:30:59'],
    ['2025-03-08T23:59:00+08:00', '2025-03-08', '2025-03', '2025-03-08 23:59', '2025-03-08 23:59:00'],
    ['2025-03-08', '2025-03-08', '2025-03', '2025-03-08', '2025-03-08'],
    ['', '', '', '', ''],
    [null, '', '', '', ''],
    [undefined, '', '', '', ''],
  ])('%j', (text, date, month, minute, second) => {
    // The helpers cut characters and do not convert time zones, so 23:59 at +08:00 stays on its
    // own day. A bare date is shorter than the minute and second cuts and comes through whole.
    expect(isoDate(text)).toBe(date)
    expect(isoMonth(text)).toBe(month)
    expect(isoMinute(text)).toBe(minute)
    expect(isoSecond(text)).toBe(second)
  })
})

describe('local calendar dates', () => {
  it.each([
    [new Date(2025, 2, 8, 0, 30), '2025-03-08'],
    [new Date(2025, 2, 8, 23, 59, 59), '2025-03-08'],
    [new Date(2025, 0, 1), '2025-01-01'],
    [new Date(2025, 11, 31, 12), '2025-12-31'],
  ])('localDate(%s) = %s', (d, text) => {
    expect(localDate(d)).toBe(text)
    expect(today(d)).toBe(text)
  })

  it('today() is the local date of now', () => {
    const before = localDate(new Date())
    const got = today()
    // Midnight may pass between the calls, so the date taken before and the one taken after are
    // both accepted.
    expect([before, localDate(new Date())]).toContain(got)
    expect(got).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each([
    [2025, 3, '2025-03'],
    [2025, 12, '2025-12'],
    [2024, 1, '2024-01'],
  ])('yearMonth(%s, %s) = %s', (y, m, text) => {
    expect(yearMonth(y, m)).toBe(text)
  })

  it.each([
    ['2025-03-08', [2025, 2, 8]],
    ['2024-02-29', [2024, 1, 29]],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-3-8', null],
    ['2025-03-08T00:00:00', null],
    ['', null],
  ])('parseLocalDate(%j)', (text, parts) => {
    // The pattern rejects unpadded or longer text. Impossible dates can pass it but roll over in
    // Date: 2025-02-29 becomes 1 March, whose month no longer matches, so null comes back.
    const d = parseLocalDate(text)
    if (parts === null) expect(d).toBeNull()
    else {
      expect([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours()]).toEqual([...parts, 0])
      expect(localDate(d!)).toBe(text)
    }
  })

  it.each([
    ['2025-03-31', 1, '2025-04-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-03-08', 0, '2025-03-08'],
    ['2025-03-08', -6, '2025-03-02'],
    ['2025-10-25', 2, '2025-10-27'],
  ])('addDays(%s, %s) = %s', (start, days, end) => {
    // Days are added to the calendar day, not as 24-hour blocks: 31 March plus 1 is day 32, which
    // Date turns into 1 April. The October row spans the end of European summer time, where adding
    // 48 hours would land on 26 October at 23:00.
    expect(localDate(addDays(parseLocalDate(start)!, days))).toBe(end)
  })
})

describe('people', () => {
  it.each([
    [{ realName: '张三', username: 'zhang' }, '张三'],
    [{ realName: '', username: 'zhang' }, 'zhang'],
    [{ realName: null, username: 'zhang' }, 'zhang'],
    [{ username: 'zhang' }, 'zhang'],
    [null, ''],
  ])('staffDisplayName(%j) = %s', (p, name) => {
    expect(staffDisplayName(p)).toBe(name)
  })

  const withNo = { realName: '李四', username: 'li', employeeNo: 'T007' }
  const withoutNo = { realName: null, username: 'li', employeeNo: null }
  const emptyNo = { realName: '李四', username: 'li', employeeNo: '' }

  it.each([
    ['name（no）', techNameWithNo, '李四（T007）', 'li（—）', '李四（—）'],
    ['no · name', techNoDotName, 'T007 · 李四', '- · li', '- · 李四'],
    ['no · name, bare', techNoDotNameBare, 'T007 · 李四', ' · li', ' · 李四'],
    ['no name', techNoSpaceName, 'T007 李四', ' li', ' 李四'],
  ])('picker form %s', (_form, fn, full, none, empty) => {
    // An empty number must give the same placeholder as null. The forms without a placeholder keep
    // their separator, so the leading blank is part of the expected text.
    expect(fn(withNo)).toBe(full)
    expect(fn(withoutNo)).toBe(none)
    expect(fn(emptyNo)).toBe(empty)
  })

  it.each([
    ['李四', 'T007', '李四 #T007'],
    ['李四', null, '李四'],
    ['李四', undefined, '李四'],
    ['李四', '', '李四'],
  ])('picker form name #no: %s, %j → %s', (name, no, text) => {
    expect(techNameHashNo(name, no)).toBe(text)
  })
})
