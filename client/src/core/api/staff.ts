import { get, post, put, done, type Json, type Body, type Filter, type PagedList } from './http'

export const staffApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/staff', filter),
  create: (body: Body) => post('/staff', body),
  update: (id: number, body: Body) => put(`/staff/${id}`, body),
  resetPassword: (id: number, newPassword: string) => done(post(`/staff/${id}/reset-password`, { newPassword })),
  transfers: (filter: Filter = {}) => get<Json[]>('/staff/transfers', filter),
  transfer: (id: number, body: Body) => post(`/staff/${id}/transfer`, body),
  returnTransfer: (transferId: number) => post(`/staff/transfers/${transferId}/return`),
}
