/*
 * Reads and writes `stores` rows on behalf of a single tenant. The factory captures the database
 * handle and the tenant id, and its methods put that id into their conditions or inserted values,
 * so callers pass only store ids and data. No state is kept between calls.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { NewStore, StoreRow, StoreUpdate } from '../db/schema'

/** One tenant's stores. */
export function storesRepo(db: Db, tenantId: number) {
  return {
    /** Headquarters first, then by id (creation order). */
    list(): Promise<StoreRow[]> {
      return db
        .selectFrom('stores')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .orderBy('is_headquarters', 'desc')
        .orderBy('id', 'asc')
        .execute()
    },

    /** Undefined for an unknown id and for another tenant's store. */
    find(id: number): Promise<StoreRow | undefined> {
      return db.selectFrom('stores').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()
    },

    // The tenant and both timestamps follow the spread, so they win over same-named keys in
    // `store`.
    async insert(store: Omit<NewStore, 'tenant_id' | 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('stores')
        .values({ ...store, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    // Resolves without a result even when no row matches, so an unknown id or another tenant's
    // store goes unnoticed here.
    async update(id: number, changes: StoreUpdate, now = new Date()): Promise<void> {
      await db
        .updateTable('stores')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .execute()
    },

    /** Whether another store of the tenant already has this name (case-insensitive for Latin letters). */
    async nameTaken(name: string, exceptId?: number): Promise<boolean> {
      // Both sides are lowered: a stored "MAIN" and a given "Main" meet as "main".
      let q = db
        .selectFrom('stores')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where(sql<string>`lower(name)`, '=', name.toLowerCase())
      // Lets a store keep its own name when it is saved again.
      if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
      return (await q.executeTakeFirst()) !== undefined
    },
  }
}
