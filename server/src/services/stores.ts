import type { Db } from '../db/connection'
import type { StoreRow } from '../db/schema'
import { notFound } from '../domain/errors'
import { findStore } from '../repos/stores'

export const STORE_NOT_FOUND = '门店不存在'

/**
 * The caller's tenant's store with this id, else 404 "门店不存在": another tenant's store is
 * answered exactly like a missing one. Every route that takes a store id resolves it here first.
 */
export async function storeOfTenant(db: Db, tenantId: number, storeId: number): Promise<StoreRow> {
  const store = await findStore(db, tenantId, storeId)
  if (!store) throw notFound(STORE_NOT_FOUND)
  return store
}

/** A list's optional store filter: 404 for a store that is not the tenant's, nothing when absent. */
export async function checkStoreFilter(db: Db, tenantId: number, storeId: number | null | undefined): Promise<void> {
  if (storeId != null) await storeOfTenant(db, tenantId, storeId)
}
