import type { MigrationDb } from './helpers'

/**
 * Two indexes that every order writes and no query needs: `orders_store_created_idx` (tenant,
 * store, id) and `order_items_order_idx` (order, position). Checked with `npm run bench:plans`
 * (EXPLAIN QUERY PLAN on SQLite, EXPLAIN on PostgreSQL after ANALYZE) over every list, list
 * search and report of the benches, one order, a card's orders, a technician's day, the day
 * close preview and a create + checkout, on 300 000 orders, with and without the two:
 * - orders_store_created_idx served only the count of a search by order number on PostgreSQL
 *   (the orders found by the numbers' index, in a store); without it the same count reads the
 *   orders by their primary key, as fast (1.0 ms both). SQLite's plans did not use it.
 * - order_items_order_idx served the lines of one order (the order's view, the checkout's lines)
 *   and the lines joined to a technician's day and to the service popularity report; without it
 *   they use order_items_tenant_order_idx (tenant, order, …) and order_items_report_idx (order,
 *   service, quantity), the few lines of an order sorted by position: the same time on both
 *   databases (0.2 ms and 0.6 ms on PostgreSQL, 14 and 60 ms for the two reports' sums on SQLite).
 * Orders are never deleted, so no foreign key needs order_items indexed by the order alone.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('orders_store_created_idx').execute()
  await db.schema.dropIndex('order_items_order_idx').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('orders_store_created_idx').on('orders').columns(['tenant_id', 'store_id', 'id']).execute()
  await db.schema.createIndex('order_items_order_idx').on('order_items').columns(['order_id', 'position']).execute()
}
