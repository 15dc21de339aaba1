import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { NewStore, StoreRow, StoreUpdate } from '../db/schema'

/** A tenant's stores: headquarters first, then by id (creation order). */
export function listStores(db: Db, tenantId: number): Promise<StoreRow[]> {
  return db
    .selectFrom('stores')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('is_headquarters', 'desc')
    .orderBy('id', 'asc')
    .execute()
}

export async function insertStore(db: Db, store: Omit<NewStore, 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
  const iso = now.toISOString()
  const row = await db
    .insertInto('stores')
    .values({ ...store, created_at: iso, updated_at: iso })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateStore(db: Db, id: number, tenantId: number, changes: StoreUpdate, now = new Date()): Promise<void> {
  await db
    .updateTable('stores')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .execute()
}

/** Whether another store of the tenant already has this name (case-insensitive for Latin letters). */
export async function storeNameTaken(db: Db, tenantId: number, name: string, exceptId?: number): Promise<boolean> {
  let q = db
    .selectFrom('stores')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where(sql<string>`lower(name)`, '=', name.toLowerCase())
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

/** The tenant's store with this id; undefined for an unknown id and for another tenant's store. */
export function findStore(db: Db, tenantId: number, id: number): Promise<StoreRow | undefined> {
  return db.selectFrom('stores').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst()
}
