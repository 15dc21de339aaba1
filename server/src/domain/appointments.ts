import type { AppointmentStatus } from '@workbench/contract/appointments'

/*
 * The life of a booking. Stored: Pending → Confirmed → Arrived, or Cancelled from Pending or
 * Confirmed. Reported besides: a Pending or Confirmed booking whose time passed more than two
 * hours ago without arrival is NoShow; an arrival of a business day that is over is Completed
 * (the visit is done; orders are made at the cashier, not from the booking).
 */

/** The statuses a booking is stored with; NoShow and Completed are only reported. */
export type AppointmentStoredStatus = 'Pending' | 'Confirmed' | 'Arrived' | 'Cancelled'

/** How long after its time a booking without arrival still counts as open. */
export const NO_SHOW_AFTER_MS = 2 * 60 * 60 * 1000

export interface BookingState {
  status: AppointmentStoredStatus
  /** UTC ISO instants. */
  expectedArriveAt: string
  arrivedAt: string | null
}

/** The instant before which an open booking is reported NoShow. */
export function noShowBefore(now: Date): string {
  return new Date(now.getTime() - NO_SHOW_AFTER_MS).toISOString()
}

/**
 * The status a booking is reported with at `now`; `dayStart` is the first instant of the
 * store's current business day (UTC ISO).
 */
export function reportedStatus(b: BookingState, now: Date, dayStart: string): AppointmentStatus {
  if ((b.status === 'Pending' || b.status === 'Confirmed') && b.expectedArriveAt < noShowBefore(now)) return 'NoShow'
  if (b.status === 'Arrived' && b.arrivedAt !== null && b.arrivedAt < dayStart) return 'Completed'
  return b.status
}

export type AppointmentAction = 'edit' | 'confirm' | 'arrive' | 'cancel'

/** The reported statuses each action starts from. */
export const actionFrom: Record<AppointmentAction, readonly AppointmentStatus[]> = {
  edit: ['Pending'],
  confirm: ['Pending'],
  arrive: ['Pending', 'Confirmed'],
  cancel: ['Pending', 'Confirmed'],
}

const statusWords: Record<AppointmentStatus, string> = {
  Pending: '待确认',
  Confirmed: '已确认',
  Arrived: '已到店',
  Completed: '已完成',
  Cancelled: '已取消',
  NoShow: '已过时未到店',
}

const actionWords: Record<AppointmentAction, string> = { edit: '修改', confirm: '确认', arrive: '到店', cancel: '取消' }

/** Why `action` cannot start from `status`, or null when it can. */
export function actionRefusal(action: AppointmentAction, status: AppointmentStatus): string | null {
  if (actionFrom[action].includes(status)) return null
  if (action === 'edit') return '仅未确认的预约可修改'
  return `该预约${statusWords[status]}，不能${actionWords[action]}`
}

/** Why an arrival time cannot be booked, or null: a time more than a year ahead is refused. */
export function arrivalProblem(expectedArriveAt: Date, now: Date): string | null {
  if (Number.isNaN(expectedArriveAt.getTime())) return '到店时间格式不正确'
  const latest = new Date(now)
  latest.setUTCFullYear(latest.getUTCFullYear() + 1)
  if (expectedArriveAt.getTime() > latest.getTime()) return '到店时间不能超过一年以后'
  return null
}
