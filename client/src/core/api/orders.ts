/*
 * Sends the client's order calls to the '/orders' paths, from listing and creating through
 * checkout, refund and cancel. The calls that take an idempotency key pass it through keyed as the
 * fourth argument of post, so the third has to be filled with undefined.
 */
import type {
  OrderCheckoutBody,
  OrderCreateBody,
  OrderListQuery,
  OrderPage,
  OrderRecord,
  OrderRefundBody,
} from '@workbench/contract/orders'
import type { TechnicianDayItem } from '@workbench/contract/reviews'
import { get, post, keyed, done, given, type QueryOf, type Opt } from './http'

export const ordersApi = {
  list: (filter: QueryOf<OrderListQuery> = {}) => get<OrderPage>('/orders', filter),
  get: (id: number) => get<OrderRecord>(`/orders/${id}`),
  // No key is generated here: a caller that wants a retry to carry the same key must keep it and
  // pass it again.
  create: (body: OrderCreateBody, idempotencyKey?: string) => post<OrderRecord>('/orders', body, undefined, keyed(idempotencyKey)),
  checkout: (id: number, body: OrderCheckoutBody, idempotencyKey?: string) =>
    post<OrderRecord>(`/orders/${id}/checkout`, body, undefined, keyed(idempotencyKey)),
  refund: (id: number, reason?: string, idempotencyKey?: string) =>
    post<OrderRecord>(`/orders/${id}/refund`, given<OrderRefundBody>({ reason }), undefined, keyed(idempotencyKey)),
  cancel: (id: number) => done(post(`/orders/${id}/cancel`)),
  itemsByTechnician: (storeId: number, technicianId: number, date?: Opt<string>) =>
    get<TechnicianDayItem[]>('/orders/items/by-technician', { storeId, technicianId, date }),
}
