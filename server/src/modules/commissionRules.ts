/*
 * Serves the commission rule routes as thin handlers over a set of service functions. On each
 * route the role guard and the schema come first; then the service gets the shared database
 * handle, the tenant id and the input. The tenant id is read from request.user, not from the path
 * or query. Routes that answer with rules pass the service's rows through one mapper, which turns
 * cents into yuan and stored times into Beijing time, while the bulk routes answer with the
 * service's own result or a number.
 */
import { Type } from '@sinclair/typebox'
import {
  BulkCommissionRuleBody,
  BulkCommissionRuleResult,
  BulkDeleteBody,
  BulkDeleteResult,
  BulkStatusBody,
  BulkStatusResult,
  CommissionRuleListQuery,
  CommissionRuleRecord,
  CreateCommissionRuleBody,
  UpdateCommissionRuleBody,
} from '@workbench/contract/commissionRules'
import { centsToYuan } from '@workbench/contract/money'
import { requireRoles } from '../auth/guards'
import { leadershipRoles } from '../auth/roles'
import { toBeijingIso } from '../domain/time'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { CommissionRuleView } from '../repos/commissionRules'
import { bulkRules, createRule, listRules, removeRule, removeRules, setRulesActive, updateRule } from '../services/commissionRules'
import { displayName } from '../domain/names'

/**
 * Keeps "not set" apart from zero: null stays null, while 0 is converted like any other amount.
 */
const value = (n: number | null) => (n === null ? null : centsToYuan(Number(n)))

/**
 * The service name is reported only when the rule has a service id, so a rule without one gets
 * null whatever the row's name column holds. Only an is_active of exactly 1 counts as active.
 */
export function toCommissionRuleRecord(r: CommissionRuleView): CommissionRuleRecord {
  return {
    id: r.id,
    serviceId: r.service_id,
    technicianId: r.technician_id,
    serviceName: r.service_id === null ? null : r.service_name,
    technicianName: displayName({ real_name: r.technician_real_name, username: r.technician_username }),
    ruleType: r.rule_type,
    amount: centsToYuan(Number(r.amount)),
    rotationAmount: value(r.rotation_amount),
    designationAmount: value(r.designation_amount),
    tieredRulesJson: r.tiered_rules_json,
    priority: r.priority,
    isActive: r.is_active === 1,
    assignmentSource: null,
    createdAt: toBeijingIso(r.created_at),
    updatedAt: toBeijingIso(r.updated_at),
  }
}

/** Commission rules of the tenant, for the shop's leadership. */
export const commissionRulesModule: ApiPlugin = async (app) => {
  const db = app.db
  // One guard instance serves all the routes below, so changing the roles here changes them
  // together.
  const leadership = requireRoles(...leadershipRoles)

  app.get(
    '/commission-rules',
    {
      preHandler: leadership,
      schema: { querystring: CommissionRuleListQuery, response: responses({ 200: Type.Array(CommissionRuleRecord) }) },
    },
    async (request) => (await listRules(db, request.user.tenantId, request.query)).map(toCommissionRuleRecord),
  )

  app.post(
    '/commission-rules',
    { preHandler: leadership, schema: { body: CreateCommissionRuleBody, response: responses({ 201: CommissionRuleRecord }) } },
    async (request, reply) => reply.code(201).send(toCommissionRuleRecord(await createRule(db, request.user.tenantId, request.body))),
  )

  // Fixed paths before the ones with an id.
  app.post(
    '/commission-rules/bulk',
    { preHandler: leadership, schema: { body: BulkCommissionRuleBody, response: responses({ 200: BulkCommissionRuleResult }) } },
    async (request) => bulkRules(db, request.user.tenantId, request.body),
  )

  // The path also fits PUT /commission-rules/:id below. Fastify's router prefers a fixed segment
  // to a parameter, so "bulk-status" is not taken for an id.
  app.put(
    '/commission-rules/bulk-status',
    { preHandler: leadership, schema: { body: BulkStatusBody, response: responses({ 200: BulkStatusResult }) } },
    async (request) => ({ updated: await setRulesActive(db, request.user.tenantId, request.body.ids, request.body.isActive) }),
  )

  // Answers 200 with the number from removeRules, unlike the single delete, which answers 204
  // without content.
  app.post(
    '/commission-rules/bulk-delete',
    { preHandler: leadership, schema: { body: BulkDeleteBody, response: responses({ 200: BulkDeleteResult }) } },
    async (request) => ({ deleted: await removeRules(db, request.user.tenantId, request.body.ids) }),
  )

  app.put(
    '/commission-rules/:id',
    {
      preHandler: leadership,
      schema: { params: IdParams, body: UpdateCommissionRuleBody, response: responses({ 200: CommissionRuleRecord }) },
    },
    async (request) => toCommissionRuleRecord(await updateRule(db, request.user.tenantId, request.params.id, request.body)),
  )

  app.delete(
    '/commission-rules/:id',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      // Awaited before the reply is built, so a failure in the service rejects the handler instead
      // of being answered with 204.
      await removeRule(db, request.user.tenantId, request.params.id)
      return reply.code(204).send(null)
    },
  )
}
