import { Type } from '@sinclair/typebox'
import { ServiceCreateBody, ServiceItemRecord, ServiceListQuery, ServiceUpdateBody } from '@workbench/contract/services'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import { requireRoles } from '../auth/guards'
import { isForeignKeyViolation, isUniqueViolation } from '../db/connection'
import type { ServiceItemRow } from '../db/schema'
import { centsToYuan } from '@workbench/contract/money'
import { badRequest, conflict, notFound } from '../http/errors'
import { centsOf } from '../http/money'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  deleteServiceItem,
  findServiceItem,
  insertServiceItem,
  listServiceItems,
  nextServiceSort,
  serviceCodeTaken,
  updateServiceItem,
} from '../repos/services'

export function toServiceItemRecord(s: ServiceItemRow): ServiceItemRecord {
  return {
    id: s.id,
    code: s.code,
    name: s.name,
    durationMinutes: s.duration_minutes,
    price: centsToYuan(s.price_cents),
    memberPrice: centsToYuan(s.member_price_cents),
    description: s.description,
    sort: s.sort,
    isActive: s.is_active === 1,
  }
}

const SERVICE_NOT_FOUND = '服务项目不存在'
const CODE_TAKEN = '服务编码已存在'

function required(raw: string, message: string): string {
  const value = raw.trim()
  if (value === '') throw badRequest(message)
  return value
}

/** A member price (0 = none) is never above the list price. */
function checkMemberPrice(priceCents: number, memberPriceCents: number) {
  if (memberPriceCents > priceCents) throw badRequest('会员价不能高于原价')
}

export const servicesModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** The tenant's catalogue in display order; disabled items only when asked for. */
  app.get(
    '/services',
    { preHandler: frontDesk, schema: { querystring: ServiceListQuery, response: responses({ 200: Type.Array(ServiceItemRecord) }) } },
    async (request) => {
      const rows = await listServiceItems(db, request.user.tenantId, { includeInactive: request.query.includeInactive === true })
      return rows.map(toServiceItemRecord)
    },
  )

  app.post(
    '/services',
    { preHandler: leadership, schema: { body: ServiceCreateBody, response: responses({ 201: ServiceItemRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const body = request.body
      const code = required(body.code, '请输入编码')
      const name = required(body.name, '请输入名称')
      const price = centsOf(body.price ?? 0, 'price')
      const memberPrice = centsOf(body.memberPrice ?? 0, 'memberPrice')
      checkMemberPrice(price, memberPrice)
      if (await serviceCodeTaken(db, tenantId, code)) throw conflict(CODE_TAKEN)
      let id: number
      try {
        id = await insertServiceItem(db, {
          tenant_id: tenantId,
          code,
          name,
          duration_minutes: body.durationMinutes ?? 60,
          price_cents: price,
          member_price_cents: memberPrice,
          description: optionalText(body.description) ?? null,
          sort: body.sort ?? (await nextServiceSort(db, tenantId)),
          is_active: body.isActive === false ? 0 : 1,
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN)
        throw err
      }
      const row = await findServiceItem(db, tenantId, id)
      return reply.code(201).send(toServiceItemRecord(row!))
    },
  )

  /** Keys left out keep their value. */
  app.put(
    '/services/:id',
    {
      preHandler: leadership,
      schema: { params: IdParams, body: ServiceUpdateBody, response: responses({ 200: ServiceItemRecord }) },
    },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      const current = await findServiceItem(db, tenantId, id)
      if (!current) throw notFound(SERVICE_NOT_FOUND)
      const price = body.price !== undefined ? centsOf(body.price, 'price') : current.price_cents
      const memberPrice = body.memberPrice !== undefined ? centsOf(body.memberPrice, 'memberPrice') : current.member_price_cents
      checkMemberPrice(price, memberPrice)
      const description = optionalText(body.description)
      await updateServiceItem(db, tenantId, id, {
        ...(body.name !== undefined && { name: required(body.name, '请输入名称') }),
        ...(body.durationMinutes !== undefined && { duration_minutes: body.durationMinutes }),
        ...(body.price !== undefined && { price_cents: price }),
        ...(body.memberPrice !== undefined && { member_price_cents: memberPrice }),
        ...(description !== undefined && { description }),
        ...(body.isActive !== undefined && { is_active: body.isActive ? 1 : 0 }),
        ...(body.sort !== undefined && { sort: body.sort }),
      })
      return toServiceItemRecord((await findServiceItem(db, tenantId, id))!)
    },
  )

  /**
   * Only a service that nothing refers to is deleted; otherwise 409 with the reason, and the
   * user can disable it instead (see `serviceDeleteChecks`).
   */
  app.delete(
    '/services/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      if (!(await findServiceItem(db, tenantId, id))) throw notFound(SERVICE_NOT_FOUND)
      try {
        await db.transaction().execute(async (trx) => {
          const reason = await deleteServiceItem(trx, tenantId, id)
          // Throwing rolls back the release of deleted types' bindings as well.
          if (reason !== null) throw conflict(reason)
        })
      } catch (err) {
        if (isForeignKeyViolation(err)) throw conflict('该服务项目仍在使用中，不能删除，可改为停用')
        throw err
      }
      return reply.code(204).send(null)
    },
  )
}
