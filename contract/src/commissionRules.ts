import { Type, type Static } from '@sinclair/typebox'
import { Id, Money, Nullable } from './common'

/*
 * Commission rules: what a technician earns for each service line. Money in yuan, percentages as
 * numbers 0 … 100 with at most two decimals.
 */

export const commissionRuleTypes = ['FixedAmount', 'Percentage', 'Tiered', 'Timed'] as const
export type CommissionRuleType = (typeof commissionRuleTypes)[number]
export const CommissionRuleTypeSchema = Type.Union(commissionRuleTypes.map((t) => Type.Literal(t)))

/** Rotation ("轮钟") or designation ("点钟"). */
export const RuleAssignmentSource = Type.Union([Type.Literal('Rotation'), Type.Literal('Designation')])

/** RulePriority among rules of the same scope: 0 … 100. */
export const RulePriority = Type.Integer({ minimum: 0, maximum: 100 })

/** The tiers as JSON text: `[{"FromQty": 0, "Amount": 5}, …]`. */
export const TiersJson = Type.String({ maxLength: 4000 })

/** The most tiers one rule holds. */
export const MAX_TIERS = 50
/** The largest `FromQty` of a tier. */
export const MAX_TIER_FROM = 100_000

export const CommissionRuleRecord = Type.Object({
  id: Type.Integer(),
  serviceId: Nullable(Type.Integer()),
  technicianId: Nullable(Type.Integer()),
  serviceName: Nullable(Type.String()),
  technicianName: Nullable(Type.String()),
  ruleType: CommissionRuleTypeSchema,
  amount: Type.Number(),
  rotationAmount: Nullable(Type.Number()),
  designationAmount: Nullable(Type.Number()),
  tieredRulesJson: Nullable(Type.String()),
  priority: Type.Integer(),
  isActive: Type.Boolean(),
  /** Never stored: rules apply to both ways of assignment through their two values. */
  assignmentSource: Nullable(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type CommissionRuleRecord = Static<typeof CommissionRuleRecord>

/** The values of a rule (create, update and bulk). Amounts: yuan, or percent for `Percentage`. */
const valueFields = {
  ruleType: CommissionRuleTypeSchema,
  amount: Money(),
  tieredRulesJson: Type.Optional(Nullable(TiersJson)),
  priority: Type.Optional(RulePriority),
  isActive: Type.Optional(Type.Boolean()),
  assignmentSource: Type.Optional(Nullable(RuleAssignmentSource)),
  rotationAmount: Type.Optional(Nullable(Money())),
  designationAmount: Type.Optional(Nullable(Money())),
}

export const CreateCommissionRuleBody = Type.Object({
  serviceId: Type.Optional(Nullable(Id)),
  technicianId: Type.Optional(Nullable(Id)),
  ...valueFields,
})
export type CreateCommissionRuleBody = Static<typeof CreateCommissionRuleBody>

/** The scope of a rule never changes: `serviceId` and `technicianId` are not read here. */
export const UpdateCommissionRuleBody = Type.Object(valueFields)
export type UpdateCommissionRuleBody = Static<typeof UpdateCommissionRuleBody>

/** The most services or technicians one bulk request names. */
export const MAX_BULK_SIDE = 200

export const BulkCommissionRuleBody = Type.Object({
  serviceIds: Type.Array(Id, { maxItems: MAX_BULK_SIDE }),
  technicianIds: Type.Array(Id, { maxItems: MAX_BULK_SIDE }),
  ...valueFields,
  /** Also give the new values to a rule with exactly the same service and technician. */
  overwriteExisting: Type.Optional(Type.Boolean()),
})
export type BulkCommissionRuleBody = Static<typeof BulkCommissionRuleBody>

export const BulkCommissionRuleResult = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  skipped: Type.Integer(),
})
export type BulkCommissionRuleResult = Static<typeof BulkCommissionRuleResult>

const RuleIds = Type.Array(Id, { minItems: 1, maxItems: 1000 })

export const BulkStatusBody = Type.Object({ ids: RuleIds, isActive: Type.Boolean() })
export const BulkStatusResult = Type.Object({ updated: Type.Integer() })
export const BulkDeleteBody = Type.Object({ ids: RuleIds })
export const BulkDeleteResult = Type.Object({ deleted: Type.Integer() })

export const CommissionRuleListQuery = Type.Object({
  serviceId: Type.Optional(Id),
  technicianId: Type.Optional(Id),
})
