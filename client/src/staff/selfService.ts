import { formatMoney, formatMoneyGrouped } from '../core/format'
import type { MyPerformance } from '../insight/records'
import type { MyPayrollEntry, PayrollAdjustment, PayrollItem } from './payroll'
import { payrollStatusLabels } from './payroll'
import { labelOf } from '../core/api/types'

/**
 * The keys stay required; just their values may be null or undefined.
 */
type Nullable<T> = { [K in keyof T]: T[K] | null | undefined }

export interface PerformanceCard {
  /** "¥ 1,000.50" */
  amount: string
  /** "¥12.00" */
  commission: string
  rounds: number
  /** The two amounts as a screen reader says them: "1,000.50 元". */
  spokenAmount: string
  spokenCommission: string
}

function card(
  amount: number | null | undefined,
  commission: number | null | undefined,
  rounds: number | null | undefined,
): PerformanceCard {
  return {
    amount: `¥ ${formatMoneyGrouped(amount)}`,
    commission: `¥${formatMoneyGrouped(commission)}`,
    rounds: rounds ?? 0,
    spokenAmount: spokenMoney(amount),
    spokenCommission: spokenMoney(commission),
  }
}

/** The two cards of the performance screen; nothing loaded yet shows zeros. */
export function performanceCards(report: Nullable<MyPerformance> | null | undefined): { today: PerformanceCard; month: PerformanceCard } {
  // With no report, each read below gives undefined, which `card` turns into zero.
  const r: Nullable<MyPerformance> = report ?? ({} as Nullable<MyPerformance>)
  return {
    today: card(r.todayAmount, r.todayCommission, r.todayRoundCount),
    month: card(r.monthAmount, r.monthCommission, r.monthRoundCount),
  }
}

/** "2025年3月" */
export const monthTitle = (e: Pick<MyPayrollEntry, 'year' | 'month'>) => `${e.year}年${e.month}月`

export const entryStatus = (e: Pick<MyPayrollEntry, 'status'>) => labelOf(payrollStatusLabels, e.status)

/** Money written for reading aloud: "3,307.84 元", a negative amount "扣 50.00 元". */
export function spokenMoney(amount: number | null | undefined): string {
  const value = amount ?? 0
  // The value is negated before formatting so that the sign appears once, as a word: -50 gives "负
  // 50.00 元".
  return value < 0 ? `负 ${formatMoneyGrouped(-value)} 元` : `${formatMoneyGrouped(value)} 元`
}

export interface PayLine {
  label: string
  /** "¥3,000.00" */
  shown: string
  /** "3,000.00 元" */
  spoken: string
  /** What explains the figure, when something does ("2.5 小时"). */
  note?: string
}

const hours = (h: number | null | undefined) => `${Number(h ?? 0)} 小时`

/**
 * Builds both texts from one value, so null gives "¥0.00" and "0.00 元". The minus goes before the
 * currency sign: -50 gives "-¥50.00". Without a note the key is left out rather than set to
 * undefined.
 */
function line(label: string, amount: number | null | undefined, note?: string): PayLine {
  const value = amount ?? 0
  const shown = value < 0 ? `-¥${formatMoneyGrouped(-value)}` : `¥${formatMoneyGrouped(value)}`
  return { label, shown, spoken: spokenMoney(value), ...(note ? { note } : {}) }
}

/** The pay lines of a month with their names written out, in the order of the payroll sheet. */
export function payLines(i: PayrollItem): PayLine[] {
  // Zero or missing overtime hours give no note, though the overtime line itself still appears
  // with its amount.
  return [
    line('底薪', i.baseSalary),
    line('服务提成', i.commissionTotal),
    line('开卡提成', i.referralCommissionTotal),
    line('加班费', i.overtimeAmount, i.overtimeHours ? hours(i.overtimeHours) : undefined),
    line('满勤奖', i.attendanceBonus),
    line('奖金与扣款', i.adjustmentTotal),
    line('小费', i.tipsTotal),
  ]
}

/** "出勤 21.5 / 22 天" */
export const attendanceText = (i: Pick<PayrollItem, 'attendanceDays' | 'requiredAttendanceDays'>) =>
  `出勤 ${Number(i.attendanceDays ?? 0)} / ${i.requiredAttendanceDays ?? 0} 天`

export interface AdjustmentRow {
  reason: string
  /** "+¥100.00" or "-¥50.00" */
  shown: string
  /** "奖金 100.00 元" or "扣款 50.00 元" */
  spoken: string
}

/**
 * The sign and the word come from `kind`, not from the amount, so amounts are expected to be
 * positive. Any kind other than `Deduction` reads as a bonus. A missing list gives no rows.
 */
export function adjustmentRows(adjustments: readonly PayrollAdjustment[] | null | undefined): AdjustmentRow[] {
  return (adjustments ?? []).map((a) => {
    const deduction = a.kind === 'Deduction'
    return {
      reason: a.reason,
      shown: `${deduction ? '-' : '+'}¥${formatMoney(a.amount)}`,
      spoken: `${deduction ? '扣款' : '奖金'} ${formatMoneyGrouped(a.amount)} 元`,
    }
  })
}
