import type { Static } from '@sinclair/typebox'
import type { LeaveRecord, ScheduleRecord } from '@workbench/contract/schedules'
import { get, post, del, done, given, type Body, type Filter, type Opt } from './http'

export const schedulesApi = {
  list: (storeId: number, from?: Opt<string>, to?: Opt<string>) =>
    get<Static<typeof ScheduleRecord>[]>('/schedules', { storeId, from, to }),
  create: (body: Body) => post<Static<typeof ScheduleRecord>>('/schedules', body),
  remove: (id: number) => done(del(`/schedules/${id}`)),
  leaves: (filter: Filter = {}) => get<Static<typeof LeaveRecord>[]>('/schedules/leaves', filter),
  submitLeave: (body: Body) => post<Static<typeof LeaveRecord>>('/schedules/leaves', body),
  approveLeave: (id: number, approve: boolean, reason?: string) =>
    post<Static<typeof LeaveRecord>>(`/schedules/leaves/${id}/approve`, given({ approve, reason })),
}
