import {
  MAX_BULK_SIDE,
  MAX_TIER_FROM,
  MAX_TIERS,
  type BulkCommissionRuleBody,
  type CreateCommissionRuleBody,
  type UpdateCommissionRuleBody,
} from '@workbench/contract/commissionRules'
import { MAX_YUAN } from '@workbench/contract/common'
import type { Db } from '../db/connection'
import { readTiers, tiersText } from '../domain/commission'
import { conflict, invalid, notFound } from '../domain/errors'
import { centsOf } from '../domain/input'
import { commissionRulesRepo, type CommissionRuleValues, type CommissionRuleView } from '../repos/commissionRules'

/*
 * Commission rules of a tenant. Each use case is one transaction. A rule's values are stored as
 * integers: cents, or hundredths of a percent for Percentage. The scope (service, technician)
 * is set at creation and never changes.
 */

export const RULE_NOT_FOUND = '提成规则不存在'
export const SERVICE_NOT_FOUND = '服务项目不存在'
export const TECHNICIAN_NOT_FOUND = '技师不存在'
export const DISABLE_FIRST = '请先停用该规则再删除'
export const CHOOSE_PAIRS = '请选择服务与技师'

type ValueBody = Pick<UpdateCommissionRuleBody, 'ruleType' | 'amount' | 'rotationAmount' | 'designationAmount' | 'tieredRulesJson'>

/**
 * The stored values of a rule body. FixedAmount and Percentage keep a rotation and a designation
 * value (either may be null: `amount` then stands in); Percentage values are 0 … 100. Tiered keeps
 * its tiers (normalised: sorted, capitalised keys), the other types none.
 */
export function ruleValues(
  body: ValueBody,
): Pick<CommissionRuleValues, 'rule_type' | 'amount' | 'rotation_amount' | 'designation_amount' | 'tiered_rules_json'> {
  const split = body.ruleType === 'FixedAmount' || body.ruleType === 'Percentage'
  if (body.ruleType === 'Percentage') {
    for (const [field, v] of [
      ['amount', body.amount],
      ['rotationAmount', body.rotationAmount],
      ['designationAmount', body.designationAmount],
    ] as const) {
      if (v !== undefined && v !== null && v > 100) throw invalid(`请求参数不正确：${field} 百分比需在 0-100 之间`)
    }
  }
  let tiers: string | null = null
  if (
    body.ruleType === 'Tiered' &&
    body.tieredRulesJson !== undefined &&
    body.tieredRulesJson !== null &&
    body.tieredRulesJson.trim() !== ''
  ) {
    const read = readTiers(body.tieredRulesJson, { maxTiers: MAX_TIERS, maxFrom: MAX_TIER_FROM, maxYuan: MAX_YUAN })
    if (typeof read === 'string') throw invalid(read)
    tiers = tiersText(read)
  }
  const optional = (v: number | null | undefined, field: string) => (split && v !== undefined && v !== null ? centsOf(v, field) : null)
  return {
    rule_type: body.ruleType,
    amount: centsOf(body.amount, 'amount'),
    rotation_amount: optional(body.rotationAmount, 'rotationAmount'),
    designation_amount: optional(body.designationAmount, 'designationAmount'),
    tiered_rules_json: tiers,
  }
}

export function listRules(db: Db, tenantId: number, filter: { serviceId?: number; technicianId?: number }): Promise<CommissionRuleView[]> {
  return commissionRulesRepo(db, tenantId).list(filter)
}

export function createRule(db: Db, tenantId: number, body: CreateCommissionRuleBody, now = new Date()): Promise<CommissionRuleView> {
  const values = ruleValues(body)
  return db.transaction().execute(async (trx) => {
    const repo = commissionRulesRepo(trx, tenantId)
    const serviceId = body.serviceId ?? null
    const technicianId = body.technicianId ?? null
    if (serviceId !== null && !(await repo.serviceIds([serviceId])).has(serviceId)) throw notFound(SERVICE_NOT_FOUND)
    if (technicianId !== null && !(await repo.technicianIds([technicianId])).has(technicianId)) throw notFound(TECHNICIAN_NOT_FOUND)
    const id = await repo.insert(
      {
        ...values,
        service_id: serviceId,
        technician_id: technicianId,
        priority: body.priority ?? 0,
        is_active: body.isActive === false ? 0 : 1,
      },
      now,
    )
    return (await repo.find(id))!
  })
}

/** New values of a rule; `priority` and `isActive` left out keep theirs. The scope stays. */
export function updateRule(
  db: Db,
  tenantId: number,
  id: number,
  body: UpdateCommissionRuleBody,
  now = new Date(),
): Promise<CommissionRuleView> {
  const values = ruleValues(body)
  return db.transaction().execute(async (trx) => {
    const repo = commissionRulesRepo(trx, tenantId)
    if (!(await repo.find(id))) throw notFound(RULE_NOT_FOUND)
    // Only what was sent: a state changed meanwhile (a bulk disable) is not written back.
    await repo.update(
      [id],
      {
        ...values,
        ...(body.priority != null && { priority: body.priority }),
        ...(body.isActive !== undefined && { is_active: body.isActive ? 1 : 0 }),
      },
      now,
    )
    return (await repo.find(id))!
  })
}

/** Deletes a disabled rule; an active one is 409 "请先停用该规则再删除". */
export function removeRule(db: Db, tenantId: number, id: number): Promise<void> {
  return removeRules(db, tenantId, [id]).then(() => undefined)
}

/** Deletes disabled rules, all or none: an unknown id is 404, an active rule 409. */
export function removeRules(db: Db, tenantId: number, ids: readonly number[]): Promise<number> {
  const wanted = [...new Set(ids)]
  return db.transaction().execute(async (trx) => {
    const repo = commissionRulesRepo(trx, tenantId)
    const states = await repo.states(wanted)
    if (states.length !== wanted.length) throw notFound(RULE_NOT_FOUND)
    if (states.some((s) => s.is_active === 1)) throw conflict(DISABLE_FIRST)
    const deleted = await repo.removeInactive(wanted)
    // A rule enabled between the read and the delete stays: nothing is deleted then.
    if (deleted !== wanted.length) throw conflict(DISABLE_FIRST)
    return deleted
  })
}

/** Enables or disables rules, all or none: an unknown id is 404. */
export function setRulesActive(db: Db, tenantId: number, ids: readonly number[], active: boolean, now = new Date()): Promise<number> {
  const wanted = [...new Set(ids)]
  return db.transaction().execute(async (trx) => {
    const repo = commissionRulesRepo(trx, tenantId)
    if ((await repo.states(wanted)).length !== wanted.length) throw notFound(RULE_NOT_FOUND)
    return repo.setActive(wanted, active, now)
  })
}

/**
 * One rule for every pair of a listed service and a listed technician. A pair that already has
 * a rule with exactly that service and technician (active or not, of any type) is left alone
 * (`skipped`), or with `overwriteExisting` those rules take the new values, state and priority
 * (`updated`, counted per pair); every other pair gets a new rule (`created`). General rules
 * (a null service or technician) are never touched. All or nothing: an unknown service or
 * technician is 404 and nothing changes.
 */
export function bulkRules(
  db: Db,
  tenantId: number,
  body: BulkCommissionRuleBody,
  now = new Date(),
): Promise<{ created: number; updated: number; skipped: number }> {
  const serviceIds = [...new Set(body.serviceIds)]
  const technicianIds = [...new Set(body.technicianIds)]
  if (serviceIds.length === 0 || technicianIds.length === 0) throw invalid(CHOOSE_PAIRS)
  if (serviceIds.length > MAX_BULK_SIDE || technicianIds.length > MAX_BULK_SIDE) throw invalid(`服务与技师各最多 ${MAX_BULK_SIDE} 个`)
  const values: CommissionRuleValues = { ...ruleValues(body), priority: body.priority ?? 0, is_active: body.isActive === false ? 0 : 1 }
  return db.transaction().execute(async (trx) => {
    const repo = commissionRulesRepo(trx, tenantId)
    if ((await repo.serviceIds(serviceIds)).size !== serviceIds.length) throw notFound(SERVICE_NOT_FOUND)
    if ((await repo.technicianIds(technicianIds)).size !== technicianIds.length) throw notFound(TECHNICIAN_NOT_FOUND)
    const existing = new Map<string, number[]>()
    for (const r of await repo.pairRules(serviceIds, technicianIds)) {
      const key = `${r.service_id}:${r.technician_id}`
      existing.set(key, [...(existing.get(key) ?? []), r.id])
    }
    const toCreate = []
    const toUpdate: number[] = []
    let skipped = 0
    let updated = 0
    for (const serviceId of serviceIds) {
      for (const technicianId of technicianIds) {
        const ids = existing.get(`${serviceId}:${technicianId}`)
        if (!ids) toCreate.push({ ...values, service_id: serviceId, technician_id: technicianId })
        else if (body.overwriteExisting === true) {
          toUpdate.push(...ids)
          updated += 1
        } else skipped += 1
      }
    }
    await repo.insertMany(toCreate, now)
    await repo.update(toUpdate, values, now)
    return { created: toCreate.length, updated, skipped }
  })
}
