import type { MigrationDb } from './helpers'

/**
 * The reports' index of a store's orders by status and business date also holds the order's
 * card, so customer flow counts its members from the index and a card lookup per order instead
 * of reading every order row. It replaces the index without the card, of which it is an extension.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('orders_report_day_member_idx')
    .on('orders')
    .columns(['tenant_id', 'store_id', 'status', 'business_date', 'paid_cents', 'member_id'])
    .execute()
  await db.schema.dropIndex('orders_report_day_paid_idx').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('orders_report_day_paid_idx')
    .on('orders')
    .columns(['tenant_id', 'store_id', 'status', 'business_date', 'paid_cents'])
    .execute()
  await db.schema.dropIndex('orders_report_day_member_idx').execute()
}
