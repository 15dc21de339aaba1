import type { AdjustmentKind } from '@workbench/contract/payroll'
import { fracCents } from '@workbench/contract/money'
import type { DayHalf } from '@workbench/contract/schedules'

/**
 * What one employee's pay of a month is worked out from. Everything is an integer: money in
 * cents, overtime in hundredths of an hour, attendance in half days.
 */
export interface PayrollFacts {
  baseCents: number
  /** Commissions of the employee's items of completed orders of the month. */
  commissionCents: number
  /** Staff referral rewards earned in the month. */
  referralCents: number
  overtimeHundredths: number
  overtimeRateCents: number
  attendedHalfDays: number
  requiredDays: number
  profileBonusCents: number
  /** Null: the bonus follows the rule (attended ≥ required); otherwise the amount set by hand. */
  bonusOverrideCents: number | null
  adjustments: readonly { kind: AdjustmentKind; amountCents: number }[]
  tipsCents: number
}

export interface PayrollColumns {
  overtimeCents: number
  attendanceBonusCents: number
  adjustmentCents: number
  netCents: number
}

/** The worked-out columns of a pay line: overtime = hours × rate, the bonus, adjustments, net = the sum. */
export function payrollColumns(f: PayrollFacts): PayrollColumns {
  const overtimeCents = fracCents(f.overtimeRateCents, f.overtimeHundredths, 100)
  const earned = f.attendedHalfDays >= f.requiredDays * 2
  const attendanceBonusCents = f.bonusOverrideCents ?? (earned ? f.profileBonusCents : 0)
  const adjustmentCents = f.adjustments.reduce((sum, a) => sum + (a.kind === 'Bonus' ? a.amountCents : -a.amountCents), 0)
  const netCents = f.baseCents + f.commissionCents + f.referralCents + overtimeCents + attendanceBonusCents + adjustmentCents + f.tipsCents
  return { overtimeCents, attendanceBonusCents, adjustmentCents, netCents }
}

export interface LeaveSpan {
  fromDate: string
  toDate: string
  startHalf: DayHalf
  endHalf: DayHalf
}

/** Half days (0, 1 or 2) of a date that a leave takes. */
export function leaveHalfDaysOn(date: string, leave: LeaveSpan): number {
  if (date < leave.fromDate || date > leave.toDate) return 0
  const first = date === leave.fromDate
  const last = date === leave.toDate
  const morning = !first || leave.startHalf === 'Morning'
  const afternoon = !last || leave.endHalf === 'Afternoon'
  return (morning ? 1 : 0) + (afternoon ? 1 : 0)
}

/** The first and last half day a leave takes, as "YYYY-MM-DD" + 0 (morning) or 1 (afternoon), which sort in time order. */
function halfDaySpan(leave: LeaveSpan): [string, string] {
  const half = (h: DayHalf) => (h === 'Morning' ? '0' : '1')
  return [leave.fromDate + half(leave.startHalf), leave.toDate + half(leave.endHalf)]
}

/**
 * Whether two leaves take a common half day: a whole day and its afternoon overlap, a morning
 * and the afternoon of the same day do not.
 */
export function leavesOverlap(a: LeaveSpan, b: LeaveSpan): boolean {
  const [aFirst, aLast] = halfDaySpan(a)
  const [bFirst, bLast] = halfDaySpan(b)
  return aFirst <= bLast && bFirst <= aLast
}

/**
 * Attendance of a month in half days: every scheduled day counts two halves, less the halves an
 * approved leave takes on it. Leave on a day without a shift takes nothing away.
 */
export function attendedHalfDays(scheduledDates: readonly string[], approvedLeaves: readonly LeaveSpan[]): number {
  let halves = 0
  for (const date of new Set(scheduledDates)) {
    const away = approvedLeaves.reduce((sum, leave) => sum + leaveHalfDaysOn(date, leave), 0)
    halves += Math.max(0, 2 - away)
  }
  return halves
}
