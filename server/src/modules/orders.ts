import { Type, type Static } from '@sinclair/typebox'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import type { Db } from '../db/connection'
import { centsToYuan } from '@workbench/contract/money'
import { businessDate, isValidDate, toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { badRequest, notFound } from '../http/errors'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { centsOf, Money } from '../http/money'
import { Id, IdParams, Nullable, optionalText, Page, responses, Text } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { findOrderView, payOrder, placeOrder, MAX_QUANTITY, ORDER_NOT_FOUND, type OrderItemView, type OrderView } from '../repos/orders'
import { cancelOrder, listOrders, refundOrder, technicianDayItems, transferOrderItem, type OrderSummaryRow } from '../repos/orderJournal'

export const orderStatuses = ['Pending', 'InProgress', 'Completed', 'Cancelled', 'Refunded'] as const
export const payMethods = ['Cash', 'MemberCard', 'Wechat', 'Alipay', 'BankCard'] as const
export const OrderStatusSchema = Type.Union(orderStatuses.map((s) => Type.Literal(s)))
export const PayMethodSchema = Type.Union([...payMethods, 'Unpaid' as const].map((m) => Type.Literal(m)))
export const AssignmentSourceSchema = Type.Union([Type.Literal('Rotation'), Type.Literal('Designation')])

/** One service line of an order. Money in yuan. */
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

export const RoomChargeRecord = Type.Object({
  sessionId: Type.Integer(),
  roomId: Nullable(Type.Integer()),
  roomNo: Type.String(),
  minutes: Type.Integer(),
  hourlyRate: Type.Number(),
  amount: Type.Number(),
})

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

export function toOrderItemRecord(i: OrderItemView): Static<typeof OrderItemRecord> {
  return {
    id: i.id,
    serviceId: i.service_id,
    serviceName: i.service_name,
    quantity: i.quantity,
    unitPrice: centsToYuan(i.unit_price_cents),
    listUnitPrice: centsToYuan(i.list_unit_price_cents),
    listAmount: centsToYuan(i.list_amount_cents),
    itemTotal: centsToYuan(i.item_total_cents),
    technicianId: i.technician_id,
    technicianName: i.technician_name,
    assignmentSource: i.assignment_source,
    roomId: i.room_id,
    roomNo: i.room_no,
    memberPackageId: i.member_package_id,
    punchCount: i.punch_count,
    transferredAt: toBeijingIsoOrNull(i.transferred_at),
  }
}

export function toOrderRecord(o: OrderView): OrderRecord {
  return {
    id: o.id,
    orderNo: o.order_no,
    storeId: o.store_id,
    status: o.status,
    memberId: o.member_id,
    memberName: o.member_name,
    memberCardNo: o.member_card_no,
    memberPhone: o.member_phone,
    secondaryMemberIds: o.secondary_member_ids,
    total: centsToYuan(o.total_cents),
    discountAmount: centsToYuan(o.discount_cents),
    paidAmount: centsToYuan(o.paid_cents),
    changeAmount: centsToYuan(o.change_cents),
    payMethod: o.pay_method,
    punchCardUsedCount: o.punch_card_used_count,
    voucherCode: o.voucher_code,
    cashierName: o.cashier_name,
    remark: o.remark,
    checkoutRemark: o.checkout_remark,
    itemCount: o.items.length,
    createdAt: toBeijingIso(o.created_at),
    completedAt: toBeijingIsoOrNull(o.completed_at),
    businessDate: o.business_date,
    items: o.items.map(toOrderItemRecord),
    roomCharges: o.room_charges.map((c) => ({
      sessionId: c.session_id,
      roomId: c.room_id,
      roomNo: c.room_no,
      minutes: c.minutes,
      hourlyRate: centsToYuan(c.hourly_rate_cents),
      amount: centsToYuan(c.amount_cents),
    })),
  }
}

/** The order as the API shows it, read inside the transaction that changed it. */
export async function orderRecordOf(db: Db, tenantId: number, id: number): Promise<OrderRecord> {
  const view = await findOrderView(db, tenantId, id)
  if (!view) throw notFound(ORDER_NOT_FOUND)
  return toOrderRecord(view)
}

export const MAX_ORDER_LINES = 50

const CreateOrderBody = Type.Object({
  storeId: Id,
  memberId: Type.Optional(Nullable(Id)),
  items: Type.Array(
    Type.Object({
      serviceId: Id,
      technicianId: Id,
      quantity: Type.Integer({ minimum: 1, maximum: MAX_QUANTITY }),
      roomId: Type.Optional(Nullable(Id)),
      assignmentSource: Type.Optional(AssignmentSourceSchema),
    }),
    { maxItems: MAX_ORDER_LINES },
  ),
  remark: Type.Optional(Nullable(Text.long())),
  roomSessionIds: Type.Optional(Type.Array(Id, { maxItems: MAX_ORDER_LINES })),
})

const CheckoutBody = Type.Object({
  payMethod: Type.Union(payMethods.map((m) => Type.Literal(m))),
  /** Cash: what the customer handed over; ignored for other methods. */
  paidAmount: Type.Optional(Nullable(Money())),
  /** Discounts come only from vouchers; anything but 0 is refused. */
  discountAmount: Type.Optional(Nullable(Money())),
  remark: Type.Optional(Nullable(Text.long())),
  secondaryMemberIds: Type.Optional(Type.Array(Id, { maxItems: 20 })),
})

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

function toOrderSummaryRecord(o: OrderSummaryRow): Static<typeof OrderSummaryRecord> {
  return {
    id: o.id,
    orderNo: o.order_no,
    storeId: o.store_id,
    status: o.status,
    memberId: o.member_id,
    memberName: o.member_name,
    memberCardNo: o.member_card_no,
    memberPhone: o.member_phone,
    total: centsToYuan(o.total_cents),
    discountAmount: centsToYuan(o.discount_cents),
    paidAmount: centsToYuan(o.paid_cents),
    payMethod: o.pay_method,
    punchCardUsedCount: o.punch_card_used_count,
    cashierName: o.cashier_name,
    itemCount: o.item_count,
    createdAt: toBeijingIso(o.created_at),
    completedAt: toBeijingIsoOrNull(o.completed_at),
    businessDate: o.business_date,
  }
}

export const MAX_ORDER_PAGE_SIZE = 200

const OrderListQuery = Type.Object({
  storeId: Type.Optional(Id),
  status: Type.Optional(OrderStatusSchema),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_ORDER_PAGE_SIZE, default: 20 }),
})
const OrderPage = Type.Object({ items: Type.Array(OrderSummaryRecord), total: Type.Integer() })

const RefundBody = Type.Object({ reason: Type.Optional(Nullable(Text.long())) })
const ItemParams = Type.Object({ orderId: Id, itemId: Id })
const TransferBody = Type.Object({ newTechnicianId: Id, reason: Type.Optional(Nullable(Type.String({ maxLength: 200 }))) })

const DayItemsQuery = Type.Object({
  storeId: Id,
  technicianId: Id,
  /** A business date; absent: the store's current one. */
  date: Type.Optional(Type.String({ maxLength: 10 })),
})
export const TechnicianDayItemRecord = Type.Object({
  itemId: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  serviceName: Type.String(),
  memberName: Nullable(Type.String()),
  memberCardNo: Nullable(Type.String()),
  completedAt: Type.String(),
  amount: Type.Number(),
  hasReview: Type.Boolean(),
  hasPendingComplaint: Type.Boolean(),
})

/** Who took the money, as the order keeps it. */
const cashierOf = (user: { id: number; realName: string | null; username: string }) => ({
  id: user.id,
  name: user.realName ? user.realName : user.username,
})

export const ordersModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)

  /** Places an order (Pending, unpaid); the technicians go on duty. Retry-safe with Idempotency-Key. */
  app.post(
    '/orders',
    { preHandler: frontDesk, schema: { body: CreateOrderBody, response: responses({ 201: OrderRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders', request: body },
        async (trx) => {
          const { order, finish } = await placeOrder(trx, {
            tenantId,
            storeId: body.storeId,
            memberId: body.memberId ?? null,
            items: body.items.map((i) => ({
              serviceId: i.serviceId,
              technicianId: i.technicianId,
              quantity: i.quantity,
              roomId: i.roomId ?? null,
              assignmentSource: i.assignmentSource ?? 'Rotation',
            })),
            roomSessionIds: body.roomSessionIds ?? [],
            remark: optionalText(body.remark) ?? null,
            createdBy: userId,
          })
          return { statusCode: 201, body: toOrderRecord(order), after: finish }
        },
      )
      return sendAnswer(reply, answer)
    },
  )

  /** The full order. */
  app.get(
    '/orders/:id',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: OrderRecord }) } },
    async (request) => orderRecordOf(db, request.user.tenantId, request.params.id),
  )

  /** Pays a Pending order; the answer is the paid order. Retry-safe with Idempotency-Key. */
  app.post(
    '/orders/:id/checkout',
    { preHandler: frontDesk, schema: { params: IdParams, body: CheckoutBody, response: responses({ 200: OrderRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      if (body.discountAmount != null && body.discountAmount !== 0) throw badRequest('结账不能另加优惠，请使用优惠券')
      const tenderedCents = body.paidAmount == null ? null : centsOf(body.paidAmount, 'paidAmount')
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders/:id/checkout', request: { id, body } },
        async (trx) => {
          const { order, finish } = await payOrder(trx, {
            tenantId,
            orderId: id,
            payMethod: body.payMethod,
            tenderedCents,
            remark: optionalText(body.remark) ?? null,
            secondaryMemberIds: body.secondaryMemberIds ?? [],
            cashier: cashierOf(request.user),
          })
          return { statusCode: 200, body: toOrderRecord(order), after: finish }
        },
      )
      return sendAnswer(reply, answer)
    },
  )

  // --- the order journal

  /** A page of orders, the newest first; `keyword` matches the order number and the card's number and phone. */
  app.get(
    '/orders',
    { preHandler: frontDesk, schema: { querystring: OrderListQuery, response: responses({ 200: OrderPage }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId, status, keyword, page, pageSize } = request.query
      if (storeId !== undefined) {
        const store = await db
          .selectFrom('stores')
          .select('id')
          .where('id', '=', storeId)
          .where('tenant_id', '=', tenantId)
          .executeTakeFirst()
        if (!store) throw notFound('门店不存在')
      }
      const { rows, total } = await listOrders(db, tenantId, { storeId, status, keyword }, page, pageSize)
      return { items: rows.map(toOrderSummaryRecord), total }
    },
  )

  /** The technician's items of the store's orders paid on a business day, with their review and complaint marks. */
  app.get(
    '/orders/items/by-technician',
    { preHandler: frontDesk, schema: { querystring: DayItemsQuery, response: responses({ 200: Type.Array(TechnicianDayItemRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { storeId, technicianId, date } = request.query
      if (date !== undefined && !isValidDate(date)) throw badRequest('日期格式不正确，应为 YYYY-MM-DD')
      const store = await db
        .selectFrom('stores')
        .select(['id', 'day_close_cutoff_minutes'])
        .where('id', '=', storeId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
      if (!store) throw notFound('门店不存在')
      const technician = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', technicianId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
      if (!technician) throw notFound('技师不存在')
      const day = date ?? businessDate(new Date(), store.day_close_cutoff_minutes)
      const rows = await technicianDayItems(db, { tenantId, storeId, technicianId, date: day })
      return rows.map(({ amountCents, completedAt, ...r }) => ({
        ...r,
        completedAt: toBeijingIso(completedAt),
        amount: centsToYuan(amountCents),
      }))
    },
  )

  /**
   * Refunds a Completed order (leadership): card money and punch uses go back to their cards. The answer is the refunded order.
   * Retry-safe with Idempotency-Key.
   */
  app.post(
    '/orders/:id/refund',
    {
      preHandler: requireRoles(...leadershipRoles),
      // The reason is optional, and so is the whole body: a POST without one reads as {}.
      preValidation: async (request) => {
        if (request.body === undefined || request.body === null) request.body = {}
      },
      schema: { params: IdParams, body: RefundBody, response: responses({ 200: OrderRecord }) },
    },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      const reason = optionalText(request.body.reason) ?? null
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders/:id/refund', request: { id, body: request.body } },
        async (trx) => {
          await refundOrder(trx, { tenantId, orderId: id, reason, refundedBy: userId })
          return { statusCode: 200, body: await orderRecordOf(trx, tenantId, id) }
        },
      )
      return sendAnswer(reply, answer)
    },
  )

  /** Cancels a Pending order: its timings run on, its voucher is free again, its technicians are released. */
  app.post(
    '/orders/:id/cancel',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      await db.transaction().execute((trx) => cancelOrder(trx, { tenantId, orderId: request.params.id }))
      return reply.code(204).send(null)
    },
  )

  /** Moves an item of an unpaid order to another technician ("转钟"). The answer is the updated order. */
  app.patch(
    '/orders/:orderId/items/:itemId/transfer',
    { preHandler: frontDesk, schema: { params: ItemParams, body: TransferBody, response: responses({ 200: OrderRecord }) } },
    async (request) => {
      const { tenantId, id: userId } = request.user
      const { orderId, itemId } = request.params
      const body = request.body
      return db.transaction().execute(async (trx) => {
        await transferOrderItem(trx, {
          tenantId,
          orderId,
          itemId,
          newTechnicianId: body.newTechnicianId,
          reason: optionalText(body.reason) ?? null,
          transferredBy: userId,
        })
        return orderRecordOf(trx, tenantId, orderId)
      })
    },
  )
}
