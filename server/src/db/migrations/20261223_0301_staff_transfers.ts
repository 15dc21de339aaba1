/*
 * Creates a table of staff moves, one row per move, with the user and both stores required; the
 * tables it references must exist first.
 */
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/** Moves of employees between stores: permanent transfers and loans with their return. */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  // `kind` and `status` have no default, so every insert must supply both. `expected_return_at`,
  // `ended_at` and `ended_by` may stay null, so a row can be written before its move has ended.
  await withId(db.schema.createTable('staff_transfers'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('from_store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('to_store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('expected_return_at', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('ended_by', 'integer', (c) => c.references('users.id'))
    .execute()
  await db.schema.createIndex('staff_transfers_tenant_idx').on('staff_transfers').column('tenant_id').execute()
  // Serves lookups by user alone or by user and status. It is not unique, so one user may have
  // several rows with the same status.
  await db.schema.createIndex('staff_transfers_user_idx').on('staff_transfers').columns(['user_id', 'status']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // Dropping the table also drops its two indexes.
  await db.schema.dropTable('staff_transfers').execute()
}
