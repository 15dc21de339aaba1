import type { Static } from '@sinclair/typebox'
import { leaveLength } from '@workbench/contract/leave'
import type { CreateScheduleBody, DayHalf, LeaveRecord, LeaveType, ScheduleRecord, SubmitLeaveBody } from '@workbench/contract/schedules'
import { labelOf, type LabelTable } from '../core/api/types'
import { isoDate, today } from '../core/format'

export type Schedule = Static<typeof ScheduleRecord>
export type Leave = Static<typeof LeaveRecord>

export const leaveTypeLabels: LabelTable = { Sick: '病假', Personal: '事假', Annual: '年假', Training: '培训' }
/** Registration offers these three; `Training` comes only from the backend. */
export const registrableLeaveTypes = ['Sick', 'Personal', 'Annual'] as const
export const leaveStatusLabels: LabelTable = { Pending: '待审批', Approved: '已通过', Rejected: '已驳回', Cancelled: '已撤销' }
export const halfLabels: LabelTable = { Morning: '上午', Afternoon: '下午' }
export const halfOptions: { value: DayHalf; label: string }[] = [
  { value: 'Morning', label: '上午' },
  { value: 'Afternoon', label: '下午' },
]

/** The tag colour of a leave status: pending warns, approved succeeds, anything else is neutral. */
export function leaveStatusTag(status: string): 'warning' | 'success' | 'default' {
  if (status === 'Pending') return 'warning'
  if (status === 'Approved') return 'success'
  return 'default'
}

/** A picked day as the backend takes it: noon of that date, without a zone. */
export const atNoon = (date: string) => `${date}T12:00:00`

export { leaveLength }

/** "{length} 天", or "时长无效" when the leave takes nothing. */
export function leaveLengthText(length: number): string {
  return length > 0 ? `${length} 天` : '时长无效'
}

export interface ShiftForm {
  userId: number | null
  date: string
  startTime: string
  endTime: string
  remark: string
}

export const newShiftForm = (now = new Date()): ShiftForm => ({
  userId: null,
  date: today(now),
  startTime: '09:00',
  endTime: '18:00',
  remark: '',
})

export function shiftProblem(f: ShiftForm): string | null {
  return f.userId === null || !f.date ? '员工与日期必填' : null
}

/** The shift sent once the form's problem is cleared (an employee chosen). */
export function shiftBody(f: ShiftForm, storeId: number): CreateScheduleBody {
  const remark = f.remark.trim()
  if (f.userId === null) throw new Error('a shift without employee reached the request')
  return {
    storeId,
    userId: f.userId,
    workDate: atNoon(f.date),
    startTime: f.startTime,
    endTime: f.endTime,
    remark: remark === '' ? null : remark,
  }
}

/** "09:00 - 18:00 · 早班" */
export function shiftLine(s: Pick<Schedule, 'startTime' | 'endTime' | 'remark'>): string {
  return `${s.startTime} - ${s.endTime}${s.remark ? ` · ${s.remark}` : ''}`
}

export interface LeaveForm {
  userId: number | null
  type: LeaveType
  fromDate: string
  toDate: string
  startHalf: DayHalf
  endHalf: DayHalf
  reason: string
}

export const newLeaveForm = (now = new Date()): LeaveForm => ({
  userId: null,
  type: 'Personal',
  fromDate: today(now),
  toDate: today(now),
  startHalf: 'Morning',
  endHalf: 'Afternoon',
  reason: '',
})

export const leaveFormLength = (f: LeaveForm) => leaveLength(f.fromDate, f.toDate, f.startHalf, f.endHalf)

export function leaveProblem(f: LeaveForm): string | null {
  if (f.userId === null) return '请选择员工'
  if (leaveFormLength(f) <= 0) return '请假时长须大于 0'
  return null
}

/** The leave sent once the form's problem is cleared (an employee chosen). */
export function leaveBody(f: LeaveForm): SubmitLeaveBody {
  const reason = f.reason.trim()
  if (f.userId === null) throw new Error('a leave without employee reached the request')
  return {
    userId: f.userId,
    type: f.type,
    fromDate: atNoon(f.fromDate),
    toDate: atNoon(f.toDate),
    startHalf: f.startHalf,
    endHalf: f.endHalf,
    reason: reason === '' ? null : reason,
  }
}

/** "{userName} · {type}" */
export const leaveTitle = (l: Pick<Leave, 'userName' | 'type'>) => `${l.userName} · ${labelOf(leaveTypeLabels, l.type)}`

/** "2025-03-04 下午 - 2025-03-06 上午 · 2 天" */
export function leaveSpanLine(l: Pick<Leave, 'fromDate' | 'toDate' | 'startHalf' | 'endHalf' | 'days'>): string {
  return `${isoDate(l.fromDate)} ${labelOf(halfLabels, l.startHalf)} - ${isoDate(l.toDate)} ${labelOf(halfLabels, l.endHalf)} · ${l.days} 天`
}
