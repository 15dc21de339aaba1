import { Type, type Static } from '@sinclair/typebox'
import { PagedList, Id, Money, Nullable, Page, Text } from './common'

/*
 * Orders of a store: placed Pending with their service lines, paid once (Completed), cancelled
 * while unpaid, refunded after payment. Money in yuan.
 */

export const orderStatuses = ['Pending', 'InProgress', 'Completed', 'Cancelled', 'Refunded'] as const
export type OrderStatus = (typeof orderStatuses)[number]
/** The ways an order is paid at checkout. */
export const payMethods = ['Cash', 'MemberCard', 'Wechat', 'Alipay', 'BankCard'] as const
export type PayMethod = (typeof payMethods)[number]
/** How a technician came to a line: the next in the rotation, or asked for by the customer. */
export const assignmentSources = ['Rotation', 'Designation'] as const
export type AssignmentSource = (typeof assignmentSources)[number]

export const OrderStatusSchema = Type.Union(orderStatuses.map((s) => Type.Literal(s)))
/** The pay method an order reports: one of the checkout's, or Unpaid before checkout. */
export const PayMethodSchema = Type.Union([...payMethods, 'Unpaid' as const].map((m) => Type.Literal(m)))
export const CheckoutPayMethodSchema = Type.Union(payMethods.map((m) => Type.Literal(m)))
export const AssignmentSourceSchema = Type.Union(assignmentSources.map((s) => Type.Literal(s)))

/** Units of one service line. */
export const MAX_LINE_QUANTITY = 20
/** Service lines (and timings) of one order. */
export const MAX_ORDER_LINES = 50
export const MAX_ORDER_PAGE_SIZE = 200

/** One service line of an order. */
export const OrderItemRecord = Type.Object({
  id: Type.Integer(),
  serviceId: Type.Integer(),
  serviceName: Type.String(),
  quantity: Type.Integer(),
  /** The price charged per unit (member price on a member order). */
  unitPrice: Type.Number(),
  listUnitPrice: Type.Number(),
  listAmount: Type.Number(),
  /** What the line costs: unit price × the units no punch card paid. */
  itemTotal: Type.Number(),
  technicianId: Nullable(Type.Integer()),
  technicianName: Nullable(Type.String()),
  assignmentSource: AssignmentSourceSchema,
  roomId: Nullable(Type.Integer()),
  roomNo: Nullable(Type.String()),
  /** The punch card that paid units of the line, and how many. */
  memberPackageId: Nullable(Type.Integer()),
  punchCount: Type.Integer(),
  transferredAt: Nullable(Type.String()),
})
export type OrderItemRecord = Static<typeof OrderItemRecord>

/** A room timing settled with the order. */
export const RoomChargeRecord = Type.Object({
  sessionId: Type.Integer(),
  roomId: Nullable(Type.Integer()),
  roomNo: Type.String(),
  minutes: Type.Integer(),
  hourlyRate: Type.Number(),
  amount: Type.Number(),
})
export type RoomChargeRecord = Static<typeof RoomChargeRecord>

/** The full order (creation, detail, checkout). */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  storeId: Type.Integer(),
  status: OrderStatusSchema,
  memberId: Nullable(Type.Integer()),
  memberName: Nullable(Type.String()),
  memberCardNo: Nullable(Type.String()),
  memberPhone: Nullable(Type.String()),
  secondaryMemberIds: Type.Array(Type.Integer()),
  /** Amount due: the lines (after punch cards) and the room fees. */
  total: Type.Number(),
  discountAmount: Type.Number(),
  /** Received: the payable (total − discount) once paid, 0 before. */
  paidAmount: Type.Number(),
  /** Cash handed back. */
  changeAmount: Type.Number(),
  payMethod: PayMethodSchema,
  punchCardUsedCount: Type.Integer(),
  voucherCode: Nullable(Type.String()),
  cashierName: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  checkoutRemark: Nullable(Type.String()),
  itemCount: Type.Integer(),
  createdAt: Type.String(),
  completedAt: Nullable(Type.String()),
  businessDate: Type.String(),
  items: Type.Array(OrderItemRecord),
  roomCharges: Type.Array(RoomChargeRecord),
})
export type OrderRecord = Static<typeof OrderRecord>

/** An order of the list: the order without its items, with their number. */
export const OrderSummaryRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  storeId: Type.Integer(),
  status: OrderStatusSchema,
  memberId: Nullable(Type.Integer()),
  memberName: Nullable(Type.String()),
  memberCardNo: Nullable(Type.String()),
  memberPhone: Nullable(Type.String()),
  total: Type.Number(),
  discountAmount: Type.Number(),
  paidAmount: Type.Number(),
  payMethod: PayMethodSchema,
  punchCardUsedCount: Type.Integer(),
  cashierName: Nullable(Type.String()),
  itemCount: Type.Integer(),
  createdAt: Type.String(),
  completedAt: Nullable(Type.String()),
  businessDate: Type.String(),
})
export type OrderSummaryRecord = Static<typeof OrderSummaryRecord>

export const OrderPage = PagedList(OrderSummaryRecord)
export type OrderPage = Static<typeof OrderPage>

export const OrderLineBody = Type.Object({
  serviceId: Id,
  technicianId: Id,
  quantity: Type.Integer({ minimum: 1, maximum: MAX_LINE_QUANTITY }),
  roomId: Type.Optional(Nullable(Id)),
  /** Rotation when left out. */
  assignmentSource: Type.Optional(AssignmentSourceSchema),
})
export type OrderLineBody = Static<typeof OrderLineBody>

export const OrderCreateBody = Type.Object({
  storeId: Id,
  memberId: Type.Optional(Nullable(Id)),
  items: Type.Array(OrderLineBody, { maxItems: MAX_ORDER_LINES }),
  remark: Type.Optional(Nullable(Text.long())),
  roomSessionIds: Type.Optional(Type.Array(Id, { maxItems: MAX_ORDER_LINES })),
})
export type OrderCreateBody = Static<typeof OrderCreateBody>

export const OrderCheckoutBody = Type.Object({
  payMethod: CheckoutPayMethodSchema,
  /** Cash: what the customer handed over; ignored for other methods. */
  paidAmount: Type.Optional(Nullable(Money())),
  /** Discounts come only from vouchers; anything but 0 is refused. */
  discountAmount: Type.Optional(Nullable(Money())),
  remark: Type.Optional(Nullable(Text.long())),
  secondaryMemberIds: Type.Optional(Type.Array(Id, { maxItems: 20 })),
})
export type OrderCheckoutBody = Static<typeof OrderCheckoutBody>

export const OrderListQuery = Type.Object({
  storeId: Type.Optional(Id),
  status: Type.Optional(OrderStatusSchema),
  keyword: Type.Optional(Text.keyword()),
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_ORDER_PAGE_SIZE, default: 20 }),
})
export type OrderListQuery = Static<typeof OrderListQuery>

export const OrderRefundBody = Type.Object({ reason: Type.Optional(Nullable(Text.long())) })
export type OrderRefundBody = Static<typeof OrderRefundBody>

export const OrderItemParams = Type.Object({ orderId: Id, itemId: Id })

/** Moves a line of an unpaid order to another technician. */
export const OrderItemTransferBody = Type.Object({
  newTechnicianId: Id,
  reason: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
})
export type OrderItemTransferBody = Static<typeof OrderItemTransferBody>

export const TechnicianDayItemsQuery = Type.Object({
  storeId: Id,
  technicianId: Id,
  /** A business date; absent: the store's current one. */
  date: Type.Optional(Type.String({ maxLength: 10 })),
})
export type TechnicianDayItemsQuery = Static<typeof TechnicianDayItemsQuery>
