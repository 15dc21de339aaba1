import type { MigrationDb } from './helpers'

/**
 * Indexes of the store reports, which read a store's Completed orders by business date (days,
 * months, years, bare-date windows) or by payment instant (windows with a time part).
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_report_day_idx').on('orders').columns(['tenant_id', 'store_id', 'status', 'business_date']).execute()
  await db.schema.createIndex('orders_report_paid_idx').on('orders').columns(['tenant_id', 'store_id', 'status', 'completed_at']).execute()
  await db.schema.createIndex('order_items_report_idx').on('order_items').columns(['order_id', 'service_id', 'quantity']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('order_items_report_idx').execute()
  await db.schema.dropIndex('orders_report_paid_idx').execute()
  await db.schema.dropIndex('orders_report_day_idx').execute()
}
