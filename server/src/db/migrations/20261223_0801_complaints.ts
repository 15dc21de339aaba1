import { sql } from 'kysely'
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Customer complaints. Most concern one item of a completed order (and so its technician); one
 * without an item records text only, at a store, optionally naming a technician. A complaint
 * starts Pending and ends Resolved (with a handling kind) or Cancelled. Instants as UTC ISO text.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('complaints'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // The item complained about and its order; both null for a complaint without an item.
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('order_item_id', 'integer', (c) => c.references('order_items.id'))
    // The technician complained about: the item's when the complaint was recorded, or the one named.
    .addColumn('technician_id', 'integer', (c) => c.references('users.id'))
    // The order's card when the complaint was recorded.
    .addColumn('member_id', 'integer', (c) => c.references('member_cards.id'))
    // Tags joined with ASCII commas.
    .addColumn('tags', 'text')
    .addColumn('comment', 'text')
    // Pending, Resolved, Cancelled.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Pending'))
    // Reassigned, Refunded, Apologized, NoAction; null while pending.
    .addColumn('resolution', 'text')
    .addColumn('reassigned_to_technician_id', 'integer', (c) => c.references('users.id'))
    .addColumn('resolution_note', 'text')
    .addColumn('resolved_by', 'integer', (c) => c.references('users.id'))
    .addColumn('resolved_at', 'text')
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
    .addColumn('cancelled_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // One pending complaint per item, also under concurrent requests.
  await db.schema
    .createIndex('complaints_pending_item_uq')
    .unique()
    .on('complaints')
    .column('order_item_id')
    .where(sql<boolean>`status = 'Pending'`)
    .execute()
  await db.schema.createIndex('complaints_store_status_idx').on('complaints').columns(['tenant_id', 'store_id', 'status', 'id']).execute()
  await db.schema.createIndex('complaints_item_idx').on('complaints').columns(['tenant_id', 'order_item_id']).execute()
  await db.schema.createIndex('complaints_technician_idx').on('complaints').columns(['tenant_id', 'technician_id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('complaints').execute()
}
