/** Rules of the order journal: tabs, what a row and the detail show, which actions an order offers, the bodies sent. */
import { joinTags, labelOf, orderStatusLabels, payMethodLabels } from '../core/api/types'
import type { OrderListQuery, OrderStatus } from '@workbench/contract/orders'
import type { QueryOf } from '../core/api/http'
import { formatMoneyGrouped, techNameWithNo } from '../core/format'
import type { Staff } from '../staff/records'
import type { Order, OrderItem, RoomCharge } from './records'

/** The status tabs, in order. Cancelled orders have no tab of their own: they are found under "全部". */
export const orderTabs: ReadonlyArray<{ title: string; status: OrderStatus | null }> = [
  { title: '全部', status: null },
  { title: '待结账', status: 'Pending' },
  { title: '服务中', status: 'InProgress' },
  { title: '已完成', status: 'Completed' },
  { title: '已退款', status: 'Refunded' },
]

/** The query of one page: the status of the tab (left out for "全部"), the trimmed keyword (left out when blank). */
export function orderListQuery(storeId: number, tab: number, keyword: string, page: number, pageSize: number): QueryOf<OrderListQuery> {
  const status = orderTabs[tab]?.status ?? undefined
  const text = keyword.trim()
  return { storeId, status, keyword: text === '' ? undefined : text, page, pageSize }
}

export const orderStatusLabel = (status: string) => labelOf(orderStatusLabels, status)
export const payMethodLabel = (method: string) => labelOf(payMethodLabels, method)

/** The customer of a list row: card number, else phone, else "散客". */
export function rowMember(o: Pick<Order, 'memberCardNo' | 'memberPhone'>): string {
  return o.memberCardNo || o.memberPhone || '散客'
}

/** The customer in the detail: name, else card number, else "散客". */
export function detailMember(o: Pick<Order, 'memberName' | 'memberCardNo'>): string {
  return o.memberName || o.memberCardNo || '散客'
}

/** "2 个项目 · 会员卡". */
export function rowSummary(o: Pick<Order, 'itemCount' | 'payMethod'>): string {
  return `${o.itemCount} 个项目 · ${payMethodLabel(o.payMethod)}`
}

/** The "优惠" row shows only for a discount other than zero. */
export function showsDiscount(o: Pick<Order, 'discountAmount'>): boolean {
  return o.discountAmount != null && o.discountAmount !== 0
}

/** " ×2" after a service name, nothing for one unit. */
export function quantitySuffix(quantity: number): string {
  return quantity > 1 ? ` ×${quantity}` : ''
}

/** "轮钟" or "点钟"; no tag for any other way of assignment. */
export function assignmentTag(source: string): string | null {
  return source === 'Rotation' ? '轮钟' : source === 'Designation' ? '点钟' : null
}

/** The second line of an item in the detail, as its parts. */
export function itemLine(item: OrderItem) {
  return {
    technician: item.technicianName || '—',
    assignment: assignmentTag(item.assignmentSource),
    transferred: !!item.transferredAt,
    room: item.roomNo ? ` · ${item.roomNo}房` : '',
    punchCard: item.memberPackageId != null,
  }
}

export type ItemAction = 'transfer' | 'complaint' | null

/** The one action per item: "转钟" while the order is unpaid, "投诉" once it is completed, none otherwise. */
export function itemAction(status: string): ItemAction {
  if (status === 'Pending' || status === 'InProgress') return 'transfer'
  if (status === 'Completed') return 'complaint'
  return null
}

/** "退款": leadership only, completed orders only. */
export function canRefund(status: string, isLeadership: boolean): boolean {
  return isLeadership && status === 'Completed'
}

/** "取消订单": unpaid orders, for every role of the screen. */
export function canCancel(status: string): boolean {
  return status === 'Pending'
}

/** Missing and empty room charges are the same. */
export function roomChargesOf(o: Pick<Order, 'roomCharges'>): RoomCharge[] {
  return o.roomCharges ?? []
}

/** "45 分钟 · ¥88.00/时". */
export function roomChargeLine(c: RoomCharge): string {
  return `${c.minutes} 分钟 · ¥${formatMoneyGrouped(c.hourlyRate)}/时`
}

export function refundMessage(o: Pick<Order, 'orderNo' | 'paidAmount'>): string {
  return `将退还订单 ${o.orderNo} 实收 ¥${formatMoneyGrouped(o.paidAmount)}，确认？`
}

export function cancelMessage(o: Pick<Order, 'orderNo'>): string {
  return `取消未结账订单 ${o.orderNo}？`
}

/** The transfer picker: the store's technicians except the item's own, as "名字（编号）". */
export function transferCandidates(technicians: readonly Staff[], currentTechnicianId: number | null) {
  return technicians.filter((t) => t.id !== currentTechnicianId).map((t) => ({ text: techNameWithNo(t), value: t.id }))
}

export function transferBody(newTechnicianId: number, reason: string) {
  const text = reason.trim()
  return { newTechnicianId, reason: text === '' ? null : text }
}

/** A chip tapped: picked tags keep the order they were picked in. */
export function togglePicked(picked: readonly string[], tag: string): string[] {
  return picked.includes(tag) ? picked.filter((t) => t !== tag) : [...picked, tag]
}

export function complaintBody(orderItemId: number, picked: readonly string[], comment: string) {
  const text = comment.trim()
  return { orderItemId, tags: joinTags(picked), comment: text === '' ? null : text }
}
