/*
 * Creates the base tables that the rest of the schema refers to: tenants, their stores and users,
 * login sessions, and two standalone tables keyed by text. Foreign keys dictate the order, so `up`
 * creates a table before those that refer to it and `down` drops them in reverse. The `id` columns
 * referred to here come from `withId`, which gets the dialect context.
 */
import { flag, withId, type MigrationContext, type MigrationDb } from './helpers'

export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('tenants'), ctx)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_phone', 'text')
    .addColumn('contact_name', 'text')
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // `parent_store_id` points back into this table and is null for a store without a parent. A
  // tenant cannot be deleted while stores refer to it, since no cascade is set.
  await withId(db.schema.createTable('stores'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('phone', 'text')
    .addColumn('parent_store_id', 'integer', (c) => c.references('stores.id'))
    .addColumn('is_headquarters', 'integer', flag(0))
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('day_close_cutoff_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a referring column by itself, so lookups by tenant need
  // this one.
  await db.schema.createIndex('stores_tenant_idx').on('stores').column('tenant_id').execute()

  // Usernames are unique across all tenants, not within one, so a name alone identifies a user.
  // `store_id` may be null for a user tied to a tenant but to no store.
  await withId(db.schema.createTable('users'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('is_blind', 'integer', flag(0))
    .addColumn('employee_no', 'integer')
    .addColumn('gender', 'text')
    .addColumn('id_card_no', 'text')
    .addColumn('birth_date', 'text')
    .addColumn('hire_date', 'text')
    .addColumn('termination_date', 'text')
    .addColumn('emergency_contact_name', 'text')
    .addColumn('emergency_contact_phone', 'text')
    .addColumn('specialties', 'text')
    .addColumn('remark', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_tenant_idx').on('users').column('tenant_id').execute()
  await db.schema.createIndex('users_store_idx').on('users').column('store_id').execute()

  // Deleting a user deletes their sessions through the cascade. The unique constraint on
  // `token_hash` also supplies the index for finding a session by its hash.
  await withId(db.schema.createTable('sessions'), ctx)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute()
  // Lets sessions be selected by expiry without scanning the table.
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute()

  // Keyed by the username text with no foreign key, so a row can exist for a name that no user
  // has. `locked_until` is null when no lock is recorded.
  await db.schema
    .createTable('login_throttles')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()

  // One row per key; values that are not text have to be serialized to fit.
  await db.schema
    .createTable('platform_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // Referring tables go first: sessions before users, users before stores, stores before tenants.
  // Dropping a table also removes its indexes.
  for (const table of ['platform_settings', 'login_throttles', 'sessions', 'users', 'stores', 'tenants']) {
    await db.schema.dropTable(table).execute()
  }
}
