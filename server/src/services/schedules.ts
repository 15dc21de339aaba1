import { checkStoreFilter } from './stores'
import type { CreateScheduleBody, DayHalf, LeavesQuery, SubmitLeaveBody } from '@workbench/contract/schedules'
import { leaveLength } from '@workbench/contract/schedules'
import { inTransaction } from './transaction'
import type { AuthUser } from '../auth/sessions'
import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, forbidden, invalid, notFound } from '../domain/errors'
import { leavesOverlap, type LeaveSpan } from '../domain/payroll'
import { addDays, beijingDate, isValidDate } from '../domain/time'
import { schedulesRepo, type LeaveView, type ScheduleView } from '../repos/schedules'

export const SHIFT_TAKEN = '该员工当日已有排班'
const STORE_NOT_FOUND = '门店不存在'
const EMPLOYEE_NOT_FOUND = '员工不存在'
const LEAVES_LIMIT = 500
const ALREADY_DECIDED = '该请假已处理，不能重复审批'
export const OWN_OR_OWNER_LEAVE = '不能审批自己或店主的请假'

/** Without `from` and `to` the list covers 7 days back to 30 days ahead. */
export const SHIFTS_DAYS_BACK = 7
export const SHIFTS_DAYS_AHEAD = 30

/** The calendar day of "YYYY-MM-DD" or "YYYY-MM-DDT…"; the time of day sent with it does not count. */
export function dayOf(text: string, message: string): string {
  // "2024-05-01T09:30" splits into "2024-05-01" and "T09:30" and passes; "2024-05-01 09:30" is
  // refused, because its rest starts with a space.
  const date = text.trim().slice(0, 10)
  const rest = text.trim().slice(10)
  if (!isValidDate(date) || (rest !== '' && !rest.startsWith('T'))) throw invalid(message)
  return date
}

/**
 * Accepts 00:00 to 23:59 with two digits on both sides, so "9:00" and "24:00" fail.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/

function clockOf(text: string, message: string): string {
  const t = text.trim()
  // A time input may add seconds ("09:00:00"); the shift keeps hours and minutes.
  const hm = /^\d{2}:\d{2}:\d{2}$/.test(t) ? t.slice(0, 5) : t
  // Tested after the seconds are cut: "25:10:00" becomes "25:10" and is refused here.
  if (!CLOCK.test(hm)) throw invalid(message)
  return hm
}

/**
 * Undefined, null and whitespace all end up as null, so a blank remark or reason is never stored
 * as an empty string.
 */
const blankToNull = (text: string | null | undefined) => (text == null || text.trim() === '' ? null : text.trim())

export async function listShifts(db: Db, actor: AuthUser, q: { storeId: number; from?: string; to?: string }): Promise<ScheduleView[]> {
  const repo = schedulesRepo(db, actor.tenantId)
  if (!(await repo.store(q.storeId))) throw notFound(STORE_NOT_FOUND)
  // The default range is counted from the Beijing calendar day, not the server's. On 2024-05-10 it
  // runs from 2024-05-03 to 2024-06-09.
  const today = beijingDate(new Date())
  const from = q.from === undefined ? addDays(today, -SHIFTS_DAYS_BACK) : dayOf(q.from, '开始日期格式不正确')
  const to = q.to === undefined ? addDays(today, SHIFTS_DAYS_AHEAD) : dayOf(q.to, '结束日期格式不正确')
  // Both values are zero-padded YYYY-MM-DD, so comparing them as text compares them as dates.
  // Defaults count too: a `from` 40 days ahead without a `to` is refused, as the default end is
  // only 30 days ahead.
  if (to < from) throw invalid('结束日期不能早于开始日期')
  return repo.listShifts(q.storeId, from, to)
}

export async function createShift(db: Db, actor: AuthUser, body: CreateScheduleBody): Promise<ScheduleView> {
  const workDate = dayOf(body.workDate, '日期格式不正确')
  const startTime = clockOf(body.startTime, '开始时间格式不正确，应为 HH:MM')
  const endTime = clockOf(body.endTime, '结束时间格式不正确，应为 HH:MM')
  return inTransaction(db, async (trx) => {
    const repo = schedulesRepo(trx, actor.tenantId)
    const store = await repo.store(body.storeId)
    if (!store) throw notFound(STORE_NOT_FOUND)
    if (store.is_active !== 1) throw conflict('该门店已停用')
    // Any employee of the shop may work a shift at one of its stores (a technician helping
    // at a sibling store); payroll counts the shifts of every store.
    const employee = await repo.employee(body.userId)
    if (!employee) throw notFound(EMPLOYEE_NOT_FOUND)
    if (employee.is_active !== 1) throw conflict('该员工已停用')
    let id: number
    try {
      id = await repo.insertShift({
        store_id: body.storeId,
        user_id: body.userId,
        work_date: workDate,
        start_time: startTime,
        end_time: endTime,
        remark: blankToNull(body.remark),
        created_by: actor.id,
        created_at: new Date().toISOString(),
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(SHIFT_TAKEN)
      throw err
    }
    return (await repo.shift(id))!
  })
}

export async function removeShift(db: Db, actor: AuthUser, id: number): Promise<void> {
  if (!(await schedulesRepo(db, actor.tenantId).deleteShift(id))) throw notFound('排班不存在')
}

export async function listLeaves(db: Db, actor: AuthUser, q: LeavesQuery): Promise<LeaveView[]> {
  // Runs before the query so that an unknown store answers 404 rather than an empty list; without
  // a store id it checks nothing.
  await checkStoreFilter(db, actor.tenantId, q.storeId)
  return schedulesRepo(db, actor.tenantId).listLeaves(q, LEAVES_LIMIT)
}

export const LEAVE_OVERLAPS = '该员工在这段时间已有请假'
export const LEAVE_OVERLAPS_APPROVED = '该员工在这段时间已有已通过的请假'

const spanOf = (l: { from_date: string; to_date: string; start_half: DayHalf; end_half: DayHalf }): LeaveSpan => ({
  fromDate: l.from_date,
  toDate: l.to_date,
  startHalf: l.start_half,
  endHalf: l.end_half,
})

/**
 * Registers a leave request as Pending; its length is counted by the same rule as the client's
 * sheet. A leave that takes a half day of another pending or approved leave of the employee is
 * refused; the employee's row is held first, so two overlapping requests at once cannot both pass.
 */
export async function submitLeave(db: Db, actor: AuthUser, body: SubmitLeaveBody): Promise<LeaveView> {
  const fromDate = dayOf(body.fromDate, '开始日期格式不正确')
  const toDate = dayOf(body.toDate, '结束日期格式不正确')
  if (toDate < fromDate) throw invalid('结束日期不能早于开始日期')
  const days = leaveLength(fromDate, toDate, body.startHalf, body.endHalf)
  if (days <= 0) throw invalid('请假时长须大于 0')
  return inTransaction(db, async (trx) => {
    const repo = schedulesRepo(trx, actor.tenantId)
    if (!(await repo.lockEmployee(body.userId))) throw notFound(EMPLOYEE_NOT_FOUND)
    const span: LeaveSpan = { fromDate, toDate, startHalf: body.startHalf, endHalf: body.endHalf }
    const others = await repo.leavesTouching(body.userId, ['Pending', 'Approved'], fromDate, toDate)
    if (others.some((o) => leavesOverlap(span, spanOf(o)))) throw conflict(LEAVE_OVERLAPS)
    const id = await repo.insertLeave({
      user_id: body.userId,
      type: body.type,
      status: 'Pending',
      from_date: fromDate,
      to_date: toDate,
      start_half: body.startHalf,
      end_half: body.endHalf,
      half_days: Math.round(days * 2),
      reason: blankToNull(body.reason),
      decision_reason: null,
      approver_id: null,
      decided_at: null,
      created_by: actor.id,
      created_at: new Date().toISOString(),
    })
    return (await repo.leave(id))!
  })
}

/**
 * Approves or rejects a pending request; a decided one stays as it is (409). Approving checks
 * again, holding the employee's row, that no other approved leave of the employee takes one of
 * its half days: of two overlapping requests approved at once, one is approved.
 */
export async function decideLeave(
  db: Db,
  actor: AuthUser,
  id: number,
  approve: boolean,
  reason: string | null | undefined,
): Promise<LeaveView> {
  return inTransaction(db, async (trx) => {
    const repo = schedulesRepo(trx, actor.tenantId)
    const found = await repo.leave(id)
    if (!found) throw notFound('请假记录不存在')
    const employee = await repo.lockEmployee(found.user_id)
    // Nobody but a shop owner decides a shop owner's leave or their own.
    if (actor.role !== 'ShopOwner' && (found.user_id === actor.id || employee?.role === 'ShopOwner')) throw forbidden(OWN_OR_OWNER_LEAVE)
    const leave = (await repo.leave(id))!
    if (leave.status !== 'Pending') throw conflict(ALREADY_DECIDED)
    if (approve) {
      const approved = await repo.leavesTouching(leave.user_id, ['Approved'], leave.from_date, leave.to_date, id)
      if (approved.some((o) => leavesOverlap(spanOf(leave), spanOf(o)))) throw conflict(LEAVE_OVERLAPS_APPROVED)
    }
    const decided = await repo.decideLeave(id, approve ? 'Approved' : 'Rejected', actor.id, blankToNull(reason), new Date().toISOString())
    if (!decided) throw conflict(ALREADY_DECIDED)
    return (await repo.leave(id))!
  })
}
