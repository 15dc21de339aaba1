/*
 * Pins the pure payroll helpers: which actions a period's status allows, the exact Chinese texts
 * shown for periods, items and profiles, the re-summing of a sheet after one item changes, and the
 * conversion between stored records, form values and request bodies. The cases call the helpers
 * directly, with no view or backend. Periods and items come from fixture builders that take
 * overrides, so a case names just the fields it depends on. The expected texts are compared whole,
 * so a changed separator or number of decimals fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  adjustmentAmount,
  adjustmentProblem,
  currentMonth,
  itemBreakdown,
  itemForm,
  itemName,
  lockMessage,
  payMessage,
  payrollStatusTag,
  periodActions,
  periodLine,
  periodMonth,
  profileEntries,
  profileBody,
  profileLine,
  removeMessage,
  replaceItem,
  splitMonth,
  zeroProfile,
} from './payroll'
import { payrollItem, period } from '../testing/payrollFixtures'

describe('the period card', () => {
  // The last row uses a status the code has no branch for. The colour falls through to success,
  // while the buttons are switched on by comparing with Draft and Locked, so an unknown status
  // enables none of them.
  it.each([
    ['Draft', { lock: true, pay: false, remove: true }, 'primary'],
    ['Locked', { lock: false, pay: true, remove: false }, 'warning'],
    ['Paid', { lock: false, pay: false, remove: false }, 'success'],
    ['Archived', { lock: false, pay: false, remove: false }, 'success'],
  ] as const)('%s: buttons %o, colour %s', (status, actions, tag) => {
    expect(periodActions(status)).toEqual(actions)
    expect(payrollStatusTag(status)).toBe(tag)
  })

  // A one-digit month is needed to tell the two formats apart: month 3 gives 2025-03 padded and
  // 2025-3 bare, while month 12 reads the same in both.
  it('writes the month padded in the list and bare in the dialogs', () => {
    const march = period()
    expect(periodMonth(march)).toBe('2025-03')
    expect(lockMessage(march)).toBe('封盘后 2025-3 工资单不可再修改。确认？')
    expect(payMessage(march)).toBe('确认 2025-3 已发放？')
    expect(removeMessage(march)).toBe('删除 2025-3 工资单草稿？')
    expect(periodMonth(period({ month: 12 }))).toBe('2025-12')
    expect(payMessage(period({ month: 12 }))).toBe('确认 2025-12 已发放？')
  })

  // The operator and its separator appear just when a name is set. A total of 0 is still written,
  // as ¥0.00. The first row relies on the fixture's own item count and total.
  it.each([
    [period(), '2 人 · 总额 ¥5868.09'],
    [period({ operatorName: '李店长', totalAmount: 0 }), '2 人 · 总额 ¥0.00 · 李店长'],
  ])('line %#', (p, text) => {
    expect(periodLine(p)).toBe(text)
  })

  // The clock is one minute before February in local time. Reading the month in UTC would give
  // 2026-02 in zones west of UTC, and forgetting that getMonth starts at 0 would give 00.
  it('splits the month input and starts at the current local month', () => {
    expect(splitMonth('2025-03')).toEqual({ year: 2025, month: 3 })
    expect(currentMonth(new Date(2026, 0, 31, 23, 59))).toBe('2026-01')
  })
})

describe('items', () => {
  // Number 0 counts as no number, because the helper tests for a truthy value rather than for
  // null.
  it.each([
    [{ employeeNo: null }, '甲技师'],
    [{ employeeNo: 0 }, '甲技师'],
    [{ employeeNo: 7 }, '甲技师 #7'],
  ])('name %o → %s', (over, name) => {
    expect(itemName({ userName: '甲技师', ...over })).toBe(name)
  })

  // Parts that are 0 stay in the line, and the minus of the adjustments comes from the amount
  // itself, not from the text around it.
  it('writes the breakdown with two decimals and no currency sign', () => {
    const i = payrollItem({
      id: 1,
      baseSalary: 3000,
      commissionTotal: 57.84,
      referralCommissionTotal: 50,
      overtimeAmount: 75,
      attendanceBonus: 200,
      adjustmentTotal: -50,
      tipsTotal: 0,
    })
    expect(itemBreakdown(i)).toBe('底3000.00 · 提57.84 · 卡50.00 · 加75.00 · 勤200.00 · 调-50.00 · 小费0.00')
  })

  // The old total of 999 matches no sum of the items. The expected 5818.09 is 3257.84 + 2560.25,
  // so it can come only from adding up the net pays again, not from applying the -50 to the old
  // total.
  it('replaces the item with the same id and sums the sheet’s total again', () => {
    const detail = {
      period: period({ totalAmount: 999 }),
      items: [payrollItem({ id: 1, netTotal: 3307.84 }), payrollItem({ id: 2, netTotal: 2560.25 })],
    }
    const next = replaceItem(detail, payrollItem({ id: 1, netTotal: 3257.84, adjustmentTotal: -50 }))
    expect(next.items.map((i) => [i.id, i.netTotal])).toEqual([
      [1, 3257.84],
      [2, 2560.25],
    ])
    expect(next.period.totalAmount).toBe(5818.09)
    // 0.1 + 0.2 must not leave a float tail
    expect(
      replaceItem(
        { period: period(), items: [payrollItem({ id: 1, netTotal: 0.1 }), payrollItem({ id: 2 })] },
        payrollItem({ id: 2, netTotal: 0.2 }),
      ).period.totalAmount,
    ).toBe(0.3)
    // The helper builds a new detail and a new period, so the object passed in keeps its total.
    expect(detail.period.totalAmount).toBe(999)
  })

  // The stored override of 150 is dropped on purpose of the -1 rule, while the overtime hours
  // carry over and a null remark becomes an empty string for the text field.
  it('opens the edit form with the override at -1 whatever was set', () => {
    expect(itemForm(payrollItem({ id: 1, overtimeHours: 2.5, attendanceBonusOverride: 150, remark: null }))).toEqual({
      overtimeHours: 2.5,
      attendanceBonusOverride: -1,
      remark: '',
    })
  })
})

describe('adjustments', () => {
  // Either fault gives the same message. A negative amount is refused because the kind, not the
  // number, carries the sign; a reason made only of spaces counts as blank.
  it.each([
    [{ kind: 'Bonus', amount: 0, reason: '奖励' }, '金额与原因必填'],
    [{ kind: 'Bonus', amount: -10, reason: '奖励' }, '金额与原因必填'],
    [{ kind: 'Deduction', amount: 50, reason: '   ' }, '金额与原因必填'],
    [{ kind: 'Deduction', amount: 50, reason: '迟到' }, null],
  ] as const)('%o → %s', (form, problem) => {
    expect(adjustmentProblem({ ...form })).toBe(problem)
  })

  it('signs a bonus + and a deduction -', () => {
    expect(adjustmentAmount({ id: 1, kind: 'Bonus', amount: 100, reason: '好评' })).toBe('+¥100.00')
    expect(adjustmentAmount({ id: 2, kind: 'Deduction', amount: 50, reason: '迟到' })).toBe('-¥50.00')
  })
})

describe('profiles', () => {
  // The staff list drives the result: employee 3 gets the stored profile, employee 9 has none and
  // gets zeros, and the stored profile of 77 is dropped because nobody in the list has that id.
  it('shows every employee in the staff order, with the stored profile or the zero profile', () => {
    const staff = [
      { id: 3, realName: '赵技师', username: '13800000006' },
      { id: 9, realName: null, username: '13900000009' },
    ]
    const stored = [
      {
        userId: 3,
        userName: '赵技师',
        baseMonthly: 3000,
        overtimeHourRate: 30,
        attendanceBonusAmount: 200,
        requiredAttendanceDays: 22,
        remark: null,
      },
      {
        userId: 77,
        userName: '别店员工',
        baseMonthly: 1,
        overtimeHourRate: 1,
        attendanceBonusAmount: 1,
        requiredAttendanceDays: 1,
        remark: null,
      },
    ]
    const entries = profileEntries(staff, stored)
    expect(entries.map((p) => p.userId)).toEqual([3, 9])
    expect(entries[1]).toEqual(zeroProfile(staff[1]!))
    // With no real name, the zero profile takes the username as its name.
    expect(entries[1]).toMatchObject({ userName: '13900000009', baseMonthly: 0, requiredAttendanceDays: 0, remark: null })
    expect(profileLine(entries[1]!)).toBe('底薪 ¥0.00 · 加班 ¥0.00/时 · 满勤 ¥0.00/0天')
    expect(profileLine(entries[0]!)).toBe('底薪 ¥3000.00 · 加班 ¥30.00/时 · 满勤 ¥200.00/22天')
  })
  // The cast lets text into fields typed as numbers, as the steppers do at run time. '3000.00'
  // must leave as 3000, and the untouched rates stay 0.
  it('sends the steppers’ text as numbers and a blank remark as null', () => {
    const edited = { ...zeroProfile({ id: 5 }), baseMonthly: '3000.00', requiredAttendanceDays: '22', remark: '  ' } as never
    expect(profileBody(edited)).toEqual({
      baseMonthly: 3000,
      overtimeHourRate: 0,
      attendanceBonusAmount: 0,
      requiredAttendanceDays: 22,
      remark: null,
    })
  })
})
