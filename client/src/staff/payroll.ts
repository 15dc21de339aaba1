import type { Static } from '@sinclair/typebox'
import type {
  MyPayrollEntry as MyPayrollEntryRecord,
  PayrollAdjustmentRecord,
  PayrollItemRecord,
  PayrollPeriodDetail as PayrollPeriodDetailRecord,
  PayrollPeriodRecord,
  PayrollProfileRecord,
} from '@workbench/contract/payroll'
import type { LabelTable } from '../core/api/types'
import { formatMoney, roundToCents } from '../core/format'

export type PayrollPeriod = Static<typeof PayrollPeriodRecord>
export type PayrollItem = Static<typeof PayrollItemRecord>
export type PayrollAdjustment = Static<typeof PayrollAdjustmentRecord>
export type PayrollPeriodDetail = Static<typeof PayrollPeriodDetailRecord>
export type PayrollProfile = Static<typeof PayrollProfileRecord>
export type MyPayrollEntry = Static<typeof MyPayrollEntryRecord>

export const payrollStatusLabels: LabelTable = { Draft: '草稿', Locked: '已封盘', Paid: '已发放' }

/** Draft primary, Locked warning, Paid (and any other code) success. */
export function payrollStatusTag(status: string): 'primary' | 'warning' | 'success' {
  if (status === 'Draft') return 'primary'
  if (status === 'Locked') return 'warning'
  return 'success'
}

export const adjustmentKindOptions = [
  { value: 'Bonus', label: '奖金' },
  { value: 'Deduction', label: '扣款' },
] as const

/** The month as the list shows it: "2025-03". */
export const periodMonth = (p: { year: number; month: number }) => `${p.year}-${String(p.month).padStart(2, '0')}`
/** The month as the dialogs write it: "2025-3". */
const periodMonthBare = (p: { year: number; month: number }) => `${p.year}-${p.month}`

/** The current local month "YYYY-MM" of the month input. */
export function currentMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
}

/** "2025-03" → year 2025, month 3. */
export function splitMonth(text: string): { year: number; month: number } {
  const [y, m] = text.split('-')
  return { year: Number(y), month: Number(m) }
}

/** Which buttons of a period card are enabled ("查看" always is). */
export function periodActions(status: string): { lock: boolean; pay: boolean; remove: boolean } {
  return { lock: status === 'Draft', pay: status === 'Locked', remove: status === 'Draft' }
}

export const lockMessage = (p: PayrollPeriod) => `封盘后 ${periodMonthBare(p)} 工资单不可再修改。确认？`
export const payMessage = (p: PayrollPeriod) => `确认 ${periodMonthBare(p)} 已发放？`
export const removeMessage = (p: PayrollPeriod) => `删除 ${periodMonthBare(p)} 工资单草稿？`

/** "{n} 人 · 总额 ¥{total}" and " · {operator}" when known. */
export function periodLine(p: PayrollPeriod): string {
  return `${p.itemCount} 人 · 总额 ¥${formatMoney(p.totalAmount)}${p.operatorName ? ` · ${p.operatorName}` : ''}`
}

/** The name, with " #{employeeNo}" when present and not 0. */
export const itemName = (i: Pick<PayrollItem, 'userName' | 'employeeNo'>) => (i.employeeNo ? `${i.userName} #${i.employeeNo}` : i.userName)

export function itemBreakdown(i: PayrollItem): string {
  const m = formatMoney
  return `底${m(i.baseSalary)} · 提${m(i.commissionTotal)} · 卡${m(i.referralCommissionTotal)} · 加${m(i.overtimeAmount)} · 勤${m(i.attendanceBonus)} · 调${m(i.adjustmentTotal)} · 小费${m(i.tipsTotal)}`
}

/** Puts the item as it now stands in place of the one with its id and sums the net pays again. */
export function replaceItem(detail: PayrollPeriodDetail, item: PayrollItem): PayrollPeriodDetail {
  const items = detail.items.map((i) => (i.id === item.id ? item : i))
  const totalAmount = roundToCents(items.reduce((sum, i) => sum + (i.netTotal ?? 0), 0))
  return { period: { ...detail.period, totalAmount }, items }
}

export interface ItemForm {
  overtimeHours: number
  attendanceBonusOverride: number
  remark: string
}

/** The override opens at -1 whatever was set, so saving unchanged returns to the automatic bonus. */
export const itemForm = (i: PayrollItem): ItemForm => ({
  overtimeHours: i.overtimeHours ?? 0,
  attendanceBonusOverride: -1,
  remark: i.remark ?? '',
})

export const itemRemark = (f: ItemForm) => (f.remark.trim() === '' ? null : f.remark)

export interface AdjustmentForm {
  kind: 'Bonus' | 'Deduction'
  amount: number
  reason: string
}

export const newAdjustmentForm = (): AdjustmentForm => ({ kind: 'Bonus', amount: 0, reason: '' })

export function adjustmentProblem(f: AdjustmentForm): string | null {
  return !(Number(f.amount) > 0) || f.reason.trim() === '' ? '金额与原因必填' : null
}

/** "+¥100.00" or "-¥50.00" */
export const adjustmentAmount = (a: PayrollAdjustment) => `${a.kind === 'Deduction' ? '-' : '+'}¥${formatMoney(a.amount)}`

interface StaffLike {
  id: number
  realName?: string | null
  username?: string | null
}

export function zeroProfile(s: StaffLike): PayrollProfile {
  return {
    userId: s.id,
    userName: s.realName || s.username || '',
    baseMonthly: 0,
    overtimeHourRate: 0,
    attendanceBonusAmount: 0,
    requiredAttendanceDays: 0,
    remark: null,
  }
}

/** One entry per employee in the staff list's order: the stored profile or the zero profile. */
export function profileEntries(staff: readonly StaffLike[], profiles: readonly PayrollProfile[]): PayrollProfile[] {
  return staff.map((s) => profiles.find((p) => p.userId === s.id) ?? zeroProfile(s))
}

export const profileLine = (p: PayrollProfile) =>
  `底薪 ¥${formatMoney(p.baseMonthly)} · 加班 ¥${formatMoney(p.overtimeHourRate)}/时 · 满勤 ¥${formatMoney(p.attendanceBonusAmount)}/${p.requiredAttendanceDays}天`

/** The steppers hold text ("100.00"); the backend takes numbers. */
export function profileBody(p: PayrollProfile) {
  return {
    baseMonthly: Number(p.baseMonthly),
    overtimeHourRate: Number(p.overtimeHourRate),
    attendanceBonusAmount: Number(p.attendanceBonusAmount),
    requiredAttendanceDays: Number(p.requiredAttendanceDays),
    remark: p.remark && p.remark.trim() !== '' ? p.remark : null,
  }
}
