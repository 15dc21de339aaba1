/*
 * Lists, creates, updates and removes the rooms of a store.
 */
import type { RoomCreateBody, RoomRecord, RoomUpdateBody } from '@workbench/contract/rooms'
import { get, post, put, del, done } from './http'

export const roomsApi = {
  // The flag is passed on as false when the caller leaves it out.
  list: (storeId: number, includeInactive = false) => get<RoomRecord[]>('/rooms', { storeId, includeInactive }),
  create: (body: RoomCreateBody) => post<RoomRecord>('/rooms', body),
  update: (id: number, body: RoomUpdateBody) => put<RoomRecord>(`/rooms/${id}`, body),
  remove: (id: number) => done(del(`/rooms/${id}`)),
}
