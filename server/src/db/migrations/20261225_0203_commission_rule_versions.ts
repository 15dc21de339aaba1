import type { MigrationDb } from './helpers'

/**
 * A token per tenant that every change of its commission rules replaces, so a server can keep
 * the tenant's active rules in memory and know with one key lookup whether they are current.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('commission_rule_versions')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id'))
    .addColumn('version', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('commission_rule_versions').execute()
}
