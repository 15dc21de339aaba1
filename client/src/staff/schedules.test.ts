/*
 * Pins the leave and shift helpers of the schedule screens: the length worked out from two dates
 * and two half days, the order in which form problems are reported, the request bodies, and the
 * lines shown in lists. Fixed clocks are passed to the functions that open a new form, so the
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  atNoon,
  leaveBody,
  leaveFormLength,
  leaveLengthText,
  leaveProblem,
  leaveSpanLine,
  leaveStatusTag,
  leaveTitle,
  newLeaveForm,
  newShiftForm,
  shiftBody,
  shiftLine,
  shiftProblem,
  type LeaveForm,
} from './schedules'

/**
 * Starts from a form opened on 2026-03-03 (month index 2 is March) with employee 4 chosen, which
 * is valid as it stands. The overrides are spread last, so a case can also set the employee back
 * to null.
 */
const form = (over: Partial<LeaveForm>): LeaveForm => ({ ...newLeaveForm(new Date(2026, 2, 3)), userId: 4, ...over })

// Both end days count, less the halves not taken: afternoon of the 3rd to morning of the 5th is
// 0.5 + 1 + 0.5 = 2 days. Afternoon to morning of one day leaves 0, which is invalid like a
// reversed range or an empty date.
describe('leave length in the sheet', () => {
  // 2026-03-03 is a Tuesday
  it.each([
    ['2026-03-03', '2026-03-03', 'Morning', 'Afternoon', '1 天'],
    ['2026-03-03', '2026-03-03', 'Morning', 'Morning', '0.5 天'],
    ['2026-03-03', '2026-03-03', 'Afternoon', 'Afternoon', '0.5 天'],
    ['2026-03-03', '2026-03-03', 'Afternoon', 'Morning', '时长无效'],
    ['2026-03-03', '2026-03-05', 'Afternoon', 'Morning', '2 天'],
    ['2026-03-05', '2026-03-03', 'Morning', 'Afternoon', '时长无效'],
    ['2026-03-05', '2026-03-03', 'Afternoon', 'Morning', '时长无效'],
    ['', '2026-03-03', 'Morning', 'Afternoon', '时长无效'],
  ] as const)('%s %s → %s %s: %s', (fromDate, toDate, startHalf, endHalf, text) => {
    expect(leaveLengthText(leaveFormLength(form({ fromDate, toDate, startHalf, endHalf })))).toBe(text)
  })
})

describe('leave registration', () => {
  // Half an hour before midnight the local date must still be used; a UTC date would already be
  // the 6th in zones west of UTC.
  it('opens on today, 事假, from the morning to the afternoon', () => {
    expect(newLeaveForm(new Date(2026, 0, 5, 23, 30))).toEqual({
      userId: null,
      type: 'Personal',
      fromDate: '2026-01-05',
      toDate: '2026-01-05',
      startHalf: 'Morning',
      endHalf: 'Afternoon',
      reason: '',
    })
  })

  // The second row has both faults and expects the employee message, which fixes the order of the
  // checks. The empty override passes because the helper form is complete.
  it.each([
    [{ userId: null }, '请选择员工'],
    [{ userId: null, toDate: '2026-03-01' }, '请选择员工'],
    [{ toDate: '2026-03-01' }, '请假时长须大于 0'],
    [{ startHalf: 'Afternoon', endHalf: 'Morning' }, '请假时长须大于 0'],
    [{}, null],
  ] as const)('%o → %s', (over, problem) => {
    expect(leaveProblem(form(over as Partial<LeaveForm>))).toBe(problem)
  })

  // The halves travel in their own fields, so the noon time says nothing about when the leave
  // starts or ends.
  it('sends the dates at noon and the reason trimmed, null when blank', () => {
    expect(
      leaveBody(form({ fromDate: '2026-03-03', toDate: '2026-03-05', startHalf: 'Afternoon', endHalf: 'Morning', reason: '  看病 ' })),
    ).toEqual({
      userId: 4,
      type: 'Personal',
      fromDate: '2026-03-03T12:00:00',
      toDate: '2026-03-05T12:00:00',
      startHalf: 'Afternoon',
      endHalf: 'Morning',
      reason: '看病',
    })
    expect(leaveBody(form({ reason: '   ' })).reason).toBeNull()
  })
})

describe('labels', () => {
  // A type without a label is shown by its code; the cast is there to pass such a code.
  it.each([
    ['Sick', '病假'],
    ['Personal', '事假'],
    ['Annual', '年假'],
    ['Training', '培训'],
    ['Bereavement', 'Bereavement'],
  ])('type %s reads %s', (type, label) => {
    expect(leaveTitle({ userName: '周技师', type: type as never })).toBe(`周技师 · ${label}`)
  })

  // Pending and approved have colours of their own, and other codes, unknown ones included, share
  // the default.
  it.each([
    ['Pending', 'warning'],
    ['Approved', 'success'],
    ['Rejected', 'default'],
    ['Cancelled', 'default'],
    ['Withdrawn', 'default'],
  ])('status %s has the %s colour', (status, tag) => {
    expect(leaveStatusTag(status)).toBe(tag)
  })

  // The dates keep the day written in the text. Converting the +08:00 midnight to a zone further
  // west would show 2026-03-02.
  it('writes the span of a leave with its halves and the backend’s count', () => {
    expect(
      leaveSpanLine({
        fromDate: '2026-03-03T00:00:00+08:00',
        toDate: '2026-03-05T00:00:00+08:00',
        startHalf: 'Afternoon',
        endHalf: 'Morning',
        days: 2,
      }),
    ).toBe('2026-03-03 下午 - 2026-03-05 上午 · 2 天')
  })
})

describe('shifts', () => {
  // A missing employee and a missing date share one message, so each is tested with the other
  // filled in or left as opened.
  it('opens on today 09:00 to 18:00 and needs an employee and a date', () => {
    const f = newShiftForm(new Date(2026, 11, 25, 8))
    expect(f).toEqual({ userId: null, date: '2026-12-25', startTime: '09:00', endTime: '18:00', remark: '' })
    expect(shiftProblem(f)).toBe('员工与日期必填')
    expect(shiftProblem({ ...f, userId: 3, date: '' })).toBe('员工与日期必填')
    expect(shiftProblem({ ...f, userId: 3 })).toBeNull()
  })

  // A night shift from 22:00 to 06:00 is neither refused nor swapped. The second argument becomes
  // the store id.
  it('sends an end before the start as entered, the date at noon and a blank remark as null', () => {
    expect(shiftBody({ userId: 3, date: '2026-12-25', startTime: '22:00', endTime: '06:00', remark: ' ' }, 9)).toEqual({
      storeId: 9,
      userId: 3,
      workDate: atNoon('2026-12-25'),
      startTime: '22:00',
      endTime: '06:00',
      remark: null,
    })
  })

  // Without a remark the separator goes too.
  it.each([
    [{ startTime: '09:00', endTime: '18:00', remark: null }, '09:00 - 18:00'],
    [{ startTime: '09:00', endTime: '18:00', remark: '早班' }, '09:00 - 18:00 · 早班'],
  ])('%o → %s', (s, text) => {
    expect(shiftLine(s)).toBe(text)
  })
})
