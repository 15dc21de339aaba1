/*
 * Serves the voucher routes of the front desk: listing, creating one or a batch, looking up by
 * code, redeeming on an order and cancelling. Each route takes the tenant from the signed-in user,
 * not from the request, and leaves the database work to the voucher and order services. Rows that
 * go back to the client pass through one mapping, which computes the status for a given instant
 * instead of copying the stored one. Redeeming is the only route that runs under an idempotency
 * key, inside a transaction handed to it.
 */
import { Type } from '@sinclair/typebox'
import {
  VoucherBatchBody,
  VoucherBatchResult,
  VoucherCodeParams,
  VoucherCreateBody,
  VoucherPage,
  VoucherQuery,
  VoucherRecord,
  VoucherRedeemBody,
  VoucherRedeemResult,
} from '@workbench/contract/vouchers'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import type { VoucherRow } from '../db/schema'
import { centsToYuan } from '@workbench/contract/money'
import { perMilleToRate, reportedStatus } from '../domain/vouchers'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { badRequest } from '../http/errors'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { redeemVoucherOnOrder } from '../services/orders'
import { orderRecordOf } from './orders'
import { cancelVoucher, createVoucher, createVoucherBatch, listVouchers, voucherByCode } from '../services/vouchers'

/**
 * The status depends on `now` as well as on the row, so the same row can be reported differently
 * later. A caller that has already used an instant for a filter or a change should pass that one;
 * the default suits a single read. A null `rate_per_mille` stays null rather than being converted.
 */
export function toVoucherRecord(v: VoucherRow, now = new Date()): VoucherRecord {
  return {
    id: v.id,
    code: v.code,
    title: v.title,
    kind: v.kind,
    status: reportedStatus(v.status, v.expires_at, now),
    faceValue: centsToYuan(v.face_value_cents),
    discountPercent: v.rate_per_mille === null ? null : perMilleToRate(v.rate_per_mille),
    minOrderAmount: centsToYuan(v.min_order_cents),
    validFrom: toBeijingIsoOrNull(v.valid_from),
    expiresAt: toBeijingIsoOrNull(v.expires_at),
    platform: v.platform,
    remark: v.remark,
    redeemedOrderId: v.redeemed_order_id,
    redeemedAt: toBeijingIsoOrNull(v.redeemed_at),
    createdAt: toBeijingIso(v.created_at),
  }
}

export const vouchersModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)

  /** The tenant's vouchers, newest first, by reported status and keyword (code, title, platform). */
  app.get(
    '/vouchers',
    { preHandler: frontDesk, schema: { querystring: VoucherQuery, response: responses({ 200: VoucherPage }) } },
    async (request) => {
      const { status, keyword, page, pageSize } = request.query
      // One instant both filters the list and reports each row's status; with two, a voucher
      // expiring in between could be listed under one status and shown with another.
      const now = new Date()
      const { rows, total } = await listVouchers(db, request.user.tenantId, { status, keyword }, page, pageSize, now)
      return { items: rows.map((v) => toVoucherRecord(v, now)), total }
    },
  )

  /** One voucher with a typed or client-generated code. */
  app.post(
    '/vouchers',
    { preHandler: frontDesk, schema: { body: VoucherCreateBody, response: responses({ 201: VoucherRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      return reply.code(201).send(toVoucherRecord(await createVoucher(db, tenantId, userId, request.body)))
    },
  )

  /** 1…500 vouchers with codes made here, all in one transaction. */
  app.post(
    '/vouchers/batch',
    { preHandler: frontDesk, schema: { body: VoucherBatchBody, response: responses({ 201: VoucherBatchResult }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const codes = await createVoucherBatch(db, tenantId, userId, request.body)
      // The count is taken from the codes returned, so the two cannot disagree.
      return reply.code(201).send({ created: codes.length, codes })
    },
  )

  /** The voucher typed at the cashier, with its reported status. */
  app.get(
    '/vouchers/by-code/:code',
    { preHandler: frontDesk, schema: { params: VoucherCodeParams, response: responses({ 200: VoucherRecord }) } },
    async (request) => {
      return toVoucherRecord(await voucherByCode(db, request.user.tenantId, request.params.code))
    },
  )

  /**
   * The cashier redeems a voucher on a Pending order: the discount is added to the order's, the
   * voucher becomes Redeemed on it; one transaction, never twice (also under concurrent requests).
   */
  app.post(
    '/vouchers/redeem',
    { preHandler: frontDesk, schema: { body: VoucherRedeemBody, response: responses({ 200: VoucherRedeemResult }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { code, orderId } = request.body
      // A code of nothing but spaces counts as blank. Checked before `runIdempotent`, so such a
      // request never reaches the keyed part. The trimmed text serves this test only; the code is
      // passed on as sent.
      if (code.trim() === '') throw badRequest('请填写券码')
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /vouchers/redeem', request: request.body },
        async (trx) => {
          const now = new Date()
          // Runs on `trx`, not `db`, and so does the order read below: that read has to see the
          // discount this call has just written but not yet committed.
          const redeemed = await redeemVoucherOnOrder(trx, { tenantId, orderId, code, now })
          return {
            statusCode: 200,
            body: {
              voucher: toVoucherRecord(redeemed.voucher, now),
              discountAmount: centsToYuan(redeemed.discountCents),
              order: await orderRecordOf(trx, tenantId, orderId),
            },
          }
        },
      )
      // The callback returns status and body as data instead of using `reply`, so the answer is
      // sent only here, after `runIdempotent` has finished.
      return sendAnswer(reply, answer)
    },
  )

  /** Only an Active voucher that has not expired can be cancelled; anything else is 409. */
  app.post(
    '/vouchers/:id/cancel',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      await cancelVoucher(db, tenantId, userId, request.params.id)
      return reply.code(204).send(null)
    },
  )
}
