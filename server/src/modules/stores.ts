import { storeOfTenant } from '../services/stores'
import { Type } from '@sinclair/typebox'
import { StoreCreateBody, StoreRecord, StoreUpdateBody } from '@workbench/contract/stores'
import { isPhoneNumber, STORE_PHONE_INVALID } from '@workbench/contract/phone'
import { getInTenant, requireRoles } from '../auth/guards'
import { allStaffRoles } from '../auth/roles'
import { isUniqueViolation } from '../db/connection'
import { badRequest, conflict } from '../http/errors'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { toStoreRecord } from '../records'
import { insertStore, listStores, storeNameTaken, updateStore } from '../repos/stores'

const NAME_TAKEN = '门店名称已存在'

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
  if (phone && !isPhoneNumber(phone)) throw badRequest(STORE_PHONE_INVALID)
  return phone
}

function requireName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw badRequest('请输入名称')
  return name
}

export const storesModule: ApiPlugin = async (app) => {
  const db = app.db
  const ownerOnly = requireRoles('ShopOwner')

  /** Every store of the caller's tenant, active or not: headquarters first, then by id. */
  app.get(
    '/stores',
    { preHandler: requireRoles(...allStaffRoles), schema: { response: responses({ 200: Type.Array(StoreRecord) }) } },
    async (request) => {
      const stores = await listStores(db, request.user.tenantId)
      return stores.map(toStoreRecord)
    },
  )

  /** New stores are branches; a parent, when given, must be a headquarters of the tenant. */
  app.post(
    '/stores',
    { preHandler: ownerOnly, schema: { body: StoreCreateBody, response: responses({ 201: StoreRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const body = request.body
      const name = requireName(body.name)
      const parentStoreId = body.parentStoreId ?? null
      if (parentStoreId !== null) {
        const parent = await getInTenant(db, 'stores', parentStoreId, tenantId, '所属总店不存在')
        if (parent.is_headquarters !== 1) throw badRequest('所属总店必须是总店')
      }
      if (await storeNameTaken(db, tenantId, name)) throw conflict(NAME_TAKEN)
      const id = await uniqueName(
        insertStore(db, {
          tenant_id: tenantId,
          name,
          address: optionalText(body.address) ?? null,
          phone: storePhone(body.phone) ?? null,
          parent_store_id: parentStoreId,
          is_headquarters: 0,
          is_active: 1,
          day_close_cutoff_minutes: body.dayCloseCutoffMinutes ?? 0,
        }),
      )
      const store = await storeOfTenant(db, tenantId, id)
      return reply.code(201).send(toStoreRecord(store))
    },
  )

  /** Keys left out keep their value; address and phone sent as null or blank are cleared. */
  app.put(
    '/stores/:id',
    {
      preHandler: ownerOnly,
      schema: { params: IdParams, body: StoreUpdateBody, response: responses({ 200: StoreRecord }) },
    },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      await storeOfTenant(db, tenantId, id)
      const name = requireName(body.name)
      if (await storeNameTaken(db, tenantId, name, id)) throw conflict(NAME_TAKEN)
      const address = optionalText(body.address)
      const phone = storePhone(body.phone)
      await uniqueName(
        updateStore(db, id, tenantId, {
          name,
          ...(address !== undefined && { address }),
          ...(phone !== undefined && { phone }),
          ...(body.isActive !== undefined && { is_active: body.isActive ? 1 : 0 }),
          ...(body.dayCloseCutoffMinutes !== undefined && { day_close_cutoff_minutes: body.dayCloseCutoffMinutes }),
        }),
      )
      return toStoreRecord(await storeOfTenant(db, tenantId, id))
    },
  )
}
