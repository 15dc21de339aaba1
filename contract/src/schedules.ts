/*
 * Describes shifts and leave requests as TypeBox schemas: records give the shape of what is
 * answered, queries and bodies the shape of what a client sends. Records, queries and bodies share
 * their name with the static type derived from them, so one edit changes both. Day and clock texts
 * are bounded by length alone, so passing the schema doesn't make them real dates or times.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Text } from './common'
import { dayHalves, leaveStatuses, leaveTypes } from './leaveCodes'

export { dayHalves, leaveStatuses, leaveTypes, type DayHalf, type LeaveStatus, type LeaveType } from './leaveCodes'

/**
 * Built from the code list, so a code added there is accepted here without a second edit.
 */
export const LeaveTypeSchema = Type.Union(leaveTypes.map((t) => Type.Literal(t)))
export const LeaveStatusSchema = Type.Union(leaveStatuses.map((t) => Type.Literal(t)))
export const DayHalfSchema = Type.Union(dayHalves.map((t) => Type.Literal(t)))

/** A day as the client sends it: "YYYY-MM-DD", usually followed by a time ("T12:00:00"); only the date counts. */
export const DayText = Type.String({ minLength: 10, maxLength: 40 })
/** "HH:MM" as a time input gives it; the format is checked by the server in its own words. */
export const ClockText = Type.String({ maxLength: 10 })

export const ScheduleRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  /** The day of the shift, Beijing midnight with offset. */
  workDate: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  remark: Nullable(Type.String()),
})
export type ScheduleRecord = Static<typeof ScheduleRecord>

/**
 * `days` is a number, not an integer, so a length such as 1.5 fits beside the half-day fields.
 */
export const LeaveRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  type: LeaveTypeSchema,
  status: LeaveStatusSchema,
  fromDate: Type.String(),
  toDate: Type.String(),
  startHalf: DayHalfSchema,
  endHalf: DayHalfSchema,
  days: Type.Number(),
  reason: Nullable(Type.String()),
  approverName: Nullable(Type.String()),
})
export type LeaveRecord = Static<typeof LeaveRecord>

export const SchedulesQuery = Type.Object({
  storeId: Id,
  from: Type.Optional(DayText),
  to: Type.Optional(DayText),
})
export type SchedulesQuery = Static<typeof SchedulesQuery>

/**
 * No field is compared with another: "18:00" to "09:00" passes the schema.
 */
export const CreateScheduleBody = Type.Object({
  storeId: Id,
  userId: Id,
  workDate: DayText,
  startTime: ClockText,
  endTime: ClockText,
  remark: Type.Optional(Nullable(Text.long())),
})
export type CreateScheduleBody = Static<typeof CreateScheduleBody>

export const LeavesQuery = Type.Object({
  userId: Type.Optional(Id),
  storeId: Type.Optional(Id),
  status: Type.Optional(LeaveStatusSchema),
})
export type LeavesQuery = Static<typeof LeavesQuery>

/**
 * Carries no `days` or `status`, though LeaveRecord requires both.
 */
export const SubmitLeaveBody = Type.Object({
  userId: Id,
  type: LeaveTypeSchema,
  fromDate: DayText,
  toDate: DayText,
  startHalf: DayHalfSchema,
  endHalf: DayHalfSchema,
  reason: Type.Optional(Nullable(Text.long())),
})
export type SubmitLeaveBody = Static<typeof SubmitLeaveBody>

/**
 * `approve` must be sent even to decline; `reason` may be absent or null either way.
 */
export const ApproveLeaveBody = Type.Object({
  approve: Type.Boolean(),
  reason: Type.Optional(Nullable(Text.long())),
})
export type ApproveLeaveBody = Static<typeof ApproveLeaveBody>

export { leaveLength } from './leave'
