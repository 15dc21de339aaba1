import type { VoucherBatchBody, VoucherCreateBody } from '@workbench/contract/vouchers'
import { MAX_BATCH_COUNT } from '@workbench/contract/vouchers'
import { isUniqueViolation, type Db } from '../db/connection'
import type { NewVoucher, VoucherKind, VoucherRow } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { centsOf, optionalText } from '../domain/input'
import { generateVoucherCode, type RandomBytes } from '../domain/voucherCodes'
import {
  MAX_RATE_PER_MILLE,
  MIN_RATE_PER_MILLE,
  rateToPerMille,
  redemptionRefusal,
  reportedStatus,
  voucherDiscountCents,
} from '../domain/vouchers'
import { vouchersRepo, type VoucherFilter } from '../repos/vouchers'
import { inTransaction } from './transaction'

export const VOUCHER_CODE_NOT_FOUND = '券码不存在'
const VOUCHER_NOT_FOUND = '优惠券不存在'
const CODE_TAKEN = '券码已存在'
const ORDER_HAS_VOUCHER = '该订单已使用优惠券'

/** What every voucher of a batch shares: all but the code. */
export type VoucherTemplate = Omit<NewVoucher, 'code' | 'created_at' | 'updated_at' | 'kind' | 'tenant_id'> & {
  tenant_id: number
  kind: VoucherKind
}

type Terms = VoucherBatchBody | VoucherCreateBody

function instantOrNull(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null
  const d = new Date(value)
  if (Number.isNaN(d.getTime())) throw invalid('日期时间格式不正确')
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
      throw invalid('折扣率需在 0.01-0.99 之间')
    }
    if (faceCents !== 0) throw invalid('折扣率券的面值应为 0')
    ratePerMille = perMille
  } else if (faceCents <= 0) {
    throw invalid('请填面值')
  }
  const validFrom = instantOrNull(body.validFrom)
  const expiresAt = instantOrNull(body.expiresAt)
  if (validFrom !== null && expiresAt !== null && expiresAt <= validFrom) throw invalid('到期时间需晚于生效时间')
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

/** The tenant's vouchers, newest first, by reported status and keyword (code, title, platform). */
export function listVouchers(
  db: Db,
  tenantId: number,
  filter: VoucherFilter,
  page: number,
  pageSize: number,
  now = new Date(),
): Promise<{ rows: VoucherRow[]; total: number }> {
  return vouchersRepo(db, tenantId).list(filter, page, pageSize, now)
}

/** The voucher typed at the cashier (trimmed; Latin case ignored). */
export async function voucherByCode(db: Db, tenantId: number, code: string): Promise<VoucherRow> {
  const voucher = await vouchersRepo(db, tenantId).findByCode(code.trim())
  if (!voucher) throw notFound(VOUCHER_CODE_NOT_FOUND)
  return voucher
}

/** One voucher with a typed or client-generated code, unique in the tenant ignoring Latin case. */
export async function createVoucher(db: Db, tenantId: number, userId: number, body: VoucherCreateBody): Promise<VoucherRow> {
  const code = body.code.trim()
  if (code === '' || body.title.trim() === '') throw invalid('券码与标题必填')
  const terms = termsColumns(body, tenantId, userId)
  return inTransaction(db, async (trx) => {
    const repo = vouchersRepo(trx, tenantId)
    if (await repo.findByCode(code)) throw conflict(CODE_TAKEN)
    const { tenant_id: _tenant, ...columns } = terms
    const id = await repo.insert({ ...columns, code }).catch((err: unknown) => {
      if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
      throw err
    })
    const voucher = await repo.find(id)
    if (!voucher) throw notFound(VOUCHER_NOT_FOUND)
    return voucher
  })
}

/**
 * Makes `count` vouchers from the template with fresh codes of the kind's prefix, unique in the
 * tenant, and answers their codes in creation order. Run it in a transaction: a code taken by a
 * concurrent insert fails the unique index and rolls the whole batch back.
 */
export async function insertVoucherBatch(
  db: Db,
  template: VoucherTemplate,
  count: number,
  now = new Date(),
  random?: RandomBytes,
): Promise<string[]> {
  const { tenant_id: tenantId, ...columns } = template
  const repo = vouchersRepo(db, tenantId)
  const codes = new Set<string>()
  // Codes are drawn until none is taken; with 31^8 codes a second round is already rare.
  for (let round = 0; codes.size < count; round++) {
    if (round > 20) throw new Error('could not draw unique voucher codes')
    const fresh: string[] = []
    while (codes.size + fresh.length < count) {
      const code = generateVoucherCode(template.kind, random)
      if (!codes.has(code) && !fresh.includes(code)) fresh.push(code)
    }
    const taken = await repo.takenCodes(fresh)
    for (const code of fresh) if (!taken.has(code.toLowerCase())) codes.add(code)
  }
  const list = [...codes]
  await repo.insertMany(columns, list, now)
  return list
}

/** 1…500 vouchers with codes made here, all in one transaction; answers their codes. */
export async function createVoucherBatch(db: Db, tenantId: number, userId: number, body: VoucherBatchBody): Promise<string[]> {
  const { count } = body
  if (body.title.trim() === '') throw invalid('标题必填')
  if (count < 1 || count > MAX_BATCH_COUNT) throw invalid(`数量需在 1-${MAX_BATCH_COUNT} 之间`)
  const template = termsColumns(body, tenantId, userId)
  // A code drawn here can still be taken by a concurrent insert; the unique index then rolls
  // the batch back and it is drawn again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, (trx) => insertVoucherBatch(trx, template, count))
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}

/** Only an Active voucher that has not expired can be cancelled; anything else is 409 with the reason. */
export async function cancelVoucher(db: Db, tenantId: number, userId: number, id: number, now = new Date()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const repo = vouchersRepo(trx, tenantId)
    if (!(await repo.find(id))) throw notFound(VOUCHER_NOT_FOUND)
    if (!(await repo.cancel(id, userId, now))) {
      const current = await repo.find(id)
      if (!current) throw notFound(VOUCHER_NOT_FOUND)
      throw conflict(notActiveMessage(current, now))
    }
  })
}

export interface RedeemVoucherInput {
  tenantId: number
  /** The code as typed at the cashier (trimmed here; Latin case ignored). */
  code: string
  orderId: number
  /** The order's total before any voucher, in cents. */
  orderTotalCents: number
  now?: Date
}

export interface RedeemedVoucher {
  /** The voucher as it is after the redemption (status Redeemed). */
  voucher: VoucherRow
  /** What to add to the order's discount, in cents: never more than the total. */
  discountCents: number
}

/**
 * Redeems a voucher against an order, for the cashier's redemption inside its own transaction.
 *
 * The caller checks the order side first, in the same transaction: the order exists in the
 * tenant and is Pending; afterwards it adds `discountCents` to the order's discount. This
 * function checks the voucher side: it exists in the tenant (404 "券码不存在"), is Active, has
 * started and not expired, the total reaches its minimum, and the order has no voucher yet (409
 * with the reason). The update is conditional on all of these, so two concurrent redemptions of
 * one voucher can never both succeed; the one that loses gets the 409.
 */
export async function redeemVoucher(trx: Db, input: RedeemVoucherInput): Promise<RedeemedVoucher> {
  const now = input.now ?? new Date()
  const repo = vouchersRepo(trx, input.tenantId)
  const found = await repo.findByCode(input.code.trim())
  if (!found) throw notFound(VOUCHER_CODE_NOT_FOUND)
  const refusal = redemptionRefusal(found, input.orderTotalCents, now)
  if (refusal) throw conflict(refusal)
  if ((await repo.redeemedOn(input.orderId)) !== undefined) throw conflict(ORDER_HAS_VOUCHER)

  const redeemed = await repo.markRedeemed(found.id, input.orderId, input.orderTotalCents, now).catch((err: unknown) => {
    // Another voucher was redeemed on this order by a concurrent request.
    if (isUniqueViolation(err)) throw conflict(ORDER_HAS_VOUCHER)
    throw err
  })
  const voucher = await repo.find(found.id)
  if (!voucher) throw new Error(`voucher ${found.id} vanished during its redemption`)
  // Changed since it was read: report its state now.
  if (!redeemed) throw conflict(redemptionRefusal(voucher, input.orderTotalCents, now) ?? '该券已被核销')
  return { voucher, discountCents: voucherDiscountCents(voucher, input.orderTotalCents) }
}

/**
 * Makes the voucher redeemed on an order Active again (the order was cancelled), for the
 * caller's transaction. Conditional on the voucher still being Redeemed on that order; answers
 * the ids of the vouchers restored (none when the order had no voucher).
 */
export function restoreVoucher(trx: Db, input: { tenantId: number; orderId: number; now?: Date }): Promise<number[]> {
  return vouchersRepo(trx, input.tenantId).restoreOn(input.orderId, input.now)
}
