import { sql } from 'kysely'
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Consumables of a store and their stock movements. Quantities are integer thousandths (12.5
 * bottles = 12500), 64-bit on PostgreSQL; the stock never goes below 0 (a check as well as the
 * movements' conditional update). Instants as UTC ISO text.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  const quantity = ctx.dialect === 'postgres' ? 'bigint' : 'integer'
  await withId(db.schema.createTable('inventory_items'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text')
    .addColumn('quantity', quantity, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`quantity >= 0`),
    )
    .addColumn('min_quantity', quantity, (c) => c.notNull().defaultTo(0))
    .addColumn('unit_cost_cents', quantity)
    .addColumn('remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // One code per store, also under concurrent registrations.
  await db.schema.createIndex('inventory_items_code_uq').unique().on('inventory_items').columns(['tenant_id', 'store_id', 'code']).execute()

  await withId(db.schema.createTable('stock_movements'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('inventory_items.id'))
    // PurchaseIn, Consume, Adjust, Discard.
    .addColumn('kind', 'text', (c) => c.notNull())
    // Signed as booked: uses and write-offs negative.
    .addColumn('delta', quantity, (c) => c.notNull())
    .addColumn('quantity_after', quantity, (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_movements_item_idx').on('stock_movements').columns(['tenant_id', 'item_id', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('stock_movements').execute()
  await db.schema.dropTable('inventory_items').execute()
}
