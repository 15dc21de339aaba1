import { get, post, put, keyed, type Json, type Body, type Filter, type PagedList } from './http'

export const membersApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/members', filter),
  grouped: (filter: Filter = {}) => get<PagedList<Json>>('/members/grouped', filter),
  get: (id: number) => get(`/members/${id}`),
  create: (body: Body, idempotencyKey?: string) => post('/members', body, undefined, keyed(idempotencyKey)),
  update: (id: number, body: Body) => put(`/members/${id}`, body),
  recharge: (body: Body, idempotencyKey?: string) => post('/members/recharge', body, undefined, keyed(idempotencyKey)),
  issueCard: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/issue-card`, body, undefined, keyed(idempotencyKey)),
  rechargeHistory: (id: number) => get<Json[]>(`/members/${id}/recharges`),
  consumptionHistory: (id: number) => get<Json[]>(`/members/${id}/orders`),
  refund: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/refund`, body, undefined, keyed(idempotencyKey)),
  transfer: (id: number, body: Body, idempotencyKey?: string) => post(`/members/${id}/transfer`, body, undefined, keyed(idempotencyKey)),
  referrals: (id: number) => get(`/members/${id}/referrals`),
}
