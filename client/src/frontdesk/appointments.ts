/** Rules of the appointments screen: tabs, the row, the form, its checks and its bodies. */
import type { AppointmentRecord, AppointmentStatus } from '@workbench/contract/appointments'
import { ARRIVAL_IN_PAST, arrivalIsPast } from '@workbench/contract/arrival'
import { CONTACT_PHONE_INVALID, isPhoneNumber } from '@workbench/contract/phone'
import { appointmentStatusLabels, labelOf } from '../core/api/types'
import { isoMinute, staffDisplayName, techNameHashNo } from '../core/format'
import { localDateTimeToUtcIso } from './vouchers'

export type Appointment = AppointmentRecord

/** The status tabs, in order; "全部" sends no status. */
export const appointmentTabs: readonly { title: string; status: AppointmentStatus | null }[] = [
  { title: '待确认', status: 'Pending' },
  { title: '已确认', status: 'Confirmed' },
  { title: '已到店', status: 'Arrived' },
  { title: '全部', status: null },
]

export const MAX_PARTY_SIZE = 50

export function appointmentStatusLabel(status: string): string {
  return labelOf(appointmentStatusLabels, status)
}

/** A missing or 0 party counts as one guest. */
export function partySizeOf(a: Pick<Appointment, 'partySize'>): number {
  return a.partySize ? a.partySize : 1
}

/** "{n}人" for more than one guest, else nothing. */
export function partySizeSuffix(a: Pick<Appointment, 'partySize'>): string {
  const n = partySizeOf(a)
  return n > 1 ? `${n}人` : ''
}

/** The line of what was asked for, or null when neither a service nor a technician is set. */
export function requestLine(
  a: Pick<Appointment, 'serviceId' | 'serviceName' | 'preferredTechnicianId' | 'preferredTechnicianName'>,
): string | null {
  const hasService = a.serviceId != null || !!a.serviceName
  const hasTechnician = a.preferredTechnicianId != null || !!a.preferredTechnicianName
  if (!hasService && !hasTechnician) return null
  const service = hasService && a.serviceName ? a.serviceName : '不限项目'
  return hasTechnician ? `${service} · 指定 ${a.preferredTechnicianName ?? ''}` : service
}

/** The row's lines: the arrival time and phone, what was asked for, the remark. */
export function appointmentRow(a: Appointment): { arrival: string; phone: string; request: string | null; remark: string | null } {
  return { arrival: isoMinute(a.expectedArriveAt), phone: a.customerPhone, request: requestLine(a), remark: a.remark ? a.remark : null }
}

export type RowAction = '确认' | '修改' | '到店' | '取消' | '再次预约'

/** The actions a row offers, by status. */
export function rowActions(status: string): RowAction[] {
  switch (status) {
    case 'Pending':
      return ['确认', '修改', '到店', '取消']
    case 'Confirmed':
      return ['到店', '取消']
    case 'Cancelled':
    case 'NoShow':
      return ['再次预约']
    default:
      return []
  }
}

// --- times

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A Date as the value of a datetime-local input, in local time ("2025-03-08T15:00"). */
export function localInputValue(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The current time plus one hour, cut down to the full hour, in local time (14:20 → 15:00, 15:00 → 16:00). */
export function defaultArrival(now: Date = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0, 0)
  return localInputValue(d)
}

/** An ISO date-time from the backend as the local date and time of the input. */
export function isoToLocalInput(iso: string | null | undefined): string {
  if (!iso) return ''
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? '' : localInputValue(d)
}

/** The local date and time picked → the instant in UTC ("2025-03-08T09:30" at UTC+8 → "2025-03-08T01:30:00.000Z"). */
export function arrivalToUtc(value: string): string | null {
  return localDateTimeToUtcIso(value)
}

// --- the form

export interface AppointmentForm {
  customerName: string
  customerPhone: string
  /** datetime-local value. */
  expectedArriveAt: string
  partySize: number
  serviceId: number | null
  preferredTechnicianId: number | null
  remark: string
}

export function newAppointmentForm(now: Date = new Date()): AppointmentForm {
  return {
    customerName: '',
    customerPhone: '',
    expectedArriveAt: defaultArrival(now),
    partySize: 1,
    serviceId: null,
    preferredTechnicianId: null,
    remark: '',
  }
}

/** The form of an existing booking, its arrival time in local time. */
export function editAppointmentForm(a: Appointment): AppointmentForm {
  return {
    customerName: a.customerName,
    customerPhone: a.customerPhone,
    expectedArriveAt: isoToLocalInput(a.expectedArriveAt),
    partySize: partySizeOf(a),
    serviceId: a.serviceId,
    preferredTechnicianId: a.preferredTechnicianId,
    remark: a.remark ?? '',
  }
}

/** "再次预约": the same guest and wishes, at the default arrival time. */
export function bookAgainForm(a: Appointment, now: Date = new Date()): AppointmentForm {
  return { ...editAppointmentForm(a), expectedArriveAt: defaultArrival(now) }
}

/**
 * The first failing check's message, or null: name, phone, its form, arrival time, not in the
 * past. `keptArrival` is the edited booking's arrival as the form showed it: an edit that leaves
 * it may keep a time that has passed meanwhile (the server allows that too).
 */
export function appointmentFormProblem(f: AppointmentForm, now: Date = new Date(), keptArrival: string | null = null): string | null {
  if (f.customerName.trim() === '') return '请填写顾客姓名'
  if (f.customerPhone.trim() === '') return '请填写联系电话'
  if (!isPhoneNumber(f.customerPhone)) return CONTACT_PHONE_INVALID
  const arrival = arrivalToUtc(f.expectedArriveAt)
  if (arrival === null) return '请选择到店时间'
  if (f.expectedArriveAt !== keptArrival && arrivalIsPast(new Date(arrival), now)) return ARRIVAL_IN_PAST
  return null
}

export interface AppointmentBody {
  customerName: string
  customerPhone: string
  expectedArriveAt: string
  partySize: number
  serviceId: number | null
  preferredTechnicianId: number | null
  remark: string | null
}

/** The write body (call after the checks pass). */
export function appointmentBody(f: AppointmentForm): AppointmentBody {
  return {
    customerName: f.customerName.trim(),
    customerPhone: f.customerPhone.trim(),
    expectedArriveAt: arrivalToUtc(f.expectedArriveAt) ?? '',
    partySize: Math.min(MAX_PARTY_SIZE, Math.max(1, Math.round(Number(f.partySize) || 1))),
    serviceId: f.serviceId,
    preferredTechnicianId: f.preferredTechnicianId,
    remark: f.remark.trim() || null,
  }
}

// --- pickers

export interface TechnicianChoice {
  id: number
  realName?: string | null
  username?: string | null
  employeeNo?: string | number | null
}

/** A technician in the picker: the name, then " #{employeeNo}" when there is one. */
export function technicianChoiceLabel(t: TechnicianChoice): string {
  return techNameHashNo(staffDisplayName(t), t.employeeNo == null || t.employeeNo === '' ? null : String(t.employeeNo))
}

/** Picker columns with "不指定" (value 0, for null) first. */
export function pickerColumns<T>(items: readonly T[], label: (x: T) => string, id: (x: T) => number): { text: string; value: number }[] {
  return [{ text: '不指定', value: 0 }, ...items.map((x) => ({ text: label(x), value: id(x) }))]
}
