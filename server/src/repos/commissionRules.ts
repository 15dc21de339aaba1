import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import { BehindLock } from '../db/pipeline'
import type { CommissionRuleRow, CommissionRuleType, NewCommissionRule } from '../db/schema'
import { storedTiers, type CommissionRule, type CommissionTier } from '../domain/commission'
import { warn } from '../log'

/** A rule with the names of its service and technician (null for "all"). */
export interface CommissionRuleView extends CommissionRuleRow {
  service_name: string | null
  technician_real_name: string | null
  technician_username: string | null
}

/** The values of a rule that create, update and bulk write. */
export interface CommissionRuleValues {
  rule_type: CommissionRuleType
  amount: number
  rotation_amount: number | null
  designation_amount: number | null
  tiered_rules_json: string | null
  priority: number
  is_active: number
}

/**
 * The tiers of a stored Tiered rule. Text that cannot be read (written around the API) counts as
 * no tiers, so the rule pays its `amount`, and is logged with the rule's id: rules are read once
 * per change of the tenant's rules (see activeRulesCached), so once, not at every checkout.
 */
function tiersOf(row: CommissionRuleRow): CommissionTier[] {
  const tiers = storedTiers(row.tiered_rules_json)
  if (tiers !== null) return tiers
  warn({ ruleId: row.id, tenantId: row.tenant_id }, 'commission rule tiers unreadable: counted without tiers')
  return []
}

/** A stored rule as the engine reads it. */
export function toEngineRule(row: CommissionRuleRow): CommissionRule {
  return {
    id: row.id,
    serviceId: row.service_id,
    technicianId: row.technician_id,
    ruleType: row.rule_type,
    amount: Number(row.amount),
    rotationAmount: row.rotation_amount === null ? null : Number(row.rotation_amount),
    designationAmount: row.designation_amount === null ? null : Number(row.designation_amount),
    tiers: row.rule_type === 'Tiered' ? tiersOf(row) : [],
    priority: row.priority,
    isActive: row.is_active === 1,
    createdAt: row.created_at,
  }
}

const ruleVersion = prepared<{ tenantId: number }>()(($, db) =>
  db.selectFrom('commission_rule_versions').select('version').where('tenant_id', '=', $('tenantId')),
)

/** The active rules of tenants as last read, with the version token they were read under. */
const activeRuleCache = new Map<number, { version: string; rules: CommissionRule[] }>()
const CACHED_TENANTS = 1000

/**
 * The tenant's version token of its rules, as a read a later step may send with its own
 * statements (see BehindLock); undefined when no rule was ever written.
 */
export function ruleVersionRead(db: Db, tenantId: number): BehindLock<string | undefined> {
  return BehindLock.of(db, ruleVersion.bind(db, { tenantId }), (rows) => rows[0]?.version)
}

/**
 * The tenant's active rules, from memory while the tenant's version token is the one they were
 * read under (see ruleVersionRead), else read again. Every change of a rule through the
 * repository writes a new random token in its own transaction, so a change rolled back never
 * leaves a token that a later change could repeat. Without a token (no rule ever written) nothing
 * is kept.
 */
export async function activeRulesAt(db: Db, tenantId: number, version: string | undefined): Promise<CommissionRule[]> {
  const cached = activeRuleCache.get(tenantId)
  if (version !== undefined && cached?.version === version) return cached.rules
  const rows = await db.selectFrom('commission_rules').selectAll().where('tenant_id', '=', tenantId).where('is_active', '=', 1).execute()
  const rules = rows.map(toEngineRule)
  if (version !== undefined) {
    if (activeRuleCache.size >= CACHED_TENANTS) activeRuleCache.clear()
    activeRuleCache.set(tenantId, { version, rules })
  }
  return rules
}

/** The tenant's active rules (see activeRulesAt), its version token read first. */
export async function activeRulesCached(db: Db, tenantId: number): Promise<CommissionRule[]> {
  return activeRulesAt(db, tenantId, await ruleVersionRead(db, tenantId).result())
}

/** The commission rules of one tenant: every query is filtered by it. */
export function commissionRulesRepo(db: Db, tenantId: number) {
  /** A new version token: the rules changed. */
  const changed = async () => {
    const version = randomUUID()
    await db
      .insertInto('commission_rule_versions')
      .values({ tenant_id: tenantId, version })
      .onConflict((oc) => oc.column('tenant_id').doUpdateSet({ version }))
      .execute()
  }

  const views = () =>
    db
      .selectFrom('commission_rules as r')
      .leftJoin('service_items as s', 's.id', 'r.service_id')
      .leftJoin('users as u', 'u.id', 'r.technician_id')
      .selectAll('r')
      .select(['s.name as service_name', 'u.real_name as technician_real_name', 'u.username as technician_username'])
      .where('r.tenant_id', '=', tenantId)

  return {
    /** Rules whose scope is exactly the given service / technician (absent: any), newest first. */
    list(filter: { serviceId?: number; technicianId?: number }): Promise<CommissionRuleView[]> {
      let q = views()
      if (filter.serviceId !== undefined) q = q.where('r.service_id', '=', filter.serviceId)
      if (filter.technicianId !== undefined) q = q.where('r.technician_id', '=', filter.technicianId)
      return q.orderBy('r.id', 'desc').execute()
    },

    find(id: number): Promise<CommissionRuleView | undefined> {
      return views().where('r.id', '=', id).executeTakeFirst()
    },

    /** The tenant's services among `ids` (disabled ones included). */
    async serviceIds(ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set()
      const rows = await db
        .selectFrom('service_items')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...ids])
        .execute()
      return new Set(rows.map((r) => r.id))
    },

    /** The tenant's technicians among `ids` (disabled ones included). */
    async technicianIds(ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set()
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('role', '=', 'Technician')
        .where('id', 'in', [...ids])
        .execute()
      return new Set(rows.map((r) => r.id))
    },

    async insert(values: Omit<NewCommissionRule, 'tenant_id' | 'created_at' | 'updated_at'>, now: Date): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('commission_rules')
        .values({ ...values, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      await changed()
      return row.id
    },

    async insertMany(rows: Omit<NewCommissionRule, 'tenant_id' | 'created_at' | 'updated_at'>[], now: Date): Promise<void> {
      const iso = now.toISOString()
      for (let k = 0; k < rows.length; k += 500) {
        await db
          .insertInto('commission_rules')
          .values(rows.slice(k, k + 500).map((r) => ({ ...r, tenant_id: tenantId, created_at: iso, updated_at: iso })))
          .execute()
      }
      if (rows.length > 0) await changed()
    },

    /** Sets the values of the rules `ids` (priority and state only when given); answers how many changed. */
    async update(
      ids: readonly number[],
      values: Omit<CommissionRuleValues, 'priority' | 'is_active'> & Partial<Pick<CommissionRuleValues, 'priority' | 'is_active'>>,
      now: Date,
    ): Promise<number> {
      let count = 0
      for (let k = 0; k < ids.length; k += 500) {
        const result = await db
          .updateTable('commission_rules')
          .set({ ...values, updated_at: now.toISOString() })
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', ids.slice(k, k + 500))
          .executeTakeFirst()
        count += Number(result.numUpdatedRows)
      }
      if (count > 0) await changed()
      return count
    },

    async setActive(ids: readonly number[], active: boolean, now: Date): Promise<number> {
      const result = await db
        .updateTable('commission_rules')
        .set({ is_active: active ? 1 : 0, updated_at: now.toISOString() })
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...ids])
        .executeTakeFirst()
      await changed()
      return Number(result.numUpdatedRows)
    },

    /** Deletes the rules of `ids` that are disabled; answers how many went. */
    async removeInactive(ids: readonly number[]): Promise<number> {
      const result = await db
        .deleteFrom('commission_rules')
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...ids])
        .where('is_active', '=', 0)
        .executeTakeFirst()
      await changed()
      return Number(result.numDeletedRows)
    },

    /** The tenant's rules among `ids`, with their state (to tell unknown from active ones). */
    states(ids: readonly number[]): Promise<{ id: number; is_active: number }[]> {
      return db
        .selectFrom('commission_rules')
        .select(['id', 'is_active'])
        .where('tenant_id', '=', tenantId)
        .where('id', 'in', [...ids])
        .execute()
    },

    /** Rules scoped to exactly one listed service and one listed technician. */
    pairRules(
      serviceIds: readonly number[],
      technicianIds: readonly number[],
    ): Promise<{ id: number; service_id: number | null; technician_id: number | null }[]> {
      return db
        .selectFrom('commission_rules')
        .select(['id', 'service_id', 'technician_id'])
        .where('tenant_id', '=', tenantId)
        .where('service_id', 'in', [...serviceIds])
        .where('technician_id', 'in', [...technicianIds])
        .execute()
    },

    /** The active rules that can match a line of one of the services (general rules included). */
    async activeFor(serviceIds: readonly number[]): Promise<CommissionRule[]> {
      const ids = [...new Set(serviceIds)]
      const rows = await db
        .selectFrom('commission_rules')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('is_active', '=', 1)
        .where((eb) =>
          ids.length === 0 ? eb('service_id', 'is', null) : eb.or([eb('service_id', 'is', null), eb('service_id', 'in', ids)]),
        )
        .execute()
      return rows.map(toEngineRule)
    },

    /** Whether any rule names the service (it then cannot be deleted). */
    async namesService(serviceId: number): Promise<boolean> {
      const row = await db
        .selectFrom('commission_rules')
        .select(sql.lit(1).as('one'))
        .where('tenant_id', '=', tenantId)
        .where('service_id', '=', serviceId)
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
