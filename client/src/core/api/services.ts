/*
 * Lists, creates, updates and removes service items; unlike the room list, this list takes no
 * store id.
 */
import type { ServiceCreateBody, ServiceItemRecord, ServiceUpdateBody } from '@workbench/contract/services'
import { get, post, put, del, done } from './http'

export const servicesApi = {
  // Left out, includeInactive is passed on as false.
  list: (includeInactive = false) => get<ServiceItemRecord[]>('/services', { includeInactive }),
  create: (body: ServiceCreateBody) => post<ServiceItemRecord>('/services', body),
  update: (id: number, body: ServiceUpdateBody) => put<ServiceItemRecord>(`/services/${id}`, body),
  remove: (id: number) => done(del(`/services/${id}`)),
}
