/*
 * Moves one item of an order by a PATCH; the reply is typed as the whole order.
 */
import type { OrderItemTransferBody, OrderRecord } from '@workbench/contract/orders'
import { patch } from './http'

export const orderItemsApi = {
  transfer: (orderId: number, itemId: number, body: OrderItemTransferBody) =>
    patch<OrderRecord>(`/orders/${orderId}/items/${itemId}/transfer`, body),
}
