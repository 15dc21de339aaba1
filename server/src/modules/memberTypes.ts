/*
 * Maintains the kinds of member card a tenant offers. The front desk may read them, while
 * creating, changing and deleting need a leadership role. Each handler calls the member type
 * service with the caller's tenant id, and toMemberTypeRecord turns the rows into the client's
 * form, with cents as yuan and percent as a fraction.
 */
import { Type } from '@sinclair/typebox'
import { MemberTypeBody, MemberTypeListQuery, MemberTypeRecord } from '@workbench/contract/memberTypes'
import { centsToYuan } from '@workbench/contract/money'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { MemberTypeWithService } from '../repos/memberTypes'
import { createMemberType, deleteMemberType, listMemberTypes, updateMemberType } from '../services/memberTypes'

/**
 * Null passes through so that an unset minimum or bonus stays distinct from one of 0.
 */
const yuanOrNull = (cents: number | null) => (cents === null ? null : centsToYuan(cents))

/**
 * discount_percent is a whole percentage of the price to pay in fraction form: 85 becomes 0.85 and
 * 100 becomes 1. The service item's name is given only when the type has a service item id.
 */
export function toMemberTypeRecord(t: MemberTypeWithService): MemberTypeRecord {
  return {
    id: t.id,
    code: t.code,
    name: t.name,
    kind: t.kind,
    sort: t.sort,
    serviceItemId: t.service_item_id,
    serviceItemName: t.service_item_id === null ? null : t.service_item_name,
    minRechargeAmount: yuanOrNull(t.min_recharge_cents),
    minPurchaseCount: t.min_purchase_count,
    bonusAmount: yuanOrNull(t.bonus_cents),
    bonusCount: t.bonus_count,
    discount: t.discount_percent / 100,
    validDays: t.valid_days,
    isActive: t.is_active === 1,
    remark: t.remark,
  }
}

export const memberTypesModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const leadership = requireRoles(...leadershipRoles)

  /** The tenant's types in display order; disabled ones only when asked for; one kind when given. */
  app.get(
    '/member-types',
    { preHandler: frontDesk, schema: { querystring: MemberTypeListQuery, response: responses({ 200: Type.Array(MemberTypeRecord) }) } },
    async (request) => {
      const { includeInactive, kind } = request.query
      // The comparison with true makes a missing includeInactive count as false, so disabled types
      // stay out unless asked for. An absent kind is passed as undefined and sets no filter.
      const rows = await listMemberTypes(db, request.user.tenantId, { includeInactive: includeInactive === true, kind })
      return rows.map(toMemberTypeRecord)
    },
  )

  // Answers 201 with the type as the service returns it, in the same form the list uses.
  app.post(
    '/member-types',
    { preHandler: leadership, schema: { body: MemberTypeBody, response: responses({ 201: MemberTypeRecord }) } },
    async (request, reply) => reply.code(201).send(toMemberTypeRecord(await createMemberType(db, request.user.tenantId, request.body))),
  )

  /** The kind is fixed at creation. */
  app.put(
    '/member-types/:id',
    {
      preHandler: leadership,
      schema: { params: IdParams, body: MemberTypeBody, response: responses({ 200: MemberTypeRecord }) },
    },
    async (request) => toMemberTypeRecord(await updateMemberType(db, request.user.tenantId, request.params.id, request.body)),
  )

  /** Cards already opened from the type keep it; it only leaves the lists and cannot be sold. */
  app.delete(
    '/member-types/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      // The empty 204 is sent only once the service has finished; an error it throws goes to the
      // client instead.
      await deleteMemberType(db, request.user.tenantId, request.params.id)
      return reply.code(204).send(null)
    },
  )
}
