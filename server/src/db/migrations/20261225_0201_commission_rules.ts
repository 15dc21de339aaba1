import { flag, withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Commission rules of a tenant, and the further keys the client keeps in the referral settings.
 * A rule's values are integers: cents for FixedAmount, Tiered and Timed, hundredths of a percent
 * for Percentage (64-bit on PostgreSQL).
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  const big = ctx.dialect === 'postgres' ? 'bigint' : 'integer'
  await withId(db.schema.createTable('commission_rules'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('service_id', 'integer', (c) => c.references('service_items.id'))
    .addColumn('technician_id', 'integer', (c) => c.references('users.id'))
    .addColumn('rule_type', 'text', (c) => c.notNull())
    .addColumn('amount', big, (c) => c.notNull().defaultTo(0))
    .addColumn('rotation_amount', big)
    .addColumn('designation_amount', big)
    .addColumn('tiered_rules_json', 'text')
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('commission_rules_scope_idx')
    .on('commission_rules')
    .columns(['tenant_id', 'service_id', 'technician_id'])
    .execute()
  await db.schema.createIndex('commission_rules_technician_idx').on('commission_rules').columns(['technician_id']).execute()

  await db.schema.alterTable('referral_settings').addColumn('extra_json', 'text').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('referral_settings').dropColumn('extra_json').execute()
  await db.schema.dropTable('commission_rules').execute()
}
