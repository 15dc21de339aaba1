/*
 * Turns appointment actions into HTTP calls: list, create and update work on the record's own
 * data, while confirm, arrive and cancel post to a sub-path of the id. Those typed to answer one
 * appointment hand back an AppointmentRecord.
 */
import type { AppointmentCreateBody, AppointmentQuery, AppointmentRecord, AppointmentUpdateBody } from '@workbench/contract/appointments'
import type { Static } from '@sinclair/typebox'
import { get, post, put, given, type PagedList, type QueryOf } from './http'

export const appointmentsApi = {
  list: (filter: QueryOf<Static<typeof AppointmentQuery>> = {}) => get<PagedList<AppointmentRecord>>('/appointments', filter),
  create: (body: Static<typeof AppointmentCreateBody>) => post<AppointmentRecord>('/appointments', body),
  update: (id: number, body: Static<typeof AppointmentUpdateBody>) => put<AppointmentRecord>(`/appointments/${id}`, body),
  // An omitted remark leaves the key out, so confirm(1) posts an empty object and confirm(1, 'x')
  // posts { remark: 'x' }.
  confirm: (id: number, remark?: string) => post<AppointmentRecord>(`/appointments/${id}/confirm`, given({ remark })),
  arrive: (id: number) => post<AppointmentRecord>(`/appointments/${id}/arrive`),
  /** Without a reason the body is an empty object. */
  cancel: (id: number, reason?: string | null) => post<AppointmentRecord>(`/appointments/${id}/cancel`, given({ reason })),
}
