import { get, post, done, type Json, type Body, type Filter, type PagedList } from './http'

export const vouchersApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/vouchers', filter),
  create: (body: Body) => post('/vouchers', body),
  batch: (body: Body) => post('/vouchers/batch', body),
  byCode: (code: string) => get(`/vouchers/by-code/${encodeURIComponent(code)}`),
  redeem: (body: Body) => post('/vouchers/redeem', body),
  cancel: (id: number) => done(post(`/vouchers/${id}/cancel`)),
}
