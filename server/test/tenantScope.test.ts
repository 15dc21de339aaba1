/*
 * Runs a Kysely plugin against an in-memory SQLite database and proves which queries it rejects
 * and which it lets run. The plugin and the setup share one set of table names: it stays empty
 * during the migration and is filled before the first case runs. Two tables of cases follow, one
 * expecting a rejection and one expecting a result, and each case is a closure so its query starts
 * inside its own test.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { TenantScopeCheck } from './tenantScope'

// filled once migrated: the migrations themselves are not tenant queries
const tenantTables = new Set<string>()
const db = openDatabase(
  { kind: 'sqlite', filename: ':memory:' },
  { plugins: [new TenantScopeCheck({ tenantTables, crossTenant: { users: ['username'] } })] },
)
// Must finish before the set is filled. With an empty set the plugin finds no tenant table in a
// query and returns it unchanged.
await migrateToLatest(db, 'sqlite')
for (const t of ['stores', 'users', 'orders', 'order_items']) tenantTables.add(t)
// A raw statement is not one of the four checked node kinds, so the plugin passes it on.
await sql`insert into tenants (name, contact_phone, is_active, created_at) values ('甲', '13800000000', 1, '2026-01-01')`.execute(db)

describe('the tenant scope check', () => {
  it.each([
    ['a select by id alone', () => db.selectFrom('stores').selectAll().where('id', '=', 1).execute()],
    ['an update by id alone', () => db.updateTable('stores').set({ name: 'x' }).where('id', '=', 1).execute()],
    ['a delete by id alone', () => db.deleteFrom('order_items').where('order_id', '=', 1).execute()],
    [
      'a join whose conditions name no tenant',
      () => db.selectFrom('orders as o').innerJoin('order_items as i', 'i.order_id', 'o.id').select('o.id').where('o.id', '=', 1).execute(),
    ],
    [
      'a tenant table read in a subquery',
      () =>
        db
          .selectFrom('tenants')
          .select((eb) => eb.selectFrom('stores').select('id').where('stores.id', '=', 1).as('s'))
          .where('tenants.id', '=', 1)
          .execute(),
    ],
  ])('refuses %s', async (_case, run) => {
    // The plugin throws while the query is compiled inside the async `execute()`, so the error
    // arrives as a rejection.
    await expect(run()).rejects.toThrow(/without a tenant_id condition/)
  })

  it.each([
    ['a select with its tenant', () => db.selectFrom('stores').selectAll().where('tenant_id', '=', 1).where('id', '=', 1).execute()],
    [
      'a join scoped in its condition',
      () =>
        db
          .selectFrom('orders as o')
          .innerJoin('order_items as i', 'i.order_id', 'o.id')
          .select('o.id')
          .where('o.tenant_id', '=', 1)
          .execute(),
    ],
    [
      'an insert that sets the tenant',
      () =>
        db
          .insertInto('stores')
          .values({
            tenant_id: 1,
            name: '店',
            is_headquarters: 1,
            is_active: 1,
            created_at: '2026-01-01',
            day_close_cutoff_minutes: 0,
            updated_at: '2026-01-01',
          })
          .execute(),
    ],
    ['a table without tenants', () => db.selectFrom('tenants').selectAll().execute()],
    ['a listed cross-tenant lookup', () => db.selectFrom('users').select('id').where('username', '=', '13800000000').execute()],
  ])('lets through %s', async (_case, run) => {
    // An empty result array is also defined, so these cases need no matching rows.
    await expect(run()).resolves.toBeDefined()
  })
})
