import { patch, type Body } from './http'

export const orderItemsApi = {
  transfer: (orderId: number, itemId: number, body: Body) => patch(`/orders/${orderId}/items/${itemId}/transfer`, body),
}
