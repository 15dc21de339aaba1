import type { MigrationContext, MigrationDb } from './helpers'

/**
 * The per-address request limits (sign-in, registration) count in the database, so that every
 * server process on it counts into the same window: one row per limited route and client
 * address, its window's start and the requests in it.
 */
export async function up(db: MigrationDb, _ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_pk', ['bucket', 'client'])
    .execute()
  await db.schema.createIndex('rate_windows_start_idx').on('rate_windows').column('window_start_ms').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('rate_windows').execute()
}
