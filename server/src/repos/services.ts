import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { NewServiceItem, ServiceItemRow, ServiceItemUpdate } from '../db/schema'
import { commissionRulesRepo } from './commissionRules'

/** A reason that keeps a service in the catalogue, or null. */
export type ServiceDeleteCheck = (db: Db, tenantId: number, serviceId: number) => Promise<string | null>

const boundByMemberType: ServiceDeleteCheck = async (db, tenantId, serviceId) => {
  const bound = await db
    .selectFrom('member_types')
    .select('name')
    .where('tenant_id', '=', tenantId)
    .where('service_item_id', '=', serviceId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  return bound ? `该服务项目已被会员类型「${bound.name}」绑定，不能删除，可改为停用` : null
}

const soldInOrders: ServiceDeleteCheck = async (db, tenantId, serviceId) => {
  const sold = await db
    .selectFrom('order_items')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('service_id', '=', serviceId)
    .limit(1)
    .executeTakeFirst()
  return sold ? '该服务项目已有订单记录，不能删除，可改为停用' : null
}

const namedByCommissionRule: ServiceDeleteCheck = async (db, tenantId, serviceId) =>
  (await commissionRulesRepo(db, tenantId).namesService(serviceId)) ? '该服务项目已设置提成规则，不能删除，可改为停用' : null

/**
 * What may keep a service from being deleted, in order. A service that something still refers
 * to is never deleted (its row is the history of what was sold); it can be disabled instead.
 * Every table that refers to `service_items` (order items, commission rules, …) adds its check
 * to this list, with the message the user sees.
 */
export const serviceDeleteChecks: ServiceDeleteCheck[] = [boundByMemberType, soldInOrders, namedByCommissionRule]

/** One tenant's catalogue of services. */
export function servicesRepo(db: Db, tenantId: number) {
  return {
    /** In display order: `sort`, then creation order. */
    list(options: { includeInactive: boolean }): Promise<ServiceItemRow[]> {
      let q = db.selectFrom('service_items').selectAll().where('tenant_id', '=', tenantId)
      if (!options.includeInactive) q = q.where('is_active', '=', 1)
      return q.orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    },

    find(id: number): Promise<ServiceItemRow | undefined> {
      return db.selectFrom('service_items').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
    },

    /**
     * Takes the service's row and answers it as it is then (a no-op update, held to the end of the
     * transaction), so an edit checks its prices against what the edit before it wrote.
     */
    lock(id: number): Promise<ServiceItemRow | undefined> {
      return db
        .updateTable('service_items')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .returningAll()
        .executeTakeFirst()
    },

    /** Whether another service of the tenant has this code (ignoring Latin case). */
    async codeTaken(code: string, exceptId?: number): Promise<boolean> {
      let q = db
        .selectFrom('service_items')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where(sql<string>`lower(code)`, '=', code.toLowerCase())
      if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
      return (await q.executeTakeFirst()) !== undefined
    },

    /** One more than the largest `sort` of the tenant's services (1 for the first). */
    async nextSort(): Promise<number> {
      const row = await db
        .selectFrom('service_items')
        .select((eb) => eb.fn.max('sort').as('max'))
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
      return Number(row?.max ?? 0) + 1
    },

    async insert(item: Omit<NewServiceItem, 'tenant_id' | 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('service_items')
        .values({ ...item, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async update(id: number, changes: ServiceItemUpdate, now = new Date()): Promise<void> {
      await db
        .updateTable('service_items')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .execute()
    },

    /** The first reason the service may not be deleted, or null when nothing refers to it. */
    async deleteBlocker(serviceId: number): Promise<string | null> {
      for (const check of serviceDeleteChecks) {
        const reason = await check(db, tenantId, serviceId)
        if (reason !== null) return reason
      }
      return null
    },

    /** Deleted member types let go of the service (they are no longer sold). */
    async releaseDeletedTypes(serviceId: number): Promise<void> {
      await db
        .updateTable('member_types')
        .set({ service_item_id: null })
        .where('tenant_id', '=', tenantId)
        .where('service_item_id', '=', serviceId)
        .where('deleted_at', 'is not', null)
        .execute()
    },

    async delete(serviceId: number): Promise<void> {
      await db.deleteFrom('service_items').where('id', '=', serviceId).where('tenant_id', '=', tenantId).execute()
    },
  }
}
