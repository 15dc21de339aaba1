/*
 * Checks the text builders behind an employee's own performance and payroll screens, comparing
 * whole returned strings and objects, so a changed space, sign, label or thousands separator fails
 * a test. The performance cases pass literal figures or null, while the payroll cases share one
 * fixture item that they only read, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { adjustmentRows, attendanceText, monthTitle, payLines, performanceCards, spokenMoney } from './selfService'
import { payrollItem } from '../testing/payrollFixtures'

describe('performance figures', () => {
  it('writes takings with a blank after the sign, commissions without, missing figures as 0', () => {
    // The two nulls take different routes to zero: the amount becomes 0.00 through the money
    // formatters, the round count through `?? 0`.
    const cards = performanceCards({
      todayAmount: null,
      todayCommission: 12,
      todayRoundCount: 3,
      monthAmount: 1000.5,
      monthCommission: 1234.5,
      monthRoundCount: null,
    })
    expect(cards.today).toEqual({
      amount: '¥ 0.00',
      commission: '¥12.00',
      rounds: 3,
      spokenAmount: '0.00 元',
      spokenCommission: '12.00 元',
    })
    expect(cards.month).toEqual({
      amount: '¥ 1,000.50',
      commission: '¥1,234.50',
      rounds: 0,
      spokenAmount: '1,000.50 元',
      spokenCommission: '1,234.50 元',
    })
  })

  it('shows zeros before anything loaded', () => {
    // A null report is replaced by an empty object, so each figure arrives as undefined and both
    // cards come out equal.
    const zero = { amount: '¥ 0.00', commission: '¥0.00', rounds: 0, spokenAmount: '0.00 元', spokenCommission: '0.00 元' }
    expect(performanceCards(null)).toEqual({ today: zero, month: zero })
  })
})

describe('my payroll', () => {
  // `payLines` reads only `adjustmentTotal` and `adjustmentRows` only the list, so the two need
  // not agree here: -50 against -50 + 1200.
  const item = payrollItem({
    id: 1,
    netTotal: 3332.84,
    baseSalary: 3000,
    commissionTotal: 57.84,
    referralCommissionTotal: 50,
    overtimeHours: 2.5,
    overtimeAmount: 75,
    attendanceBonus: 200,
    adjustmentTotal: -50,
    attendanceDays: 21.5,
    requiredAttendanceDays: 22,
    adjustments: [
      { id: 1, kind: 'Deduction', amount: 50, reason: '迟到' },
      { id: 2, kind: 'Bonus', amount: 1200, reason: '好评奖励' },
    ],
  })

  it('writes every pay line out with its name, shown and spoken', () => {
    // Array order matters. The -50 total is formatted as 50 with the minus put before the ¥, and
    // only non-zero overtime hours add a note.
    expect(payLines(item)).toEqual([
      { label: '底薪', shown: '¥3,000.00', spoken: '3,000.00 元' },
      { label: '服务提成', shown: '¥57.84', spoken: '57.84 元' },
      { label: '开卡提成', shown: '¥50.00', spoken: '50.00 元' },
      { label: '加班费', shown: '¥75.00', spoken: '75.00 元', note: '2.5 小时' },
      { label: '满勤奖', shown: '¥200.00', spoken: '200.00 元' },
      { label: '奖金与扣款', shown: '-¥50.00', spoken: '负 50.00 元' },
      { label: '小费', shown: '¥0.00', spoken: '0.00 元' },
    ])
  })

  it('reads adjustments as bonus or deduction with their reasons', () => {
    // The sign comes from `kind`, as amounts are stored positive; `shown` leaves 1200 ungrouped
    // while `spoken` groups it.
    expect(adjustmentRows(item.adjustments)).toEqual([
      { reason: '迟到', shown: '-¥50.00', spoken: '扣款 50.00 元' },
      { reason: '好评奖励', shown: '+¥1200.00', spoken: '奖金 1,200.00 元' },
    ])
  })

  it('titles the month and the attendance', () => {
    expect(monthTitle({ year: 2026, month: 3 })).toBe('2026年3月')
    expect(attendanceText(item)).toBe('出勤 21.5 / 22 天')
    expect(spokenMoney(null)).toBe('0.00 元')
  })
})
