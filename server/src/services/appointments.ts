import {
  ARRIVAL_IN_PAST,
  arrivalIsPast,
  type AppointmentCreateBody,
  type AppointmentStatus,
  type AppointmentUpdateBody,
} from '@workbench/contract/appointments'
import { CONTACT_PHONE_INVALID, isPhoneNumber } from '@workbench/contract/phone'
import type { Db } from '../db/connection'
import type { AppointmentRow } from '../db/schema'
import { actionRefusal, arrivalProblem, reportedStatus, type AppointmentAction } from '../domain/appointments'
import { conflict, invalid, notFound } from '../domain/errors'
import { inTransaction } from './transaction'
import {
  appointmentsRepo,
  dayStartsOf,
  type AppointmentChanges,
  type AppointmentsRepo,
  type AppointmentView,
  type ReportClock,
} from '../repos/appointments'
import { displayName } from '../domain/names'

/*
 * The desk's bookings: record, edit while pending, confirm, mark arrived, cancel. Each use case
 * is one transaction; the state moves by an update conditional on the state read, so of two
 * concurrent changes only one takes effect and the other is refused.
 */

const NOT_FOUND = '预约不存在'
const STORE_NOT_FOUND = '门店不存在'

/**
 * `tenantId` scopes the repository, so another tenant's ids are treated as unknown; `userId` is
 * recorded as who created, confirmed, received or cancelled the booking.
 */
export interface Caller {
  tenantId: number
  userId: number
}

/** A booking as read, with its reported status. */
export interface ReportedAppointment {
  /**
   * `view.status` is the stored state; the `status` beside it is the one computed for the moment
   * of the read.
   */
  view: AppointmentView
  status: AppointmentStatus
}

/**
 * Day starts are kept per store. Without a store id the lookup is not narrowed, which the
 * unfiltered list needs because its rows can belong to different stores.
 */
async function clockFor(repo: AppointmentsRepo, now: Date, storeId?: number): Promise<ReportClock> {
  return { now, dayStarts: dayStartsOf(await repo.stores(storeId), now) }
}

function report(view: AppointmentView, clock: ReportClock): ReportedAppointment {
  const dayStart = clock.dayStarts.get(view.store_id) ?? ''
  const status = reportedStatus(
    { status: view.status, expectedArriveAt: view.expected_arrive_at, arrivedAt: view.arrived_at },
    clock.now,
    dayStart,
  )
  return { view, status }
}

/**
 * The booking is read before the clock is built, since its store decides which day start applies.
 */
async function reportOne(repo: AppointmentsRepo, id: number, now: Date): Promise<ReportedAppointment> {
  const view = await repo.find(id)
  if (!view) throw notFound(NOT_FOUND)
  return report(view, await clockFor(repo, now, view.store_id))
}

function trimmedRequired(value: string, message: string): string {
  const t = value.trim()
  if (t === '') throw invalid(message)
  return t
}

/**
 * Null, left out and blank all become null, so a stored remark or reason is never just whitespace.
 */
function optional(value: string | null | undefined): string | null {
  const t = value?.trim() ?? ''
  return t === '' ? null : t
}

const minuteOf = (instant: Date) => Math.floor(instant.getTime() / 60_000)

/**
 * The columns of a write body, in the order of the checks: name, phone (the members' phone
 * rule), arrival time (not before now beyond the grace, not more than a year ahead), then the
 * service (of the tenant, active) and the technician (a technician of the tenant, active). An
 * edit that keeps the booking's arrival (to the minute) may keep it when it has passed meanwhile,
 * so a late guest's booking can still be corrected. A service or technician the booking already
 * names may have been disabled since; keeping it is allowed.
 */
async function columnsOf(
  repo: AppointmentsRepo,
  body: AppointmentUpdateBody,
  now: Date,
  current?: AppointmentRow,
): Promise<AppointmentChanges> {
  const customerName = trimmedRequired(body.customerName, '请填写顾客姓名')
  const customerPhone = trimmedRequired(body.customerPhone, '请填写联系电话')
  if (!isPhoneNumber(customerPhone)) throw invalid(CONTACT_PHONE_INVALID)
  const arrival = new Date(body.expectedArriveAt)
  const problem = arrivalProblem(arrival, now)
  if (problem) throw invalid(problem)
  const kept = current !== undefined && minuteOf(arrival) === minuteOf(new Date(current.expected_arrive_at))
  if (!kept && arrivalIsPast(arrival, now)) throw invalid(ARRIVAL_IN_PAST)

  const serviceId = body.serviceId ?? null
  if (serviceId !== null) {
    const service = await repo.service(serviceId)
    if (!service) throw notFound('服务项目不存在')
    if (service.is_active !== 1 && serviceId !== current?.service_id) throw conflict(`服务项目「${service.name}」已停用`)
  }
  const technicianId = body.preferredTechnicianId ?? null
  if (technicianId !== null) {
    const user = await repo.user(technicianId)
    if (!user || user.role !== 'Technician') throw notFound('技师不存在')
    if (user.is_active !== 1 && technicianId !== current?.preferred_technician_id) {
      throw conflict(`技师「${displayName(user)}」已停用`)
    }
  }
  return {
    customer_name: customerName,
    customer_phone: customerPhone,
    expected_arrive_at: arrival.toISOString(),
    party_size: body.partySize ?? 1,
    service_id: serviceId,
    preferred_technician_id: technicianId,
    remark: optional(body.remark),
  }
}

export async function listAppointments(
  db: Db,
  caller: Caller,
  filter: { storeId?: number; status?: AppointmentStatus; page: number; pageSize: number },
  now = new Date(),
): Promise<{ items: ReportedAppointment[]; total: number }> {
  const repo = appointmentsRepo(db, caller.tenantId)
  const clock = await clockFor(repo, now, filter.storeId)
  // The clock's map doubles as the existence check: a requested store that yielded no day start is
  // answered with not found instead of an empty page.
  if (filter.storeId !== undefined && !clock.dayStarts.has(filter.storeId)) throw notFound(STORE_NOT_FOUND)
  // The query and the reporting of its rows share one clock, so a status filter and the statuses
  // returned are judged at the same moment.
  const { rows, total } = await repo.list(filter, clock, filter.page, filter.pageSize)
  return { items: rows.map((v) => report(v, clock)), total }
}

export function createAppointment(db: Db, caller: Caller, body: AppointmentCreateBody, now = new Date()): Promise<ReportedAppointment> {
  return inTransaction(db, async (trx) => {
    const repo = appointmentsRepo(trx, caller.tenantId)
    const [store] = await repo.stores(body.storeId)
    if (!store) throw notFound(STORE_NOT_FOUND)
    // Only creation tests the store's state; the later actions here do not, so bookings of a store
    // disabled since can still be handled.
    if (store.is_active !== 1) throw conflict('该门店已停用')
    const columns = await columnsOf(repo, body, now)
    const id = await repo.insert({ ...columns, store_id: store.id, created_by: caller.userId }, now)
    return reportOne(repo, id, now)
  })
}

/** Reads the booking and refuses `action` unless its reported status allows it. */
async function startAction(repo: AppointmentsRepo, id: number, action: AppointmentAction, now: Date): Promise<ReportedAppointment> {
  // The test uses the reported status, not the stored one. It gives the precise refusal early, but
  // does not replace the condition on the later write.
  const current = await reportOne(repo, id, now)
  const refusal = actionRefusal(action, current.status)
  if (refusal) throw conflict(refusal)
  return current
}

/** After a conditional update found the booking changed meanwhile: the refusal of its new state. */
async function raced(repo: AppointmentsRepo, id: number, action: AppointmentAction, now: Date): Promise<never> {
  const current = await reportOne(repo, id, now)
  // If a cancellation wins against a confirmation, the reread status gives the refusal for a
  // cancelled booking. The general message covers a new state that would still allow the action.
  // This always throws, so callers go on only after a successful write.
  throw conflict(actionRefusal(action, current.status) ?? '预约已变更，请刷新后重试')
}

export function updateAppointment(
  db: Db,
  caller: Caller,
  id: number,
  body: AppointmentUpdateBody,
  now = new Date(),
): Promise<ReportedAppointment> {
  return inTransaction(db, async (trx) => {
    const repo = appointmentsRepo(trx, caller.tenantId)
    const current = await startAction(repo, id, 'edit', now)
    // The booking just read goes along so that its present service and technician may be kept even
    // if disabled.
    const columns = await columnsOf(repo, body, now, current.view)
    // The columns contain no status, so an edited booking stays `Pending`.
    if (!(await repo.advance(id, ['Pending'], columns, now))) await raced(repo, id, 'edit', now)
    return reportOne(repo, id, now)
  })
}

export function confirmAppointment(
  db: Db,
  caller: Caller,
  id: number,
  remark: string | null | undefined,
  now = new Date(),
): Promise<ReportedAppointment> {
  return inTransaction(db, async (trx) => {
    const repo = appointmentsRepo(trx, caller.tenantId)
    await startAction(repo, id, 'confirm', now)
    const set = {
      status: 'Confirmed' as const,
      confirm_remark: optional(remark),
      confirmed_at: now.toISOString(),
      confirmed_by: caller.userId,
    }
    // Status, remark, time and user go into one conditional update, so a confirmation that loses
    // the race leaves none of them behind.
    if (!(await repo.advance(id, ['Pending'], set, now))) await raced(repo, id, 'confirm', now)
    return reportOne(repo, id, now)
  })
}

export function arriveAppointment(db: Db, caller: Caller, id: number, now = new Date()): Promise<ReportedAppointment> {
  return inTransaction(db, async (trx) => {
    const repo = appointmentsRepo(trx, caller.tenantId)
    await startAction(repo, id, 'arrive', now)
    const set = { status: 'Arrived' as const, arrived_at: now.toISOString(), arrived_by: caller.userId }
    // `Pending` is accepted beside `Confirmed`, so a customer can be marked arrived without a
    // prior confirmation.
    if (!(await repo.advance(id, ['Pending', 'Confirmed'], set, now))) await raced(repo, id, 'arrive', now)
    return reportOne(repo, id, now)
  })
}

export function cancelAppointment(
  db: Db,
  caller: Caller,
  id: number,
  reason: string | null | undefined,
  now = new Date(),
): Promise<ReportedAppointment> {
  return inTransaction(db, async (trx) => {
    const repo = appointmentsRepo(trx, caller.tenantId)
    await startAction(repo, id, 'cancel', now)
    const set = {
      status: 'Cancelled' as const,
      cancel_reason: optional(reason),
      cancelled_at: now.toISOString(),
      cancelled_by: caller.userId,
    }
    // A booking already arrived or cancelled matches neither state, so a second cancellation
    // cannot overwrite the first one's reason, time and user.
    if (!(await repo.advance(id, ['Pending', 'Confirmed'], set, now))) await raced(repo, id, 'cancel', now)
    return reportOne(repo, id, now)
  })
}
