import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { MemberTypeKind, MemberTypeRow, MemberTypeUpdate, NewMemberType } from '../db/schema'

/** A member type with the name of its bound service (null when it has none). */
export type MemberTypeWithService = MemberTypeRow & { service_item_name: string | null }

/** The tenant's member types that are not deleted, with the bound service's name. */
function liveTypes(db: Db, tenantId: number) {
  return db
    .selectFrom('member_types as mt')
    .leftJoin('service_items as si', (join) => join.onRef('si.id', '=', 'mt.service_item_id').onRef('si.tenant_id', '=', 'mt.tenant_id'))
    .selectAll('mt')
    .select('si.name as service_item_name')
    .where('mt.tenant_id', '=', tenantId)
    .where('mt.deleted_at', 'is', null)
}

/** One tenant's member types (card types); deleted ones are invisible here. */
export function memberTypesRepo(db: Db, tenantId: number) {
  return {
    /** Display order: `sort`, then creation order. */
    list(options: { includeInactive: boolean; kind?: MemberTypeKind }): Promise<MemberTypeWithService[]> {
      let q = liveTypes(db, tenantId)
      if (!options.includeInactive) q = q.where('mt.is_active', '=', 1)
      if (options.kind) q = q.where('mt.kind', '=', options.kind)
      return q.orderBy('mt.sort', 'asc').orderBy('mt.id', 'asc').execute()
    },

    /** A live type, or undefined (also for another tenant's id). */
    find(id: number): Promise<MemberTypeWithService | undefined> {
      return liveTypes(db, tenantId).where('mt.id', '=', id).executeTakeFirst()
    },

    /** Whether another live type of the tenant has this code (ignoring Latin case). */
    /**
     * Holds a live type's row until the transaction ends (a no-op update); false when there is
     * none. An edit takes it before reading the type, so two edits at once run one after the other.
     */
    async lock(id: number): Promise<boolean> {
      const res = await db
        .updateTable('member_types')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async codeTaken(code: string, exceptId?: number): Promise<boolean> {
      let q = db
        .selectFrom('member_types')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .where(sql<string>`lower(code)`, '=', code.toLowerCase())
      if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
      return (await q.executeTakeFirst()) !== undefined
    },

    /** One more than the largest `sort` of the tenant's live types (1 for the first). */
    async nextSort(): Promise<number> {
      const row = await db
        .selectFrom('member_types')
        .select((eb) => eb.fn.max('sort').as('max'))
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(row?.max ?? 0) + 1
    },

    async insert(type: Omit<NewMemberType, 'tenant_id' | 'created_at' | 'updated_at' | 'deleted_at'>, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('member_types')
        .values({ ...type, tenant_id: tenantId, deleted_at: null, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async update(id: number, changes: Omit<MemberTypeUpdate, 'deleted_at' | 'kind' | 'tenant_id'>, now = new Date()): Promise<void> {
      await db
        .updateTable('member_types')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .execute()
    },

    /**
     * Deletes a type for good as far as the API is concerned: it leaves every list and can no
     * longer be used to open a card, while cards opened from it keep their reference.
     */
    async delete(id: number, now = new Date()): Promise<boolean> {
      const result = await db
        .updateTable('member_types')
        .set({ deleted_at: now.toISOString(), is_active: 0, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },
  }
}
