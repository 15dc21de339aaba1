import { isPhoneNumber, STORE_PHONE_INVALID } from '@workbench/contract/phone'
import type { StoreCreateBody, StoreUpdateBody } from '@workbench/contract/stores'
import { isUniqueViolation, type Db } from '../db/connection'
import type { StoreRow } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { optionalText } from '../domain/input'
import { storesRepo } from '../repos/stores'
import { lockStore } from '../repos/storeLock'
import { inTransaction } from './transaction'

export const STORE_NOT_FOUND = '门店不存在'
const NAME_TAKEN = '门店名称已存在'

/**
 * The caller's tenant's store with this id, else 404 "门店不存在": another tenant's store is
 * answered exactly like a missing one. Every route that takes a store id resolves it here first.
 */
export async function storeOfTenant(db: Db, tenantId: number, storeId: number): Promise<StoreRow> {
  const store = await storesRepo(db, tenantId).find(storeId)
  if (!store) throw notFound(STORE_NOT_FOUND)
  return store
}

/** A list's optional store filter: 404 for a store that is not the tenant's, nothing when absent. */
export async function checkStoreFilter(db: Db, tenantId: number, storeId: number | null | undefined): Promise<void> {
  if (storeId != null) await storeOfTenant(db, tenantId, storeId)
}

/** Every store of the tenant, active or not: headquarters first, then by id. */
export function listStores(db: Db, tenantId: number): Promise<StoreRow[]> {
  return storesRepo(db, tenantId).list()
}

/** Runs a write of a store's name; two requests that passed the check at once meet the unique index. */
async function uniqueName<T>(write: Promise<T>): Promise<T> {
  try {
    return await write
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(NAME_TAKEN)
    throw err
  }
}

/** The phone as stored: blank is none; anything else must be a phone number. */
function storePhone(raw: string | null | undefined): string | null | undefined {
  const phone = optionalText(raw)
  if (phone && !isPhoneNumber(phone)) throw invalid(STORE_PHONE_INVALID)
  return phone
}

function requireName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw invalid('请输入名称')
  return name
}

/** New stores are branches; a parent, when given, must be a headquarters of the tenant. */
export function createStore(db: Db, tenantId: number, body: StoreCreateBody): Promise<StoreRow> {
  const name = requireName(body.name)
  const parentStoreId = body.parentStoreId ?? null
  return inTransaction(db, async (trx) => {
    const repo = storesRepo(trx, tenantId)
    if (parentStoreId !== null) {
      const parent = await repo.find(parentStoreId)
      if (!parent) throw notFound('所属总店不存在')
      if (parent.is_headquarters !== 1) throw invalid('所属总店必须是总店')
    }
    if (await repo.nameTaken(name)) throw conflict(NAME_TAKEN)
    const id = await uniqueName(
      repo.insert({
        name,
        address: optionalText(body.address) ?? null,
        phone: storePhone(body.phone) ?? null,
        parent_store_id: parentStoreId,
        is_headquarters: 0,
        is_active: 1,
        day_close_cutoff_minutes: body.dayCloseCutoffMinutes ?? 0,
      }),
    )
    return (await repo.find(id))!
  })
}

/** Keys left out keep their value; address and phone sent as null or blank are cleared. */
export function updateStore(db: Db, tenantId: number, id: number, body: StoreUpdateBody): Promise<StoreRow> {
  return inTransaction(db, async (trx) => {
    const repo = storesRepo(trx, tenantId)
    // an edit (a cut-off, disabling) waits for the store's queue steps and day close under way
    await lockStore(trx, tenantId, id)
    await storeOfTenant(trx, tenantId, id)
    const name = requireName(body.name)
    if (await repo.nameTaken(name, id)) throw conflict(NAME_TAKEN)
    const address = optionalText(body.address)
    const phone = storePhone(body.phone)
    await uniqueName(
      repo.update(id, {
        name,
        ...(address !== undefined && { address }),
        ...(phone !== undefined && { phone }),
        ...(body.isActive !== undefined && { is_active: body.isActive ? 1 : 0 }),
        ...(body.dayCloseCutoffMinutes !== undefined && { day_close_cutoff_minutes: body.dayCloseCutoffMinutes }),
      }),
    )
    return (await repo.find(id))!
  })
}
