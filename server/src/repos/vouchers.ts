import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { NewVoucher, VoucherRow } from '../db/schema'
import type { VoucherStatus } from '../domain/vouchers'
import { pageTotal } from './paging'

/*
 * Vouchers belong to a tenant, not to a store. Codes are unique in the tenant ignoring Latin
 * case (a unique index on lower(code) decides races).
 */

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

const CHUNK = 100

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** A voucher as inserted: everything but the tenant and the timestamps. */
export type VoucherInsert = Omit<NewVoucher, 'tenant_id' | 'created_at' | 'updated_at'>

/** One tenant's vouchers. */
export function vouchersRepo(db: Db, tenantId: number) {
  return {
    /** One page of the tenant's vouchers, newest first, and the number of matches counted up to a bound (see paging.ts). */
    async list(filter: VoucherFilter, page: number, pageSize: number, now = new Date()): Promise<{ rows: VoucherRow[]; total: number }> {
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
          eb.or(
            (['code', 'title', 'platform'] as const).map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`),
          ),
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
    },

    find(id: number): Promise<VoucherRow | undefined> {
      return db.selectFrom('vouchers').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()
    },

    /** The voucher with this code (Latin case ignored), if any. */
    findByCode(code: string): Promise<VoucherRow | undefined> {
      return db
        .selectFrom('vouchers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where(lowerCode, '=', code.toLowerCase())
        .executeTakeFirst()
    },

    /** The id of the voucher redeemed on an order, if any. */
    async redeemedOn(orderId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('vouchers')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('redeemed_order_id', '=', orderId)
        .executeTakeFirst()
      return row?.id
    },

    async insert(voucher: VoucherInsert, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('vouchers')
        .values({ ...voucher, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Inserts one voucher per code, all sharing the other columns, in chunks. */
    async insertMany(template: Omit<VoucherInsert, 'code'>, codes: readonly string[], now = new Date()): Promise<void> {
      const iso = now.toISOString()
      for (const part of chunks(codes)) {
        await db
          .insertInto('vouchers')
          .values(part.map((code) => ({ ...template, code, tenant_id: tenantId, created_at: iso, updated_at: iso })))
          .execute()
      }
    },

    /** Which of these codes the tenant already has (as lower case). */
    async takenCodes(codes: readonly string[]): Promise<Set<string>> {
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
    },

    /**
     * Cancels an Active voucher that has not expired. The condition is part of the update, so of two
     * concurrent cancels (or a cancel and a redemption) only one changes the row. Answers whether it did.
     */
    async cancel(id: number, userId: number, now = new Date()): Promise<boolean> {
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
    },

    /**
     * Marks a voucher Redeemed on an order, on the condition that it is still Active, has started,
     * has not expired and the order's total reaches its minimum. Answers whether it did; a second
     * voucher on the same order fails the unique index on the order.
     */
    async markRedeemed(id: number, orderId: number, orderTotalCents: number, now = new Date()): Promise<boolean> {
      const iso = now.toISOString()
      const result = await db
        .updateTable('vouchers')
        .set({ status: 'Redeemed', redeemed_order_id: orderId, redeemed_at: iso, updated_at: iso })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Active')
        .where((eb) =>
          eb.and([
            eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', iso)]),
            eb.or([eb('expires_at', 'is', null), eb('expires_at', '>=', iso)]),
            eb('min_order_cents', '<=', orderTotalCents),
          ]),
        )
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /**
     * Makes the voucher redeemed on an order Active again, on the condition that it is still
     * Redeemed on that order; answers the ids of the vouchers restored.
     */
    async restoreOn(orderId: number, now = new Date()): Promise<number[]> {
      const iso = now.toISOString()
      const rows = await db
        .updateTable('vouchers')
        .set({ status: 'Active', redeemed_order_id: null, redeemed_at: null, updated_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('redeemed_order_id', '=', orderId)
        .where('status', '=', 'Redeemed')
        .returning('id')
        .execute()
      return rows.map((r) => r.id)
    },
  }
}
