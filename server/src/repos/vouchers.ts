import { conflict, notFound } from '../domain/errors'
import { sql } from 'kysely'
import { isUniqueViolation, type Db } from '../db/connection'
import type { NewVoucher, VoucherKind, VoucherRow } from '../db/schema'
import { generateVoucherCode, type RandomBytes } from '../domain/voucherCodes'
import { redemptionRefusal, voucherDiscountCents, type VoucherStatus } from '../domain/vouchers'
import { pageTotal } from './paging'

/*
 * Vouchers belong to a tenant, not to a store. Every function takes the database or a
 * transaction first, and every query is scoped by the tenant.
 */

export const VOUCHER_CODE_NOT_FOUND = '券码不存在'
const ORDER_HAS_VOUCHER = '该订单已使用优惠券'

export interface VoucherFilter {
  /** The reported status: "Expired" selects Active vouchers past their expiry, "Active" the others. */
  status?: VoucherStatus
  /** Matched against code, title and platform, ignoring Latin case; blank means no filter. */
  keyword?: string
}

/** `%`, `_` and the escape character itself match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const lowerCode = sql<string>`lower(code)`

/** One page of the tenant's vouchers, newest first, and the number of matches counted up to a bound (see paging.ts). */
export async function listVouchers(
  db: Db,
  tenantId: number,
  filter: VoucherFilter,
  page: number,
  pageSize: number,
  now = new Date(),
): Promise<{ rows: VoucherRow[]; total: number }> {
  const nowIso = now.toISOString()
  let q = db.selectFrom('vouchers').where('tenant_id', '=', tenantId)
  switch (filter.status) {
    case 'Active':
      q = q.where('status', '=', 'Active').where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', nowIso)]))
      break
    case 'Expired':
      q = q.where('status', '=', 'Active').where('expires_at', '<', nowIso)
      break
    case 'Redeemed':
    case 'Cancelled':
      q = q.where('status', '=', filter.status)
      break
  }
  const keyword = filter.keyword?.trim()
  if (keyword) {
    const pattern = likePattern(keyword)
    q = q.where((eb) =>
      eb.or((['code', 'title', 'platform'] as const).map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`)),
    )
  }
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  const total = await pageTotal(db, q.select('id'), page, pageSize, rows.length)
  return { rows, total }
}

/** The voucher with this code in the tenant (Latin case ignored), if any. */
export function findVoucherByCode(db: Db, tenantId: number, code: string): Promise<VoucherRow | undefined> {
  return db
    .selectFrom('vouchers')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where(lowerCode, '=', code.toLowerCase())
    .executeTakeFirst()
}

export async function insertVoucher(db: Db, voucher: Omit<NewVoucher, 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
  const iso = now.toISOString()
  const row = await db
    .insertInto('vouchers')
    .values({ ...voucher, created_at: iso, updated_at: iso })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What every voucher of a batch shares: all but the code. */
export type VoucherTemplate = Omit<NewVoucher, 'code' | 'created_at' | 'updated_at' | 'kind' | 'tenant_id'> & {
  tenant_id: number
  kind: VoucherKind
}

const CHUNK = 100

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Which of these codes the tenant already has (as lower case). */
async function takenCodes(db: Db, tenantId: number, codes: readonly string[]): Promise<Set<string>> {
  const taken = new Set<string>()
  for (const part of chunks(codes.map((c) => c.toLowerCase()))) {
    const rows = await db
      .selectFrom('vouchers')
      .select(lowerCode.as('code'))
      .where('tenant_id', '=', tenantId)
      .where(lowerCode, 'in', part)
      .execute()
    for (const r of rows) taken.add(r.code)
  }
  return taken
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
  const codes = new Set<string>()
  // Codes are drawn until none is taken; with 31^8 codes a second round is already rare.
  for (let round = 0; codes.size < count; round++) {
    if (round > 20) throw new Error('could not draw unique voucher codes')
    const fresh: string[] = []
    while (codes.size + fresh.length < count) {
      const code = generateVoucherCode(template.kind, random)
      if (!codes.has(code) && !fresh.includes(code)) fresh.push(code)
    }
    const taken = await takenCodes(db, template.tenant_id, fresh)
    for (const code of fresh) if (!taken.has(code.toLowerCase())) codes.add(code)
  }
  const iso = now.toISOString()
  const list = [...codes]
  for (const part of chunks(list)) {
    await db
      .insertInto('vouchers')
      .values(part.map((code) => ({ ...template, code, created_at: iso, updated_at: iso })))
      .execute()
  }
  return list
}

/**
 * Cancels an Active voucher that has not expired. The condition is part of the update, so of two
 * concurrent cancels (or a cancel and a redemption) only one changes the row. Answers whether it did.
 */
export async function cancelVoucher(db: Db, tenantId: number, id: number, userId: number, now = new Date()): Promise<boolean> {
  const iso = now.toISOString()
  const result = await db
    .updateTable('vouchers')
    .set({ status: 'Cancelled', cancelled_at: iso, cancelled_by: userId, updated_at: iso })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'Active')
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', iso)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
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
  const iso = now.toISOString()
  const found = await findVoucherByCode(trx, input.tenantId, input.code.trim())
  if (!found) throw notFound(VOUCHER_CODE_NOT_FOUND)
  const refusal = redemptionRefusal(found, input.orderTotalCents, now)
  if (refusal) throw conflict(refusal)
  const other = await trx
    .selectFrom('vouchers')
    .select('id')
    .where('tenant_id', '=', input.tenantId)
    .where('redeemed_order_id', '=', input.orderId)
    .executeTakeFirst()
  if (other) throw conflict(ORDER_HAS_VOUCHER)

  const result = await trx
    .updateTable('vouchers')
    .set({ status: 'Redeemed', redeemed_order_id: input.orderId, redeemed_at: iso, updated_at: iso })
    .where('id', '=', found.id)
    .where('tenant_id', '=', input.tenantId)
    .where('status', '=', 'Active')
    .where((eb) =>
      eb.and([
        eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', iso)]),
        eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', iso)]),
        eb('min_order_cents', '<=', input.orderTotalCents),
      ]),
    )
    .executeTakeFirst()
    .catch((err: unknown) => {
      // Another voucher was redeemed on this order by a concurrent request.
      if (isUniqueViolation(err)) throw conflict(ORDER_HAS_VOUCHER)
      throw err
    })
  if (Number(result.numUpdatedRows) !== 1) {
    // Changed since it was read: report its state now.
    const current = await trx
      .selectFrom('vouchers')
      .selectAll()
      .where('tenant_id', '=', input.tenantId)
      .where('id', '=', found.id)
      .executeTakeFirstOrThrow()
    throw conflict(redemptionRefusal(current, input.orderTotalCents, now) ?? '该券已被核销')
  }
  const voucher = await trx
    .selectFrom('vouchers')
    .selectAll()
    .where('tenant_id', '=', input.tenantId)
    .where('id', '=', found.id)
    .executeTakeFirstOrThrow()
  return { voucher, discountCents: voucherDiscountCents(voucher, input.orderTotalCents) }
}

/**
 * Makes the voucher redeemed on an order Active again (the order was cancelled), for the
 * caller's transaction. Conditional on the voucher still being Redeemed on that order; answers
 * the ids of the vouchers restored (none when the order had no voucher).
 */
export async function restoreVoucher(trx: Db, input: { tenantId: number; orderId: number; now?: Date }): Promise<number[]> {
  const iso = (input.now ?? new Date()).toISOString()
  const rows = await trx
    .updateTable('vouchers')
    .set({ status: 'Active', redeemed_order_id: null, redeemed_at: null, updated_at: iso })
    .where('tenant_id', '=', input.tenantId)
    .where('redeemed_order_id', '=', input.orderId)
    .where('status', '=', 'Redeemed')
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
