import { get, post, keyed, done, given, type Json, type Body, type Filter, type PagedList, type Opt } from './http'

export const ordersApi = {
  list: (filter: Filter = {}) => get<PagedList<Json>>('/orders', filter),
  get: (id: number) => get(`/orders/${id}`),
  create: (body: Body, idempotencyKey?: string) => post('/orders', body, undefined, keyed(idempotencyKey)),
  checkout: (id: number, body: Body, idempotencyKey?: string) => post(`/orders/${id}/checkout`, body, undefined, keyed(idempotencyKey)),
  refund: (id: number, reason?: string, idempotencyKey?: string) =>
    post(`/orders/${id}/refund`, given({ reason }), undefined, keyed(idempotencyKey)),
  cancel: (id: number) => done(post(`/orders/${id}/cancel`)),
  itemsByTechnician: (storeId: number, technicianId: number, date?: Opt<string>) =>
    get<Json[]>('/orders/items/by-technician', { storeId, technicianId, date }),
}
