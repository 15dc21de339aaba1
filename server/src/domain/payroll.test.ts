/*
 * Checks the payroll rules with plain values: the pay columns, the half days a leave takes on a
 * date, whether two leaves collide, and the attendance of a list of shifts. Pay cases change
 * single fields of a shared base line, while the leave cases are built from spans whose two end
 * dates are both inclusive. The half days counted per date are what attendance subtracts, so a
 * change to that count shows up in both groups of cases.
 */
import { describe, expect, it } from 'vitest'
import { attendedHalfDays, leaveHalfDaysOn, leavesOverlap, payrollColumns, type LeaveSpan, type PayrollFacts } from './payroll'

/**
 * The base line sits exactly on the bonus threshold, 44 half days against 22 required days × 2, so
 * one half day less loses the bonus. Its net is 300,000 + 12,345 + 2,000 + 20,000 = 334,345 cents.
 * Changing a default here shifts the expected net of nearly every case below. The spread comes
 * last so that a case's own fields win.
 */
const facts = (over: Partial<PayrollFacts> = {}): PayrollFacts => ({
  baseCents: 300_000,
  commissionCents: 12_345,
  referralCents: 2_000,
  overtimeHundredths: 0,
  overtimeRateCents: 2_500,
  attendedHalfDays: 44,
  requiredDays: 22,
  profileBonusCents: 20_000,
  bonusOverrideCents: null,
  adjustments: [],
  tipsCents: 0,
  ...over,
})

describe('payrollColumns', () => {
  // Each case lists all four columns, so a change that leaks into another column fails too. An
  // override of 0 must count as set by hand, unlike null, which is why the bonus drops to 0 and
  // the net to 314,345. In the rounding case 3,333 × 133 ÷ 100 = 4,432.89, which becomes 4,433
  // cents.
  it.each<
    [string, Partial<PayrollFacts>, { overtimeCents: number; attendanceBonusCents: number; adjustmentCents: number; netCents: number }]
  >([
    [
      'bonus earned exactly at the required days',
      {},
      { overtimeCents: 0, attendanceBonusCents: 20_000, adjustmentCents: 0, netCents: 334_345 },
    ],
    [
      'half a day short misses the bonus',
      { attendedHalfDays: 43 },
      { overtimeCents: 0, attendanceBonusCents: 0, adjustmentCents: 0, netCents: 314_345 },
    ],
    [
      'override 0 takes an earned bonus away',
      { bonusOverrideCents: 0 },
      { overtimeCents: 0, attendanceBonusCents: 0, adjustmentCents: 0, netCents: 314_345 },
    ],
    [
      'override gives a missed bonus',
      { attendedHalfDays: 0, bonusOverrideCents: 5_050 },
      { overtimeCents: 0, attendanceBonusCents: 5_050, adjustmentCents: 0, netCents: 319_395 },
    ],
    [
      'no required days: the bonus is always earned',
      { attendedHalfDays: 0, requiredDays: 0 },
      { overtimeCents: 0, attendanceBonusCents: 20_000, adjustmentCents: 0, netCents: 334_345 },
    ],
    // 2.5 h × ¥25.00 = ¥62.50; 1.33 h × ¥25.00 = ¥33.25
    [
      'overtime hours × rate',
      { overtimeHundredths: 250 },
      { overtimeCents: 6_250, attendanceBonusCents: 20_000, adjustmentCents: 0, netCents: 340_595 },
    ],
    [
      'fractional hours round to the cent',
      { overtimeHundredths: 133, overtimeRateCents: 3_333 },
      { overtimeCents: 4_433, attendanceBonusCents: 20_000, adjustmentCents: 0, netCents: 338_778 },
    ],
    [
      'bonuses less deductions',
      {
        adjustments: [
          { kind: 'Bonus', amountCents: 10_000 },
          { kind: 'Deduction', amountCents: 5_000 },
          { kind: 'Deduction', amountCents: 1 },
        ],
      },
      { overtimeCents: 0, attendanceBonusCents: 20_000, adjustmentCents: 4_999, netCents: 339_344 },
    ],
    [
      'deductions may take the net below zero',
      {
        baseCents: 0,
        commissionCents: 0,
        referralCents: 0,
        profileBonusCents: 0,
        adjustments: [{ kind: 'Deduction', amountCents: 5_000 }],
      },
      { overtimeCents: 0, attendanceBonusCents: 0, adjustmentCents: -5_000, netCents: -5_000 },
    ],
  ])('%s', (_, over, expected) => {
    expect(payrollColumns(facts(over))).toEqual(expected)
  })
})

const leave = (fromDate: string, toDate: string, startHalf: LeaveSpan['startHalf'], endHalf: LeaveSpan['endHalf']): LeaveSpan => ({
  fromDate,
  toDate,
  startHalf,
  endHalf,
})

describe('leaveHalfDaysOn', () => {
  // A Tuesday to Thursday span that takes 1 + 2 + 1 half days: the start half matters only on the
  // first date and the end half only on the last.
  const tueToThu = leave('2026-03-03', '2026-03-05', 'Afternoon', 'Morning')
  // The first five rows walk from the day before the span to the day after it. The last three are
  // one-day leaves, where the same date is both first and last and both halves are tested at once.
  it.each([
    ['2026-03-02', tueToThu, 0],
    ['2026-03-03', tueToThu, 1],
    ['2026-03-04', tueToThu, 2],
    ['2026-03-05', tueToThu, 1],
    ['2026-03-06', tueToThu, 0],
    ['2026-03-03', leave('2026-03-03', '2026-03-03', 'Morning', 'Afternoon'), 2],
    ['2026-03-03', leave('2026-03-03', '2026-03-03', 'Morning', 'Morning'), 1],
    ['2026-03-03', leave('2026-03-03', '2026-03-03', 'Afternoon', 'Afternoon'), 1],
  ])('%s of %o → %s', (date, span, halves) => {
    expect(leaveHalfDaysOn(date, span)).toBe(halves)
  })
})

describe('leavesOverlap', () => {
  const day = (date: string, startHalf: LeaveSpan['startHalf'], endHalf: LeaveSpan['endHalf']) => leave(date, date, startHalf, endHalf)
  // Spans touch only if they share a half day. A leave ending Thursday morning has the last key
  // "2026-03-050", which sorts before "2026-03-051" for Thursday afternoon, so those two do not
  // overlap.
  it.each<[string, LeaveSpan, LeaveSpan, boolean]>([
    ['a whole day and its afternoon', day('2026-03-03', 'Morning', 'Afternoon'), day('2026-03-03', 'Afternoon', 'Afternoon'), true],
    ['a whole day and its morning', day('2026-03-03', 'Morning', 'Afternoon'), day('2026-03-03', 'Morning', 'Morning'), true],
    [
      'a morning and the afternoon of the same day',
      day('2026-03-03', 'Morning', 'Morning'),
      day('2026-03-03', 'Afternoon', 'Afternoon'),
      false,
    ],
    ['two whole days one after the other', day('2026-03-03', 'Morning', 'Afternoon'), day('2026-03-04', 'Morning', 'Afternoon'), false],
    [
      'Tuesday afternoon to Thursday morning and Thursday afternoon',
      leave('2026-03-03', '2026-03-05', 'Afternoon', 'Morning'),
      day('2026-03-05', 'Afternoon', 'Afternoon'),
      false,
    ],
    [
      'Tuesday afternoon to Thursday morning and Thursday morning',
      leave('2026-03-03', '2026-03-05', 'Afternoon', 'Morning'),
      day('2026-03-05', 'Morning', 'Morning'),
      true,
    ],
    [
      'Tuesday afternoon to Thursday morning and Tuesday morning',
      leave('2026-03-03', '2026-03-05', 'Afternoon', 'Morning'),
      day('2026-03-03', 'Morning', 'Morning'),
      false,
    ],
    [
      'a week and a day inside it',
      leave('2026-03-02', '2026-03-08', 'Morning', 'Afternoon'),
      day('2026-03-05', 'Morning', 'Morning'),
      true,
    ],
    [
      'a leave ending in one month and one starting in the next',
      leave('2026-02-27', '2026-02-28', 'Morning', 'Afternoon'),
      day('2026-03-01', 'Morning', 'Afternoon'),
      false,
    ],
  ])('%s: %s', (_, a, b, overlap) => {
    expect(leavesOverlap(a, b)).toBe(overlap)
    // Overlap must not depend on which leave is passed first.
    expect(leavesOverlap(b, a)).toBe(overlap)
  })
})

describe('attendedHalfDays', () => {
  // Monday to Friday, five shifts worth 10 half days before any leave.
  const shifts = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06']
  // In the overlapping case the two leaves together claim four halves of Monday, but a day gives
  // up at most two: 0 + 1 + 2 + 2 + 2 = 7. Without that floor the extra halves would eat into
  // other days and give 5. The leave into April costs only Friday afternoon, because only dates in
  // the shift list are looked at.
  it.each<[string, LeaveSpan[], number]>([
    ['no leave', [], 10],
    ['Tuesday afternoon to Thursday morning', [leave('2026-03-03', '2026-03-05', 'Afternoon', 'Morning')], 6],
    ['leave on days without a shift takes nothing', [leave('2026-03-07', '2026-03-08', 'Morning', 'Afternoon')], 10],
    [
      'overlapping leaves never take more than the day',
      [leave('2026-03-02', '2026-03-02', 'Morning', 'Afternoon'), leave('2026-03-02', '2026-03-03', 'Morning', 'Morning')],
      7,
    ],
    [
      'leave running into the next month counts only its days in this one',
      [leave('2026-03-06', '2026-04-02', 'Afternoon', 'Afternoon')],
      9,
    ],
  ])('%s', (_, leaves, halves) => {
    expect(attendedHalfDays(shifts, leaves)).toBe(halves)
  })
})
