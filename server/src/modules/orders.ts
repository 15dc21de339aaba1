/*
 * Registers the order routes, from placing and paying to refunding, cancelling and moving an item
 * to another technician. Handlers take the tenant from `request.user`, pass plain arguments to the
 * order services and turn the cents and stored times that come back into yuan and Beijing times.
 * Placing, checkout and refund do their work in a callback of `runIdempotent` and must use the
 * `trx` it hands them; the other routes give the services `app.db` directly. Full orders and list
 * rows have separate mappers, because a list row brings a ready item count instead of the items.
 */
import { Type } from '@sinclair/typebox'
import {
  OrderCheckoutBody,
  OrderCreateBody,
  OrderItemParams,
  OrderItemTransferBody,
  OrderListQuery,
  OrderPage,
  OrderRecord,
  OrderRefundBody,
  TechnicianDayItemsQuery,
  type OrderItemRecord,
  type OrderSummaryRecord,
} from '@workbench/contract/orders'
import { TechnicianDayItem } from '@workbench/contract/reviews'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import type { Db } from '../db/connection'
import { centsToYuan } from '@workbench/contract/money'
import { invalid } from '../domain/errors'
import { centsOf } from '../domain/input'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { orderView, payOrder, placeOrder, type OrderItemView, type OrderView } from '../services/orders'
import { cancelOrder, listOrders, refundOrder, technicianDayItems, transferOrderItem, type OrderSummaryRow } from '../services/orderJournal'
import { displayName } from '../domain/names'

/**
 * Maps each line of a full order, so every answer that holds one shows its items alike. The four
 * money fields are cents in the view and must each pass through `centsToYuan`. `transferredAt`
 * uses the null-tolerant converter because an item that was never moved has no such time.
 */
export function toOrderItemRecord(i: OrderItemView): OrderItemRecord {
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

/**
 * `itemCount` is the number of item lines, not of units: two lines with quantities 3 and 1 give 2.
 * Room charges are left out of that count and mapped here on their own, with rate and amount
 * turned from cents. `completedAt` may be null while `createdAt` may not, hence the two time
 * converters.
 */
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
  // The caller's handle decides what is seen. The refund passes its `trx` and so reads its own
  // uncommitted changes, while the plain GET passes `app.db`.
  return toOrderRecord(await orderView(db, tenantId, id))
}

function toOrderSummaryRecord(o: OrderSummaryRow): OrderSummaryRecord {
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

/** Who took the money, as the order keeps it. */
const cashierOf = (user: { id: number; realName: string | null; username: string }) => ({
  id: user.id,
  name: displayName({ real_name: user.realName, username: user.username }),
})

export const ordersModule: ApiPlugin = async (app) => {
  const db = app.db
  // Guards every route below except the refund, which builds its own guard from `leadershipRoles`.
  // Fastify runs a preHandler after schema validation, so handlers start with both a checked
  // request and a checked role.
  const frontDesk = requireRoles(...frontDeskRoles)

  /** Places an order (Pending, unpaid); the technicians go on duty. Retry-safe with Idempotency-Key. */
  app.post(
    '/orders',
    { preHandler: frontDesk, schema: { body: OrderCreateBody, response: responses({ 201: OrderRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders', request: body },
        async (trx) => {
          // Left-out fields get explicit values here: a missing member, room or remark becomes
          // null, missing room sessions an empty list, and a missing assignment source 'Rotation'.
          // Writing through `trx` ties the order to the same transaction as the idempotent run.
          const order = await placeOrder(trx, {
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
          return { statusCode: 201, body: toOrderRecord(order) }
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
    { preHandler: frontDesk, schema: { params: IdParams, body: OrderCheckoutBody, response: responses({ 200: OrderRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      // Absent, null and 0 all pass; a value such as 5 is refused before `runIdempotent` is
      // reached, so this handler has written nothing by then.
      if (body.discountAmount != null && body.discountAmount !== 0) throw invalid('结账不能另加优惠，请使用优惠券')
      // Null means no amount was given and stays distinct from a tendered 0, which gets past the
      // `== null` test and goes to `centsOf`.
      const tenderedCents = body.paidAmount == null ? null : centsOf(body.paidAmount, 'paidAmount')
      // The route text is a pattern shared by all orders, so the id goes into `request`: paying
      // orders 7 and 8 with equal bodies still gives two different requests.
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders/:id/checkout', request: { id, body } },
        async (trx) => {
          // `finish` is not called here, where the transaction is still open; it leaves the
          // callback as `after` for `runIdempotent` to take over.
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
      const { rows, total } = await listOrders(db, tenantId, { storeId, status, keyword }, page, pageSize)
      return { items: rows.map(toOrderSummaryRecord), total }
    },
  )

  /** The technician's items of the store's orders paid on a business day, with their review and complaint marks. */
  app.get(
    '/orders/items/by-technician',
    {
      preHandler: frontDesk,
      schema: { querystring: TechnicianDayItemsQuery, response: responses({ 200: Type.Array(TechnicianDayItem) }) },
    },
    async (request) => {
      const { tenantId } = request.user
      const { storeId, technicianId, date } = request.query
      const rows = await technicianDayItems(db, tenantId, { storeId, technicianId, date })
      // `amountCents` and `completedAt` are taken out first so that the raw values do not travel
      // along with the spread; the converted ones go in as `amount` and `completedAt`. Every other
      // field of the row passes unchanged.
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
        // This has to happen in preValidation, since Fastify checks the body against the schema
        // before preHandler runs. The handler's `request.body.reason` also relies on the object
        // being there.
        if (request.body === undefined || request.body === null) request.body = {}
      },
      schema: { params: IdParams, body: OrderRefundBody, response: responses({ 200: OrderRecord }) },
    },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      const reason = optionalText(request.body.reason) ?? null
      // The body has been filled in by now, so a POST without one and a POST of {} make the same
      // `request` here.
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /orders/:id/refund', request: { id, body: request.body } },
        async (trx) => {
          await refundOrder(trx, { tenantId, orderId: id, reason, refundedBy: userId })
          // Read back after `refundOrder` and through `trx`; another connection would still see
          // the order as it was before the refund.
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
      await cancelOrder(db, { tenantId, orderId: request.params.id })
      return reply.code(204).send(null)
    },
  )

  /** Moves an item of an unpaid order to another technician ("转钟"). The answer is the updated order. */
  app.patch(
    '/orders/:orderId/items/:itemId/transfer',
    { preHandler: frontDesk, schema: { params: OrderItemParams, body: OrderItemTransferBody, response: responses({ 200: OrderRecord }) } },
    async (request) => {
      const { tenantId, id: userId } = request.user
      const { orderId, itemId } = request.params
      const body = request.body
      // The item is addressed together with its order, and the service returns the whole order, so
      // no second read is needed before mapping.
      const order = await transferOrderItem(db, {
        tenantId,
        orderId,
        itemId,
        newTechnicianId: body.newTechnicianId,
        reason: optionalText(body.reason) ?? null,
        transferredBy: userId,
      })
      return toOrderRecord(order)
    },
  )
}
