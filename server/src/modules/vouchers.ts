import { Type } from '@sinclair/typebox'
import {
  MAX_BATCH_COUNT,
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
import { getInTenant, requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import { isUniqueViolation } from '../db/connection'
import type { VoucherRow } from '../db/schema'
import { centsToYuan } from '@workbench/contract/money'
import { MAX_RATE_PER_MILLE, MIN_RATE_PER_MILLE, perMilleToRate, rateToPerMille, reportedStatus } from '../domain/vouchers'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { badRequest, conflict, notFound } from '../http/errors'
import { centsOf } from '../http/money'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { redeemVoucherOnOrder } from '../repos/orders'
import { orderRecordOf } from './orders'
import {
  cancelVoucher,
  findVoucherByCode,
  insertVoucher,
  insertVoucherBatch,
  listVouchers,
  VOUCHER_CODE_NOT_FOUND,
  type VoucherTemplate,
} from '../repos/vouchers'

const VOUCHER_NOT_FOUND = '优惠券不存在'
const CODE_TAKEN = '券码已存在'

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

type Terms = VoucherBatchBody | VoucherCreateBody

function instantOrNull(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null
  const d = new Date(value)
  if (Number.isNaN(d.getTime())) throw badRequest('日期时间格式不正确')
  return d.toISOString()
}

/**
 * The shared terms of a voucher as columns, in the order of the checks: a rate voucher has a
 * rate of 0.01…0.99 and no face value; a fixed-amount voucher a face value above 0; the window,
 * when both ends are given, must not be empty.
 */
function termsColumns(body: Terms, tenantId: number, userId: number): VoucherTemplate {
  const title = body.title.trim()
  const rate = body.discountPercent ?? null
  let ratePerMille: number | null = null
  const faceCents = centsOf(body.faceValue ?? 0, 'faceValue')
  if (rate !== null) {
    const perMille = rateToPerMille(rate)
    if (perMille === undefined || perMille < MIN_RATE_PER_MILLE || perMille > MAX_RATE_PER_MILLE) {
      throw badRequest('折扣率需在 0.01-0.99 之间')
    }
    if (faceCents !== 0) throw badRequest('折扣率券的面值应为 0')
    ratePerMille = perMille
  } else if (faceCents <= 0) {
    throw badRequest('请填面值')
  }
  const validFrom = instantOrNull(body.validFrom)
  const expiresAt = instantOrNull(body.expiresAt)
  if (validFrom !== null && expiresAt !== null && expiresAt <= validFrom) throw badRequest('到期时间需晚于生效时间')
  return {
    tenant_id: tenantId,
    title,
    kind: body.kind,
    status: 'Active',
    face_value_cents: faceCents,
    rate_per_mille: ratePerMille,
    min_order_cents: centsOf(body.minOrderAmount ?? 0, 'minOrderAmount'),
    valid_from: validFrom,
    expires_at: expiresAt,
    platform: optionalText(body.platform) ?? null,
    remark: optionalText(body.remark) ?? null,
    created_by: userId,
  }
}

/** Why a voucher that is not Active cannot change, in the cashier's words. */
function notActiveMessage(v: VoucherRow, now: Date): string {
  const status = reportedStatus(v.status, v.expires_at, now)
  if (status === 'Redeemed') return '该券已被核销'
  if (status === 'Expired') return '该券已过期'
  return '该券已作废'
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
      const code = request.body.code.trim()
      if (code === '' || request.body.title.trim() === '') throw badRequest('券码与标题必填')
      const terms = termsColumns(request.body, tenantId, userId)
      if (await findVoucherByCode(db, tenantId, code)) throw conflict(CODE_TAKEN)
      let id: number
      try {
        id = await insertVoucher(db, { ...terms, code })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
        throw err
      }
      return reply.code(201).send(toVoucherRecord(await getInTenant(db, 'vouchers', id, tenantId, VOUCHER_NOT_FOUND)))
    },
  )

  /** 1…500 vouchers with codes made here, all in one transaction. */
  app.post(
    '/vouchers/batch',
    { preHandler: frontDesk, schema: { body: VoucherBatchBody, response: responses({ 201: VoucherBatchResult }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { count } = request.body
      if (request.body.title.trim() === '') throw badRequest('标题必填')
      if (count < 1 || count > MAX_BATCH_COUNT) throw badRequest(`数量需在 1-${MAX_BATCH_COUNT} 之间`)
      const template = termsColumns(request.body, tenantId, userId)
      // A code drawn here can still be taken by a concurrent insert; the unique index then rolls
      // the batch back and it is drawn again.
      for (let attempt = 1; ; attempt++) {
        try {
          const codes = await db.transaction().execute((trx) => insertVoucherBatch(trx, template, count))
          return reply.code(201).send({ created: codes.length, codes })
        } catch (err) {
          if (!isUniqueViolation(err) || attempt >= 3) throw err
        }
      }
    },
  )

  /** The voucher typed at the cashier, with its reported status. */
  app.get(
    '/vouchers/by-code/:code',
    { preHandler: frontDesk, schema: { params: VoucherCodeParams, response: responses({ 200: VoucherRecord }) } },
    async (request) => {
      const voucher = await findVoucherByCode(db, request.user.tenantId, request.params.code.trim())
      if (!voucher) throw notFound(VOUCHER_CODE_NOT_FOUND)
      return toVoucherRecord(voucher)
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
      if (code.trim() === '') throw badRequest('请填写券码')
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /vouchers/redeem', request: request.body },
        async (trx) => {
          const now = new Date()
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
      return sendAnswer(reply, answer)
    },
  )

  /** Only an Active voucher that has not expired can be cancelled; anything else is 409. */
  app.post(
    '/vouchers/:id/cancel',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      await getInTenant(db, 'vouchers', id, tenantId, VOUCHER_NOT_FOUND)
      const now = new Date()
      if (!(await cancelVoucher(db, tenantId, id, userId, now))) {
        throw conflict(notActiveMessage(await getInTenant(db, 'vouchers', id, tenantId, VOUCHER_NOT_FOUND), now))
      }
      return reply.code(204).send(null)
    },
  )
}
