import { get, post, put, del, done, type Json, type Body } from './http'

export const roomsApi = {
  list: (storeId: number, includeInactive = false) => get<Json[]>('/rooms', { storeId, includeInactive }),
  create: (body: Body) => post('/rooms', body),
  update: (id: number, body: Body) => put(`/rooms/${id}`, body),
  remove: (id: number) => done(del(`/rooms/${id}`)),
}
