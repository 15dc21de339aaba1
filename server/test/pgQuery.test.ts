/*
 * Runs the same SQL through the pooled Kysely database and through a plain pg client, and expects
 * equal rows with their columns in equal order. The suite is skipped unless TEST_DATABASE_URL
 * starts with 'postgres'. Its setup opens both connections and fills the table kept_probe, which
 * the tests share and use in the order written: the column test expects the first six columns and
 * then adds a seventh for good. The tests after it name the columns they select, so the added one
 * does not reach them.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connection'
import { prepared } from '../src/db/prepared'
import { build, type TestApp } from './helpers'

/*
 * The pool's statements on PostgreSQL are named prepared statements (those compiled once) and
 * their rows are made from a reading kept per statement text: the rows must be the ones pg makes
 * by itself, as the columns of an answer change too.
 */
const onPostgres = process.env.TEST_DATABASE_URL?.startsWith('postgres') ?? false

describe.runIf(onPostgres)('statements on PostgreSQL', () => {
  let t: TestApp
  let db: Db
  let plain: pg.Client

  beforeAll(async () => {
    t = await build({ seed: false })
    db = t.db
    // Besides stopping on another database, this check narrows the config's type, so that
    // connectionString can be read on the next line.
    if (t.config.database.kind !== 'postgres') throw new Error('PostgreSQL expected')
    plain = new pg.Client({ connectionString: t.config.database.connectionString })
    await plain.connect()
    await sql`create table kept_probe (id integer primary key, name text, cents bigint, rate numeric, ok boolean, at timestamptz)`.execute(
      db,
    )
    // Row 2 is null in each column but its id. The cents of row 1 do not fit 32 bits but stay
    // below 2^53, so a JavaScript number holds them exactly.
    await sql`insert into kept_probe values (1, '甲', 9007199254740, 1.5, true, '2026-12-23T08:00:00Z'), (2, null, null, null, null, null)`.execute(
      db,
    )
  })
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped before plain or t was
    // assigned.
    await plain?.end()
    await t?.close()
  })

  // In the second case row 1 joins row 2 (3 - 1 = 2), so the answer has two columns called id and
  // two called name. The later ones win: the first row carries id 2 and name null.
  it.each([
    ['every column, nulls among them', 'select * from kept_probe order by id', []],
    [
      'a later column of one name winning',
      'select a.*, b.name, b.id from kept_probe a join kept_probe b on b.id = 3 - a.id order by a.id',
      [],
    ],
    ['parameters and expressions', 'select count(*) as n, max(cents) + $1 as top, $2::text as echo from kept_probe', [1, '回声']],
    ['no rows', 'select * from kept_probe where id < 0', []],
  ] as const)('answer the rows pg answers: %s, the first time and again', async (_, text, params) => {
    const expected = (await plain.query(text, [...params])).rows
    for (let k = 0; k < 2; k++) {
      const { rows } = await db.executeQuery({ sql: text, parameters: params, query: null as never, queryId: { queryId: 'probe' } })
      expect(rows).toEqual(expected)
      // toEqual ignores the order of an object's keys, so the key lists are compared on their own.
      expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r)))
    }
  })

  it('follow an answer whose columns change under the same text', async () => {
    // Each call builds the statement anew from the same text, so the calls before and after the
    // alter table differ only in the columns of the answer.
    const all = () => sql<Record<string, unknown>>`select * from kept_probe where id = 1`.execute(db)
    expect(Object.keys((await all()).rows[0]!)).toEqual(['id', 'name', 'cents', 'rate', 'ok', 'at'])
    await sql`alter table kept_probe add column extra text default 'x'`.execute(db)
    expect((await all()).rows[0]).toMatchObject({ id: 1, extra: 'x' })
  })

  const byId = prepared<{ id: number }>()(($, db) =>
    db
      .withTables<{ kept_probe: { id: number; name: string | null } }>()
      .selectFrom('kept_probe')
      .select(['id', 'name'])
      .where('id', '=', $('id')),
  )

  it('run a statement compiled once again after a transaction failed before it was ever parsed', async () => {
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        // Id 1 is taken, so the insert fails and PostgreSQL refuses what follows in this
        // transaction. Swallowing the error lets the callback go on to byId, whose own failure
        // then ends the transaction and comes back as the value of `failed`.
        await sql`insert into kept_probe (id) values (1)`.execute(trx).catch(() => undefined)
        // the transaction is aborted: the named statement's first parse on this connection fails too
        return byId.rows(trx, { id: 1 })
      })
      .catch((err: unknown) => err)
    expect(failed).toBeInstanceOf(Error)
    // every connection of the pool parses it anew when it first runs it
    const runs = await Promise.all(Array.from({ length: 8 }, () => db.transaction().execute((trx) => byId.rows(trx, { id: 1 }))))
    for (const rows of runs) expect(rows).toEqual([{ id: 1, name: '甲' }])
  })

  it('give each statement compiled once a name of its own', async () => {
    const column = (c: 'id' | 'name' | 'cents') =>
      prepared<{ id: number }>()(($, db) =>
        db
          .withTables<{ kept_probe: { id: number; name: string | null; cents: number | null } }>()
          .selectFrom('kept_probe')
          .select(c)
          .where('id', '=', $('id')),
      )
    const [ids, names, cents] = [column('id'), column('name'), column('cents')]
    // One transaction means one connection for the three statements. They differ only in the
    // selected column, so a name shared between two of them would show up as a wrong column here.
    const rows = await db
      .transaction()
      .execute(async (trx) => [await ids.rows(trx, { id: 1 }), await names.rows(trx, { id: 1 }), await cents.rows(trx, { id: 1 })])
    expect(rows).toEqual([[{ id: 1 }], [{ name: '甲' }], [{ cents: 9007199254740 }]])
  })
})
