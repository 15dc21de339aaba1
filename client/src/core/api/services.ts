import { get, post, put, del, done, type Json, type Body } from './http'

export const servicesApi = {
  list: (includeInactive = false) => get<Json[]>('/services', { includeInactive }),
  create: (body: Body) => post('/services', body),
  update: (id: number, body: Body) => put(`/services/${id}`, body),
  remove: (id: number) => done(del(`/services/${id}`)),
}
