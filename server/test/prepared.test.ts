import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql, type CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { prepared } from '../src/db/prepared'
import type { Database } from '../src/db/schema'

const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
await migrateToLatest(db, 'sqlite')
await sql`insert into tenants (name, contact_phone, is_active, created_at) values ('甲', '13800000000', 1, '2026-01-01'), ('乙', '13900000000', 1, '2026-01-01')`.execute(
  db,
)

/**
 * The first, empty call takes the types of the values, and the second takes the builder.
 * TypeScript cannot infer some type arguments of a call while others are written out, so splitting
 * the call leaves the row type to be inferred.
 */
const tenantsNamed = prepared<{ name: string; active: 0 | 1 }>()(($, db) =>
  db.selectFrom('tenants').select(['id', 'name']).where('name', '=', $('name')).where('is_active', '=', $('active')).orderBy('id'),
)
const rename = prepared<{ id: number; name: string; contact: string | null }>()(($, db) =>
  db
    .updateTable('tenants')
    .set({ name: $('name'), contact_name: $('contact') })
    .where('id', '=', $('id')),
)

/**
 * A list becomes one placeholder per element, so the text of this statement depends on the length
 * of ids as well as on the dialect.
 */
const tenantsByIds = prepared<{ ids: readonly number[]; active: 0 | 1 }>()(($, db) =>
  db.selectFrom('tenants').select('name').where('id', 'in', $.list('ids')).where('is_active', '=', $('active')).orderBy('id'),
)
/**
 * Within $.each, t reads a field of the current element, while $('now') is one value for the whole
 * call and lands in each row.
 */
const addTenants = prepared<{ tenants: readonly { name: string; phone: string }[]; now: string }>()(($, db) =>
  db
    .insertInto('tenants')
    .values($.each('tenants', (t) => ({ name: t('name'), contact_phone: t('phone'), is_active: 1, created_at: $('now') })))
    .returning(['name', 'contact_phone']),
)

/** A PostgreSQL database that runs nothing and records the statements it is sent. */
function recordingPostgres(): { db: Db; seen: CompiledQuery[] } {
  const seen: CompiledQuery[] = []
  // The real PostgreSQL compiler writes the text, and DummyDriver answers with no rows. Queries
  // against this database therefore resolve to empty lists, and what matters is what the log
  // callback collects.
  const db: Db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
    log: (event) => {
      if (event.level === 'query') seen.push(event.query)
    },
  })
  return { db, seen }
}

describe('prepared queries', () => {
  it('run with the values of each call', async () => {
    // The last two cases each break one condition: 甲 exists but is active, so asking for 0 finds
    // nothing, and no tenant is called 丙.
    for (const [name, active, expected] of [
      ['甲', 1, ['甲']],
      ['乙', 1, ['乙']],
      ['甲', 0, []],
      ['丙', 1, []],
    ] as const) {
      expect((await tenantsNamed.rows(db, { name, active })).map((r) => r.name)).toEqual(expected)
    }
    const [first] = await tenantsNamed.rows(db, { name: '甲', active: 1 })
    const contactOf = async (id: number) =>
      (await db.selectFrom('tenants').select('contact_name').where('id', '=', id).executeTakeFirstOrThrow()).contact_name
    const res = await rename.execute(db, { id: first!.id, name: '甲一', contact: '李' })
    // Kysely reports the affected rows as a bigint, which toBe(1) would not accept.
    expect(Number(res.numAffectedRows)).toBe(1)
    expect(await tenantsNamed.first(db, { name: '甲一', active: 1 })).toEqual({ id: first!.id, name: '甲一' })
    expect(await contactOf(first!.id)).toBe('李')
    // Null is a value like any other here: it must clear the 李 written above, not count as a
    // missing value.
    await rename.execute(db, { id: first!.id, name: '甲一', contact: null })
    expect(await contactOf(first!.id)).toBeNull()
  })

  it('run inside the transaction they are given', async () => {
    const [second] = await tenantsNamed.rows(db, { name: '乙', active: 1 })
    // The read through trx must find the new name, and after the rollback the old one must be
    // back. A rename that ran outside the given transaction would survive the error.
    await expect(
      db.transaction().execute(async (trx) => {
        await rename.execute(trx, { id: second!.id, name: '乙改', contact: '王' })
        expect(await tenantsNamed.first(trx, { name: '乙改', active: 1 })).toBeDefined()
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await tenantsNamed.first(db, { name: '乙', active: 1 })).toBeDefined()
  })

  it('refuse a call that lacks a value', async () => {
    // The cast hides the missing field from the compiler, so the check at run time is what
    // answers, and its message names the value.
    await expect(tenantsNamed.rows(db, { name: '甲' } as { name: string; active: 0 | 1 })).rejects.toThrow(/active/)
  })

  it('are compiled for the dialect of the database they run on', async () => {
    const { db: pg, seen } = recordingPostgres()
    // Two calls with different values must send the same text, with the values in placeholder
    // order: name as $1, active as $2.
    await tenantsNamed.rows(pg, { name: '甲', active: 1 })
    await tenantsNamed.rows(pg, { name: '乙', active: 0 })
    expect(seen.map((q) => q.sql)).toEqual([
      'select "id", "name" from "tenants" where "name" = $1 and "is_active" = $2 order by "id"',
      'select "id", "name" from "tenants" where "name" = $1 and "is_active" = $2 order by "id"',
    ])
    expect(seen.map((q) => q.parameters)).toEqual([
      ['甲', 1],
      ['乙', 0],
    ])
    // and SQLite still gets its own text
    expect(await tenantsNamed.rows(db, { name: '乙', active: 1 })).toHaveLength(1)
  })

  it('honour withSchema and other plugins instead of reusing the plain compilation', async () => {
    const { db: pg, seen } = recordingPostgres()
    const shop = pg.withSchema('shop_a')
    // The plain and the schema-bound database take turns, so a text kept from one call would show
    // up in the next if the schema were ignored. The third call also shows that a transaction
    // keeps the schema of the database it was opened on.
    await tenantsNamed.rows(pg, { name: '甲', active: 1 })
    await tenantsNamed.rows(shop, { name: '甲', active: 1 })
    await shop.transaction().execute((trx) => tenantsNamed.rows(trx, { name: '乙', active: 1 }))
    await tenantsNamed.rows(pg, { name: '乙', active: 1 })
    expect(seen.map((q) => q.sql)).toEqual([
      'select "id", "name" from "tenants" where "name" = $1 and "is_active" = $2 order by "id"',
      'select "id", "name" from "shop_a"."tenants" where "name" = $1 and "is_active" = $2 order by "id"',
      'select "id", "name" from "shop_a"."tenants" where "name" = $1 and "is_active" = $2 order by "id"',
      'select "id", "name" from "tenants" where "name" = $1 and "is_active" = $2 order by "id"',
    ])
    // on SQLite an unknown schema is an error, not a silent read of the main one
    await expect(tenantsNamed.rows(db.withSchema('elsewhere'), { name: '甲', active: 1 })).rejects.toThrow(/elsewhere/)
  })

  it('take lists: one placeholder per element, compiled once per length', async () => {
    const [a, b] = await db.selectFrom('tenants').select(['id', 'name']).orderBy('id').limit(2).execute()
    // The rows follow the statement's order by id, not the order of the list, so [b, a] still
    // gives a before b. Id 999 matches no tenant and simply adds nothing.
    for (const [ids, expected] of [
      [[a!.id], [a!.name]],
      [
        [b!.id, a!.id],
        [a!.name, b!.name],
      ],
      [[b!.id], [b!.name]],
      [
        [a!.id, 999, b!.id],
        [a!.name, b!.name],
      ],
    ] as const) {
      expect((await tenantsByIds.rows(db, { ids, active: 1 })).map((r) => r.name)).toEqual(expected)
    }
    const { db: pg, seen } = recordingPostgres()
    // The lengths 1, 2, 1, 3, 2 return to a shorter list after a longer one, so a text kept for
    // the wrong length would have too many or too few placeholders.
    for (const list of [[1], [1, 2], [3], [4, 5, 6], [7, 8]]) await tenantsByIds.rows(pg, { ids: list, active: 1 })
    expect(seen.map((q) => q.sql.match(/in \(([^)]*)\)/)![1])).toEqual(['$1', '$1, $2', '$1', '$1, $2, $3', '$1, $2'])
    // The elements come first and active takes the next placeholder: for [4, 5, 6] it is $4.
    expect(seen.map((q) => q.parameters)).toEqual([
      [1, 1],
      [1, 2, 1],
      [3, 1],
      [4, 5, 6, 1],
      [7, 8, 1],
    ])
    expect(seen[1]!.sql).toBe(seen[4]!.sql)
  })

  it('insert one row per element of a list, with the fields of each', async () => {
    const rows = await addTenants.rows(db, {
      tenants: [
        { name: '丁', phone: '13700000001' },
        { name: '戊', phone: '13700000002' },
      ],
      now: '2026-01-02',
    })
    expect(rows).toEqual([
      { name: '丁', contact_phone: '13700000001' },
      { name: '戊', contact_phone: '13700000002' },
    ])
    // A list of one after a list of two must insert a single row.
    expect(await addTenants.rows(db, { tenants: [{ name: '己', phone: '13700000003' }], now: '2026-01-02' })).toEqual([
      { name: '己', contact_phone: '13700000003' },
    ])
  })

  it('refuse an empty list: the caller knows that nothing matches', async () => {
    // The message has to name the list that was empty, so the pattern looks for ids before the
    // word empty.
    await expect(tenantsByIds.rows(db, { ids: [], active: 1 })).rejects.toThrow(/ids.*empty/)
  })
})
