import type { MigrationDb } from './helpers'

/**
 * The reports' index of a store's orders by status and business date also holds the paid amount,
 * so the daily, monthly and yearly figures read the index alone. It replaces the index without
 * the amount, of which it is an extension.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('orders_report_day_paid_idx')
    .on('orders')
    .columns(['tenant_id', 'store_id', 'status', 'business_date', 'paid_cents'])
    .execute()
  await db.schema.dropIndex('orders_report_day_idx').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_report_day_idx').on('orders').columns(['tenant_id', 'store_id', 'status', 'business_date']).execute()
  await db.schema.dropIndex('orders_report_day_paid_idx').execute()
}
