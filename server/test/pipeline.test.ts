/*
 * Checks when statements sent without waiting take effect and where their errors come out, using a
 * small table that is emptied before each test. Inside a transaction, a failed write must fail the
 * whole transaction with its own error, later statements must see earlier writes, and a read sent
 * behind a lock must see what the lock's holder committed. Outside a transaction the same helpers
 * run their statement at once. The lock test needs two connections that wait on each other and
 * runs on PostgreSQL only.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isPostgres, isUniqueViolation, type Db } from '../src/db/connection'
import { BehindLock, runTogether, writeBehind } from '../src/db/pipeline'
import { build, type TestApp } from './helpers'

let t: TestApp
let db: Db

/** A table of the test's own. */
const probe = (on: Db = db) => on.withTables<{ pipeline_probe: { id: number; note: string } }>()
/**
 * Compiles the insert without running it, since writeBehind takes a compiled query and the
 * connection separately.
 */
const insert = (on: Db, id: number, note: string) => probe(on).insertInto('pipeline_probe').values({ id, note }).compile()
const notes = async () =>
  (await probe().selectFrom('pipeline_probe').select(['id', 'note']).orderBy('id').execute()).map((r) => [r.id, r.note])

beforeAll(async () => {
  t = await build({ seed: false })
  db = t.db
  await sql`create table pipeline_probe (id integer primary key, note text not null)`.execute(db)
})
afterAll(() => t.close())
// The tests reuse the ids from 1 up, so a leftover row would cause a unique violation of its own.
beforeEach(async () => {
  await sql`delete from pipeline_probe`.execute(db)
})

describe('statements sent without waiting for the one before', () => {
  it.each([
    ['a read follows it', true],
    ['only the commit follows it', false],
  ])('a write sent behind that fails fails the transaction with its own error (%s), and nothing of it stays', async (_case, readAfter) => {
    await probe().insertInto('pipeline_probe').values({ id: 1, note: 'kept' }).execute()
    // Id 1 is taken, so the second insert must fail. With the read behind it, PostgreSQL would
    // report an aborted transaction for that read; the unique violation has to come out instead.
    // Had the transaction gone through, err would be the string 'committed' and the next check
    // would fail.
    const err = await db
      .transaction()
      .execute(async (trx) => {
        await probe(trx).insertInto('pipeline_probe').values({ id: 2, note: 'lost' }).execute()
        await writeBehind(trx, insert(trx, 1, 'twice'))
        if (readAfter) await probe(trx).selectFrom('pipeline_probe').select('id').execute()
        return 'committed'
      })
      .catch((error: unknown) => error)
    expect(isUniqueViolation(err)).toBe(true)
    expect(await notes()).toEqual([[1, 'kept']])

    // the connection is clean for the transactions after it
    for (const id of [3, 4, 5]) await db.transaction().execute((trx) => writeBehind(trx, insert(trx, id, 'after')))
    expect(await notes()).toEqual([
      [1, 'kept'],
      [3, 'after'],
      [4, 'after'],
      [5, 'after'],
    ])
  })

  it('writes sent behind are committed, and the statements after them see them', async () => {
    const seen = await db.transaction().execute(async (trx) => {
      await writeBehind(trx, insert(trx, 1, 'first'))
      await writeBehind(trx, insert(trx, 2, 'second'))
      // The results come back in the order of the statements, one for each, and both include the
      // two writes sent just before.
      const [count, rows] = await runTogether(trx, [
        sql`select count(*) as n from pipeline_probe`.compile(trx),
        sql`select note from pipeline_probe order by id`.compile(trx),
      ])
      return { count: Number((count!.rows[0] as { n: number }).n), rows: rows!.rows }
    })
    expect(seen).toEqual({ count: 2, rows: [{ note: 'first' }, { note: 'second' }] })
    expect(await notes()).toEqual([
      [1, 'first'],
      [2, 'second'],
    ])
  })

  it.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))(
    'a read sent right behind a lock sees what the lock’s holder committed while it waited',
    async () => {
      expect(isPostgres(db)).toBe(true)
      await probe()
        .insertInto('pipeline_probe')
        .values([
          { id: 1, note: 'lock' },
          { id: 2, note: 'before' },
        ])
        .execute()
      // A promise runs its executor at once, so locked and release are assigned before they are
      // used; the `!` tells the compiler so.
      let locked!: () => void
      const holding = new Promise<void>((resolve) => (locked = resolve))
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      const holder = db.transaction().execute(async (trx) => {
        // Setting the note to itself changes no value but locks the row until the transaction
        // ends.
        await sql`update pipeline_probe set note = note where id = 1`.execute(trx)
        locked()
        await released
        await sql`update pipeline_probe set note = 'changed meanwhile' where id = 2`.execute(trx)
      })
      await holding
      // Both statements go out together, and the update waits for the holder's lock on row 1. At
      // PostgreSQL's default isolation level a statement sees what was committed before it began,
      // so the read, starting after the lock is granted, finds the new note of row 2.
      const waiter = db.transaction().execute(async (trx) => {
        const [, read] = await runTogether(trx, [
          sql`update pipeline_probe set note = note where id = 1`.compile(trx),
          sql`select note from pipeline_probe where id = 2`.compile(trx),
        ])
        return read!.rows
      })
      // the waiter's lock is waiting on the holder now; the holder changes the row and commits
      await new Promise((r) => setTimeout(r, 100))
      release()
      await holder
      expect(await waiter).toEqual([{ note: 'changed meanwhile' }])
    },
  )
})

describe('statements sent behind outside a transaction', () => {
  const countOf = (on: Db) => sql<{ n: number }>`select count(*) as n from pipeline_probe`.compile(on)

  it('run at once: a write that fails rejects right there, a read meant for behind a lock is read when asked', async () => {
    await probe().insertInto('pipeline_probe').values({ id: 1, note: 'once' }).execute()
    await expect(writeBehind(db, insert(db, 1, 'twice'))).rejects.toSatisfy(isUniqueViolation)
    expect(await notes()).toEqual([[1, 'once']])

    // The fallback -1 keeps an answer without rows apart from a count of 0. The expected 1 is the
    // row left after the refused insert.
    await expect(BehindLock.of(db, countOf(db), (rows) => Number(rows[0]?.n ?? -1)).result()).resolves.toBe(1)
  })
})
