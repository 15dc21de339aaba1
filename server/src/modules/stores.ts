import { Type } from '@sinclair/typebox'
import { StoreCreateBody, StoreRecord, StoreUpdateBody } from '@workbench/contract/stores'
import { requireRoles } from '../auth/guards'
import { allStaffRoles } from '../auth/roles'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { toStoreRecord } from '../records'
import { createStore, listStores, updateStore } from '../services/stores'

export const storesModule: ApiPlugin = async (app) => {
  const db = app.db
  const ownerOnly = requireRoles('ShopOwner')

  /** Every store of the caller's tenant, active or not: headquarters first, then by id. */
  app.get(
    '/stores',
    { preHandler: requireRoles(...allStaffRoles), schema: { response: responses({ 200: Type.Array(StoreRecord) }) } },
    async (request) => (await listStores(db, request.user.tenantId)).map(toStoreRecord),
  )

  /** New stores are branches; a parent, when given, must be a headquarters of the tenant. */
  app.post(
    '/stores',
    { preHandler: ownerOnly, schema: { body: StoreCreateBody, response: responses({ 201: StoreRecord }) } },
    async (request, reply) => reply.code(201).send(toStoreRecord(await createStore(db, request.user.tenantId, request.body))),
  )

  /** Keys left out keep their value; address and phone sent as null or blank are cleared. */
  app.put(
    '/stores/:id',
    {
      preHandler: ownerOnly,
      schema: { params: IdParams, body: StoreUpdateBody, response: responses({ 200: StoreRecord }) },
    },
    async (request) => toStoreRecord(await updateStore(db, request.user.tenantId, request.params.id, request.body)),
  )
}
