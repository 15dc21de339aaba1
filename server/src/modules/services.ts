/*
 * Manages the tenant's service catalogue. The front desk may read it, while changes are kept to
 * leadership. Handlers hand the tenant id and the validated input to the catalogue service and map
 * the returned row, so reading, creating and updating give the same record.
 */
import { Type } from '@sinclair/typebox'
import { centsToYuan } from '@workbench/contract/money'
import { ServiceCreateBody, ServiceItemRecord, ServiceListQuery, ServiceUpdateBody } from '@workbench/contract/services'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import type { ServiceItemRow } from '../db/schema'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { createService, deleteService, listServices, updateService } from '../services/services'

/**
 * Both prices are held in cents and leave in yuan, so a price of 12800 cents is sent as 128. The
 * active flag is a number in the row, and 1 alone counts as active.
 */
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

export const servicesModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** The tenant's catalogue in display order; disabled items only when asked for. */
  app.get(
    '/services',
    { preHandler: frontDesk, schema: { querystring: ServiceListQuery, response: responses({ 200: Type.Array(ServiceItemRecord) }) } },
    async (request) => (await listServices(db, request.user.tenantId, request.query.includeInactive === true)).map(toServiceItemRecord),
  )

  // Answers 201 with the created row, which gives the client the new id and whatever values the
  // service filled in.
  app.post(
    '/services',
    { preHandler: leadership, schema: { body: ServiceCreateBody, response: responses({ 201: ServiceItemRecord }) } },
    async (request, reply) => reply.code(201).send(toServiceItemRecord(await createService(db, request.user.tenantId, request.body))),
  )

  /** Keys left out keep their value. */
  app.put(
    '/services/:id',
    {
      preHandler: leadership,
      schema: { params: IdParams, body: ServiceUpdateBody, response: responses({ 200: ServiceItemRecord }) },
    },
    async (request) => toServiceItemRecord(await updateService(db, request.user.tenantId, request.params.id, request.body)),
  )

  /**
   * Only a service that nothing refers to is deleted; otherwise 409 with the reason, and the
   * user can disable it instead (see `serviceDeleteChecks`).
   */
  app.delete(
    '/services/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      // Has to finish before the reply: a refusal is thrown from here and becomes the error
      // answer, and sending the 204 first would report a deletion that did not happen.
      await deleteService(db, request.user.tenantId, request.params.id)
      return reply.code(204).send(null)
    },
  )
}
