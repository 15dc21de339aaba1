import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * The technicians' rotation queue: one entry per technician, in the queue of the store it
 * currently stands in (normally the technician's home store).
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('queue_entries'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    // 1…n within the store; 0 while an entry that just arrived waits to be placed at the end.
    .addColumn('queue_position', 'integer', (c) => c.notNull())
    .addColumn('today_round_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    // The business date ("YYYY-MM-DD") the count and the state belong to.
    .addColumn('business_date', 'text', (c) => c.notNull())
    .addColumn('current_room_no', 'text')
    .addColumn('current_service_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('queue_entries_store_idx').on('queue_entries').columns(['tenant_id', 'store_id', 'queue_position']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('queue_entries').execute()
}
