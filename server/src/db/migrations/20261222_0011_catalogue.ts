import { sql } from 'kysely'
import { flag, withId, type MigrationContext, type MigrationDb } from './helpers'

/** The service catalogue and the member card products (stored-value and punch cards). */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('service_items'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('member_price_cents', 'integer', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Codes are unique in a tenant, ignoring Latin case ("F01" and "f01" are the same code).
  await db.schema
    .createIndex('service_items_tenant_code_uq')
    .unique()
    .on('service_items')
    .expression(sql`tenant_id, lower(code)`)
    .execute()

  await withId(db.schema.createTable('member_types'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // Punch cards: the bound service, the smallest number of uses bought at once, bonus uses.
    .addColumn('service_item_id', 'integer', (c) => c.references('service_items.id'))
    .addColumn('min_purchase_count', 'integer')
    .addColumn('bonus_count', 'integer')
    // Stored-value cards: the smallest amount of one purchase and the bonus money, in cents.
    .addColumn('min_recharge_cents', 'integer')
    .addColumn('bonus_cents', 'integer')
    // Price factor in hundredths: 100 = no discount, 85 = the holder pays 85 %.
    .addColumn('discount_percent', 'integer', (c) => c.notNull().defaultTo(100))
    // Null: permanent.
    .addColumn('valid_days', 'integer')
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('remark', 'text')
    // Deleted types stay as rows, because cards opened from them keep pointing at them.
    .addColumn('deleted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('member_types_tenant_code_uq')
    .unique()
    .on('member_types')
    .expression(sql`tenant_id, lower(code)`)
    .where(sql<boolean>`deleted_at is null`)
    .execute()
  await db.schema.createIndex('member_types_service_idx').on('member_types').column('service_item_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('member_types').execute()
  await db.schema.dropTable('service_items').execute()
}
