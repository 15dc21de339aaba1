/*
 * Runs queries that are built once with named placeholders and then executed many times with other
 * values. An in-memory SQLite database, migrated and filled with two tenants, shows the effect on
 * real rows; a PostgreSQL setup with a dummy driver shows only the SQL text and parameters, taken
 * from the log. The tests share the SQLite rows and run in order: the first renames 甲 for good,
 * while 乙 has to survive the second for the later ones.
 */
import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql, type CompiledQuery } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { prepared } from '../src/db/prepared'
import type { Database } from '../src/db/schema'

const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
await migrateToLatest(db, 'sqlite')
// Both tenants are active, so a lookup with `active: 0` finds nothing.
await sql`insert into tenants (name, contact_phone, is_active, created_at) values ('甲', '13800000000', 1, '2026-01-01'), ('乙', '13900000000', 1, '2026-01-01')`.execute(
  db,
)

/**
 * The empty first call exists for the types: it fixes the value type by hand and leaves the
 * query's result type to be inferred by the second call. `$('name')` marks the place where a
 * call's value goes.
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

describe('prepared queries', () => {
  it('run with the values of each call', async () => {
    // One query object serves all four rounds. Values held over from an earlier round would show
    // up in the last two, which expect no rows.
    for (const [name, active, expected] of [
      ['甲', 1, ['甲']],
      ['乙', 1, ['乙']],
      ['甲', 0, []],
      ['丙', 1, []],
    ] as const) {
      expect((await tenantsNamed.rows(db, { name, active })).map((r) => r.name)).toEqual(expected)
    }
    const [first] = await tenantsNamed.rows(db, { name: '甲', active: 1 })
    // A plain query, because `tenantsNamed` does not select the contact.
    const contactOf = async (id: number) =>
      (await db.selectFrom('tenants').select('contact_name').where('id', '=', id).executeTakeFirstOrThrow()).contact_name
    const res = await rename.execute(db, { id: first!.id, name: '甲一', contact: '李' })
    expect(Number(res.numAffectedRows)).toBe(1)
    expect(await tenantsNamed.first(db, { name: '甲一', active: 1 })).toEqual({ id: first!.id, name: '甲一' })
    expect(await contactOf(first!.id)).toBe('李')
    // Null has to be written as a value: it replaces 李 instead of leaving the column as it was.
    await rename.execute(db, { id: first!.id, name: '甲一', contact: null })
    expect(await contactOf(first!.id)).toBeNull()
  })

  it('run inside the transaction they are given', async () => {
    const [second] = await tenantsNamed.rows(db, { name: '乙', active: 1 })
    await expect(
      db.transaction().execute(async (trx) => {
        await rename.execute(trx, { id: second!.id, name: '乙改', contact: '王' })
        // Found under the new name only because the query runs on `trx`, where the uncommitted
        // rename is visible.
        expect(await tenantsNamed.first(trx, { name: '乙改', active: 1 })).toBeDefined()
        // Throwing makes Kysely roll back, so the old name is found again below.
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await tenantsNamed.first(db, { name: '乙', active: 1 })).toBeDefined()
  })

  it('refuse a call that lacks a value', async () => {
    // The cast gets the incomplete object past the type checker, so the check at run time is
    // reached. Its message must name the missing value.
    await expect(tenantsNamed.rows(db, { name: '甲' } as { name: string; active: 0 | 1 })).rejects.toThrow(/active/)
  })

  it('are compiled for the dialect of the database they run on', async () => {
    const seen: CompiledQuery[] = []
    const pg: Db = new Kysely<Database>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        // Executes nothing and answers no rows, so no PostgreSQL server is needed; the log still
        // receives each compiled query.
        createDriver: () => new DummyDriver(),
        createIntrospector: (k) => new PostgresIntrospector(k),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (event) => {
        if (event.level === 'query') seen.push(event.query)
      },
    })
    // Two calls with different values have to produce the same text, each with its own parameters.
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
    const seen: CompiledQuery[] = []
    const pg: Db = new Kysely<Database>({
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
    // `withSchema` works through a plugin that rewrites table names during compilation. Reusing
    // the text compiled for plain `pg` would query the table without its schema.
    const shop = pg.withSchema('shop_a')
    await tenantsNamed.rows(pg, { name: '甲', active: 1 })
    await tenantsNamed.rows(shop, { name: '甲', active: 1 })
    // A transaction inherits the schema of the instance that opened it.
    await shop.transaction().execute((trx) => tenantsNamed.rows(trx, { name: '乙', active: 1 }))
    // Back on the plain instance after two runs with a schema: the fourth text must again be
    // without `shop_a`.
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
})
