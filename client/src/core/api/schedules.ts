/*
 * Handles work schedules and leave requests, both under '/schedules'.
 */
import type { Static } from '@sinclair/typebox'
import type { CreateScheduleBody, LeaveRecord, LeavesQuery, ScheduleRecord, SubmitLeaveBody } from '@workbench/contract/schedules'
import { get, post, del, done, given, type Opt, type QueryOf } from './http'

export const schedulesApi = {
  list: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Static<typeof ScheduleRecord>[]>('/schedules', { storeId, from, to }),
  create: (body: CreateScheduleBody) => post<Static<typeof ScheduleRecord>>('/schedules', body),
  remove: (id: number) => done(del(`/schedules/${id}`)),
  leaves: (filter: QueryOf<LeavesQuery> = {}) => get<Static<typeof LeaveRecord>[]>('/schedules/leaves', filter),
  submitLeave: (body: SubmitLeaveBody) => post<Static<typeof LeaveRecord>>('/schedules/leaves', body),
  // Approval and refusal share this call, and the flag in the body tells them apart:
  // approveLeave(5, false, 'busy') still posts to /schedules/leaves/5/approve, with approve false
  // and the reason.
  approveLeave: (id: number, approve: boolean, reason?: string) =>
    post<Static<typeof LeaveRecord>>(`/schedules/leaves/${id}/approve`, given({ approve, reason })),
}
