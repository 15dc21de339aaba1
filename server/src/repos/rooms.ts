import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { NewRoom, RoomRow, RoomUpdate } from '../db/schema'

/*
 * Rooms belong to a store of a tenant. Deleted rooms stay as rows with `deleted_at` set and are
 * invisible here: every function sees only live rooms.
 */

/** One tenant's rooms. */
export function roomsRepo(db: Db, tenantId: number) {
  return {
    /** A store's rooms in display order (`sort`, then creation); disabled ones only when asked for. */
    list(storeId: number, options: { includeInactive: boolean }): Promise<RoomRow[]> {
      let q = db
        .selectFrom('rooms')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('deleted_at', 'is', null)
      if (!options.includeInactive) q = q.where('is_active', '=', 1)
      return q.orderBy('sort', 'asc').orderBy('id', 'asc').execute()
    },

    /** A live room. */
    find(id: number): Promise<RoomRow | undefined> {
      return db
        .selectFrom('rooms')
        .selectAll()
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
    },

    /**
     * Takes the write lock on a live room (a no-op update of its row, held to the end of the
     * transaction) and answers the row as it is then. Starting a timing and disabling or deleting
     * the room all go through it, so they are serialised per room on both dialects.
     */
    lock(id: number): Promise<RoomRow | undefined> {
      return db
        .updateTable('rooms')
        .set({ updated_at: sql<string>`updated_at` })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .returningAll()
        .executeTakeFirst()
    },

    /** Whether another live room of the store has this number (ignoring Latin case). */
    async roomNoTaken(storeId: number, roomNo: string, exceptId?: number): Promise<boolean> {
      let q = db
        .selectFrom('rooms')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('deleted_at', 'is', null)
        .where(sql<string>`lower(room_no)`, '=', roomNo.toLowerCase())
      if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
      return (await q.executeTakeFirst()) !== undefined
    },

    /** One more than the largest `sort` of the store's rooms (1 for the first). */
    async nextSort(storeId: number): Promise<number> {
      const row = await db
        .selectFrom('rooms')
        .select((eb) => eb.fn.max('sort').as('max'))
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .executeTakeFirst()
      return Number(row?.max ?? 0) + 1
    },

    async insert(room: Omit<NewRoom, 'tenant_id' | 'created_at' | 'updated_at'>, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('rooms')
        .values({ ...room, tenant_id: tenantId, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async update(id: number, changes: RoomUpdate, now = new Date()): Promise<void> {
      await db
        .updateTable('rooms')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .execute()
    },

    /** Marks a room deleted: it leaves every list and answers 404 from then on; its number is free again. */
    async markDeleted(id: number, now = new Date()): Promise<void> {
      const iso = now.toISOString()
      await db
        .updateTable('rooms')
        .set({ deleted_at: iso, is_active: 0, updated_at: iso })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('deleted_at', 'is', null)
        .execute()
    },
  }
}
