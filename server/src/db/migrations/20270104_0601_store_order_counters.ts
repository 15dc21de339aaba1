import type { MigrationDb } from './helpers'

/**
 * Order numbers count per store and Beijing day instead of per tenant and day, so that the orders
 * of a chain's stores no longer all wait on one counter row of the tenant: the number carries the
 * store (see ordersRepo.insertPending). Numbers already given keep their old form; the old
 * counters, whose days are over or whose numbers cannot meet the new ones (those are longer), go.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('order_counters').execute()
  await db.schema
    .createTable('order_counters')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['tenant_id', 'store_id', 'day'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('order_counters').execute()
  await db.schema
    .createTable('order_counters')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['tenant_id', 'day'])
    .execute()
}
