import type { MigrationContext, MigrationDb } from './helpers'

/**
 * Sign-in throttling is kept per typed username and client address (so that guesses from one
 * address do not lock the account everywhere), counts attempts rather than failures (counted
 * before the password is checked), and every row says when it may be purged. The old rows are
 * short-lived bookkeeping and are dropped.
 */
export async function up(db: MigrationDb, _ctx: MigrationContext): Promise<void> {
  await db.schema.dropTable('login_throttles').execute()
  await db.schema
    .createTable('login_throttles')
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_throttles_pk', ['username', 'client'])
    .execute()
  await db.schema.createIndex('login_throttles_expires_idx').on('login_throttles').column('expires_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('login_throttles').execute()
  await db.schema
    .createTable('login_throttles')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
}
