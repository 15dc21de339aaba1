/*
 * Adds three refund columns to the existing orders table and creates a history table with one row
 * per technician change of an order item. `down` reverses the steps, which discards the recorded
 * moves and refund details.
 */
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * What the order journal records besides the order's status: who refunded an order, when and
 * why, and every move of an order item to another technician ("转钟").
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  // Each column gets its own statement because SQLite adds only one column per ALTER TABLE. All
  // three are nullable without a default, so orders already stored simply hold null.
  await db.schema.alterTable('orders').addColumn('refunded_at', 'text').execute()
  await db.schema
    .alterTable('orders')
    .addColumn('refunded_by', 'integer', (c) => c.references('users.id'))
    .execute()
  await db.schema.alterTable('orders').addColumn('refund_reason', 'text').execute()

  // `from_technician_id` may be null because `order_items.technician_id` may be; the receiving
  // technician is required.
  await withId(db.schema.createTable('order_item_transfers'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_item_id', 'integer', (c) => c.notNull().references('order_items.id'))
    .addColumn('from_technician_id', 'integer', (c) => c.references('users.id'))
    .addColumn('to_technician_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With `id` second, one item's moves can be read from the index in insertion order.
  await db.schema.createIndex('order_item_transfers_item_idx').on('order_item_transfers').columns(['order_item_id', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('order_item_transfers').execute()
  await db.schema.alterTable('orders').dropColumn('refund_reason').execute()
  await db.schema.alterTable('orders').dropColumn('refunded_by').execute()
  await db.schema.alterTable('orders').dropColumn('refunded_at').execute()
}
