import type { MigrationDb } from './helpers'

/**
 * Indexes in the order of the paged lists, so that a first page reads its twenty rows (and a
 * bounded count its few hundred) instead of sorting the whole history: the order journal newest
 * first (`created_at`, then `id`), per store or tenant-wide, with or without a status; the member
 * cards newest opened first, per store or tenant-wide, with `is_active` at the end for the
 * open-cards filter, and each customer's cards by opening (the grouped list keeps a customer's newest
 * matching card); the vouchers by id, with `expires_at` at the end for the Active and Expired
 * tabs. The three old indexes dropped here are prefixes of new ones. Order lines by tenant and order,
 * covering service and quantity: the item counts of a page and the reports' lines of an order
 * read it; with the tenant condition first SQLite would otherwise walk a tenant-wide index of
 * the lines.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_list_idx').on('orders').columns(['tenant_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_list_status_idx').on('orders').columns(['tenant_id', 'status', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_list_store_idx').on('orders').columns(['tenant_id', 'store_id', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('orders_list_store_status_idx')
    .on('orders')
    .columns(['tenant_id', 'store_id', 'status', 'created_at', 'id'])
    .execute()
  await db.schema.dropIndex('orders_status_idx').execute()

  await db.schema
    .createIndex('order_items_tenant_order_idx')
    .on('order_items')
    .columns(['tenant_id', 'order_id', 'service_id', 'quantity'])
    .execute()

  await db.schema.createIndex('member_cards_list_idx').on('member_cards').columns(['tenant_id', 'created_at', 'id', 'is_active']).execute()
  await db.schema
    .createIndex('member_cards_list_store_idx')
    .on('member_cards')
    .columns(['tenant_id', 'store_id', 'created_at', 'id', 'is_active'])
    .execute()
  await db.schema.createIndex('member_cards_phone_idx').on('member_cards').columns(['tenant_id', 'phone', 'created_at', 'id']).execute()
  await db.schema.dropIndex('member_cards_tenant_phone_idx').execute()

  await db.schema.createIndex('vouchers_list_idx').on('vouchers').columns(['tenant_id', 'id']).execute()
  await db.schema.createIndex('vouchers_list_status_idx').on('vouchers').columns(['tenant_id', 'status', 'id', 'expires_at']).execute()
  await db.schema.dropIndex('vouchers_tenant_status_idx').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('vouchers_tenant_status_idx').on('vouchers').columns(['tenant_id', 'status', 'id']).execute()
  await db.schema.dropIndex('vouchers_list_status_idx').execute()
  await db.schema.dropIndex('vouchers_list_idx').execute()
  await db.schema.createIndex('member_cards_tenant_phone_idx').on('member_cards').columns(['tenant_id', 'phone']).execute()
  await db.schema.dropIndex('member_cards_phone_idx').execute()
  await db.schema.dropIndex('member_cards_list_store_idx').execute()
  await db.schema.dropIndex('member_cards_list_idx').execute()
  await db.schema.dropIndex('order_items_tenant_order_idx').execute()
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['tenant_id', 'status']).execute()
  await db.schema.dropIndex('orders_list_store_status_idx').execute()
  await db.schema.dropIndex('orders_list_store_idx').execute()
  await db.schema.dropIndex('orders_list_status_idx').execute()
  await db.schema.dropIndex('orders_list_idx').execute()
}
