import type { Db } from '../db/connection'
import type { InventoryItemRow, StockMovementKind, StockMovementRow } from '../db/schema'
import { displayName } from '../domain/names'

/*
 * Consumables and their stock movements: SQL only, bound to one tenant. Quantities are integer
 * thousandths. The stock changes only through `applyDelta`, an update conditional on the result
 * staying at 0 or above, so concurrent uses can never take more than there is.
 */

export interface NewItemRow {
  store_id: number
  code: string
  name: string
  unit: string | null
  quantity: number
  min_quantity: number
  unit_cost_cents: number | null
  remark: string | null
  created_by: number | null
  created_at: string
}

export type ItemChange = Partial<Pick<InventoryItemRow, 'code' | 'name' | 'unit' | 'min_quantity' | 'unit_cost_cents' | 'remark'>>

export interface MovementView extends StockMovementRow {
  operator_name: string | null
}

export function inventoryRepo(db: Db, tenantId: number) {
  return {
    store: (storeId: number) =>
      db.selectFrom('stores').select(['id', 'is_active']).where('id', '=', storeId).where('tenant_id', '=', tenantId).executeTakeFirst(),

    /** A store's items by code; only those at or below their threshold when asked. */
    items(storeId: number, onlyLowStock: boolean): Promise<InventoryItemRow[]> {
      let q = db.selectFrom('inventory_items').selectAll().where('tenant_id', '=', tenantId).where('store_id', '=', storeId)
      if (onlyLowStock) q = q.whereRef('quantity', '<=', 'min_quantity')
      return q.orderBy('code').orderBy('id').execute()
    },

    item: (id: number) =>
      db.selectFrom('inventory_items').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst(),

    /** Inserts an item; a code already used in the store fails on the unique index. */
    async insertItem(values: NewItemRow): Promise<number> {
      const row = await db
        .insertInto('inventory_items')
        .values({ tenant_id: tenantId, ...values, updated_at: values.created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async updateItem(id: number, change: ItemChange, at: string): Promise<void> {
      await db
        .updateTable('inventory_items')
        .set({ ...change, updated_at: at })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .execute()
    },

    /** Adds `delta` to the stock unless that would take it below 0; answers the new stock, or undefined when refused. */
    async applyDelta(id: number, delta: number, at: string): Promise<number | undefined> {
      const row = await db
        .updateTable('inventory_items')
        .set((eb) => ({ quantity: eb('quantity', '+', delta), updated_at: at }))
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where((eb) => eb(eb('quantity', '+', delta), '>=', 0))
        .returning('quantity')
        .executeTakeFirst()
      return row === undefined ? undefined : Number(row.quantity)
    },

    async insertMovement(values: {
      item_id: number
      kind: StockMovementKind
      delta: number
      quantity_after: number
      remark: string | null
      created_by: number | null
      created_at: string
    }): Promise<number> {
      const row = await db
        .insertInto('stock_movements')
        .values({ tenant_id: tenantId, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** An item's movements, newest first. */
    async movements(itemId: number, take: number, id?: number): Promise<MovementView[]> {
      let q = db
        .selectFrom('stock_movements as s')
        .leftJoin('users as u', 'u.id', 's.created_by')
        .selectAll('s')
        .select(['u.real_name', 'u.username'])
        .where('s.tenant_id', '=', tenantId)
        .where('s.item_id', '=', itemId)
      if (id !== undefined) q = q.where('s.id', '=', id)
      const rows = await q.orderBy('s.id', 'desc').limit(take).execute()
      return rows.map(({ real_name, username, ...m }) => ({
        ...m,
        delta: Number(m.delta),
        quantity_after: Number(m.quantity_after),
        operator_name: displayName({ real_name, username }),
      }))
    },
  }
}
