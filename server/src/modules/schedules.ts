/*
 * Lets leadership plan shifts and handle leave requests. The handlers pass the whole signed-in
 * user to the schedule service, not just the tenant id as other modules often do, so the service
 * can also see who is acting. The rows that come back are mapped to records, with calendar dates
 * widened to full timestamps on the way out.
 */
import { Type } from '@sinclair/typebox'
import {
  ApproveLeaveBody,
  CreateScheduleBody,
  LeaveRecord,
  LeavesQuery,
  ScheduleRecord,
  SchedulesQuery,
  SubmitLeaveBody,
} from '@workbench/contract/schedules'
import { requireRoles } from '../auth/guards'
import { leadershipRoles } from '../auth/roles'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { LeaveView, ScheduleView } from '../repos/schedules'
import { createShift, decideLeave, listLeaves, listShifts, removeShift, submitLeave } from '../services/schedules'

/** A calendar day leaves as Beijing midnight with its offset. */
const dayIso = (date: string) => `${date}T00:00:00+08:00`

/**
 * The work date 2024-05-01 leaves as 2024-05-01T00:00:00+08:00, while start and end time are
 * passed on separately as stored. A client has to combine the two to get the instant a shift
 * begins.
 */
function toScheduleRecord(s: ScheduleView): ScheduleRecord {
  return {
    id: s.id,
    storeId: s.store_id,
    userId: s.user_id,
    userName: s.user_name,
    workDate: dayIso(s.work_date),
    startTime: s.start_time,
    endTime: s.end_time,
    remark: s.remark,
  }
}

/**
 * Leave is counted in half days and reported in days, so 3 half days become 1.5. `startHalf` and
 * `endHalf` are handed over unchanged beside the two dates.
 */
function toLeaveRecord(l: LeaveView): LeaveRecord {
  return {
    id: l.id,
    userId: l.user_id,
    userName: l.user_name,
    type: l.type,
    status: l.status,
    fromDate: dayIso(l.from_date),
    toDate: dayIso(l.to_date),
    startHalf: l.start_half,
    endHalf: l.end_half,
    days: l.half_days / 2,
    reason: l.reason,
    approverName: l.approver_name,
  }
}

/** Shifts of a store and the tenant's leave requests; leadership only. */
export const schedulesModule: ApiPlugin = async (app) => {
  const db = app.db
  const leadership = requireRoles(...leadershipRoles)

  app.get(
    '/schedules',
    { preHandler: leadership, schema: { querystring: SchedulesQuery, response: responses({ 200: Type.Array(ScheduleRecord) }) } },
    async (request) => (await listShifts(db, request.user, request.query)).map(toScheduleRecord),
  )

  app.post(
    '/schedules',
    { preHandler: leadership, schema: { body: CreateScheduleBody, response: responses({ 201: ScheduleRecord }) } },
    async (request, reply) => reply.code(201).send(toScheduleRecord(await createShift(db, request.user, request.body))),
  )

  app.delete(
    '/schedules/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      // Awaited first, so an error from the service replaces the 204.
      await removeShift(db, request.user, request.params.id)
      return reply.code(204).send(null)
    },
  )

  // Filters come from the query and the tenant from the user, both interpreted by the service.
  app.get(
    '/schedules/leaves',
    { preHandler: leadership, schema: { querystring: LeavesQuery, response: responses({ 200: Type.Array(LeaveRecord) }) } },
    async (request) => (await listLeaves(db, request.user, request.query)).map(toLeaveRecord),
  )

  app.post(
    '/schedules/leaves',
    { preHandler: leadership, schema: { body: SubmitLeaveBody, response: responses({ 201: LeaveRecord }) } },
    async (request, reply) => reply.code(201).send(toLeaveRecord(await submitLeave(db, request.user, request.body))),
  )

  // Approval and refusal share this route: `approve` carries the decision and `reason` goes with
  // it. The answer is the request as it stands after the decision, so a list can be updated in
  // place.
  app.post(
    '/schedules/leaves/:id/approve',
    { preHandler: leadership, schema: { params: IdParams, body: ApproveLeaveBody, response: responses({ 200: LeaveRecord }) } },
    async (request) => toLeaveRecord(await decideLeave(db, request.user, request.params.id, request.body.approve, request.body.reason)),
  )
}
