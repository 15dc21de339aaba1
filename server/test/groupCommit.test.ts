import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, whenCommitted, type Db } from '../src/db/connection'
import { GroupCommitSqliteDialect, trackCommits } from '../src/db/groupCommit'
import { runTogether, writeBehind } from '../src/db/pipeline'
import { prepared } from '../src/db/prepared'
import { WalFlush } from '../src/db/walFlush'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { build } from './helpers'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so each directory is removed once and the
  // next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The rows of `table` as a second connection sees them: only what is committed. */
function committedRows(file: string, table: string): unknown[] {
  const reader = new SQLite(file, { readonly: true })
  try {
    return reader.prepare(`select * from ${table} order by id`).all()
  } finally {
    reader.close()
  }
}

/** The values of table t that are committed, in the order written. */
const committedValues = (file: string) => committedRows(file, 't').map((r) => (r as { v: string }).v)

/** A database file, the app's handle on it and a second connection that sees only what is committed. */
async function scratch(): Promise<{ file: string; db: Db; committed: (table: string) => unknown[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'wb-group-'))
  dirs.push(dir)
  const file = join(dir, 'g.db')
  const db = openDatabase({ kind: 'sqlite', filename: file })
  await sql`create table t (id integer primary key, v text not null)`.execute(db)
  await sql`create table parent (id integer primary key)`.execute(db)
  await sql`create table child (id integer primary key, parent_id integer not null references parent (id) deferrable initially deferred)`.execute(
    db,
  )
  await whenCommitted(db) // statements outside a transaction commit with a group too
  return { file, db, committed: (table: string) => committedRows(file, table) }
}

const insert = (db: Db, v: string) => sql`insert into t (v) values (${v})`.execute(db)

// the tables of these scratch databases are not the app's: the statements are typed loosely
const loose = (db: unknown) => db as Kysely<{ t: { id: Generated<number>; v: string } }>
const preparedInsert = prepared<{ v: string }>()(($, db) =>
  loose(db)
    .insertInto('t')
    .values({ v: $('v') }),
)
const preparedValues = prepared<Record<string, never>>()((_, db) => loose(db).selectFrom('t').select('v').orderBy('id'))

/** The ways a statement reaches SQLite: Kysely's executor, or compiled once and run on the handle at once. */
const writers: [string, (db: Db, v: string) => Promise<unknown>][] = [
  ['through Kysely', insert],
  ['compiled once', (db, v) => preparedInsert.execute(db, { v })],
  ['sent behind', (db, v) => writeBehind(db, sql`insert into t (v) values (${v})`.compile(db))],
  ['sent together', (db, v) => runTogether(db, [sql`insert into t (v) values (${v})`.compile(db)])],
]

describe('group commit on SQLite', () => {
  it('commits transactions that run together once, and whenCommitted resolves only after that commit', async () => {
    const { db, committed } = await scratch()
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((v) => db.transaction().execute((trx) => insert(trx, v))))
    expect(committed('t')).toEqual([]) // each transaction is done, the group is not committed yet
    await whenCommitted(db)
    expect(committed('t').map((r) => (r as { v: string }).v)).toEqual(['a', 'b', 'c', 'd', 'e'])
    await expect(whenCommitted(db)).resolves.toBeUndefined() // nothing open: at once
    await db.destroy()
  })

  it('rolls back only the failing transaction of a group', async () => {
    const { db, committed } = await scratch()
    // `allSettled` waits for all three although the middle one rejects, so the statuses can be
    // compared in order.
    const results = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'first')),
      db.transaction().execute(async (trx) => {
        await insert(trx, 'refused')
        throw new Error('refused')
      }),
      db.transaction().execute((trx) => insert(trx, 'last')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    await whenCommitted(db)
    expect(committed('t').map((r) => (r as { v: string }).v)).toEqual(['first', 'last'])
    await db.destroy()
  })

  it('fails everyone waiting on a group whose commit fails, keeps none of it, and carries on cleanly', async () => {
    const { db, committed } = await scratch()
    // This `Promise.all` fulfils even though the group is doomed: both transactions end normally,
    // and the missing parent is noticed only when the group commits.
    await Promise.all([
      db.transaction().execute((trx) => insert(trx, 'lost with the group')),
      // a deferred foreign key is checked only when the group commits, and fails it
      db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx)),
    ])
    await expect(whenCommitted(db)).rejects.toThrow(/FOREIGN KEY/)
    expect(committed('t')).toEqual([])
    expect(committed('child')).toEqual([])

    // A new transaction after the failure shows that the failed group left nothing open: `after`
    // is the only row, without `lost with the group`.
    await db.transaction().execute((trx) => insert(trx, 'after'))
    await whenCommitted(db)
    expect(committed('t').map((r) => (r as { v: string }).v)).toEqual(['after'])
    await db.destroy()
  })

  it.each(writers)(
    'runs a statement %s in the transaction it is given, and outside one only once the connection is free',
    async (_, write) => {
      const { db, committed } = await scratch()
      const inside = deferred()
      const rollBack = deferred()
      const transaction = db.transaction().execute(async (trx) => {
        await write(trx, 'rolled back')
        inside.resolve()
        await rollBack.promise // other I/O, holding the connection
        throw new Error('refused')
      })
      await inside.promise
      // statements outside the transaction wait for it: they never see what it may still take back
      const read = preparedValues.rows(db, {})
      const written = write(db, 'alone')
      await new Promise((r) => setTimeout(r, 20))
      rollBack.resolve()
      await expect(transaction).rejects.toThrow('refused')
      expect((await read).map((r) => r.v)).toEqual([])
      await written
      await whenCommitted(db)
      expect(committed('t').map((r) => (r as { v: string }).v)).toEqual(['alone'])
      await db.destroy()
    },
  )

  it('commits what is still open when the database is closed', async () => {
    const { db, committed } = await scratch()
    await db.transaction().execute((trx) => insert(trx, 'kept'))
    // No `whenCommitted` comes before this, so closing the database is what has to commit the row.
    await db.destroy()
    expect(committed('t')).toHaveLength(1)
  })

  it('answers with an error, never a success, when the commit of what the request wrote fails', async () => {
    const { file, db, committed } = await scratch()
    const config = loadConfig({ DATABASE_URL: `file:${file}`, LOG_LEVEL: 'silent' })
    // The app gets the same `db` handle as the probe handler, so the commit it waits for is that
    // of the group the handler wrote into.
    const app = await buildApp(config, { db })
    // a handler whose writes go into a group that cannot commit (see the deferred key above)
    app.post('/probe', async () => {
      await db.transaction().execute((trx) => insert(trx, 'written'))
      await db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx))
      // The handler itself succeeds, so the 500 can only arise after it returns, when the group's
      // commit fails. The `written` row goes with it, having joined the same group.
      return { ok: true }
    })
    await app.ready()
    const res = await app.inject({ method: 'POST', url: '/probe' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器异常' })
    expect(committed('t')).toEqual([])
    await app.close()
    await db.destroy()
  })

  it('fails a request whose group failed and was dropped while the request waited on something else', async () => {
    const { file, db, committed } = await scratch()
    const config = loadConfig({ DATABASE_URL: `file:${file}`, LOG_LEVEL: 'silent' })
    const app = await buildApp(config, { db })
    // The promise executor runs at once, so `wrote` and `release` are set before they are used;
    // the `!` tells TypeScript what it cannot infer.
    let wrote!: () => void
    const written = new Promise<void>((r) => (wrote = r))
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    app.post('/slow', async () => {
      await db.transaction().execute((trx) => insert(trx, 'lost while waiting'))
      wrote()
      await released // other I/O: the group commits (and fails) meanwhile
      return { ok: true }
    })
    await app.ready()
    // Not awaited here: the handler stops at `released`, and awaiting the answer now would never
    // end.
    const answer = app.inject({ method: 'POST', url: '/slow' })
    await written
    // a concurrent unit of work joins the same group and makes its commit fail
    await db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx))
    // Waiting here lets the group fail and be dropped before the handler resumes. A fresh
    // `whenCommitted` after that would find nothing open, so the request must still learn of the
    // failure of the group it wrote into.
    await expect(whenCommitted(db)).rejects.toThrow(/FOREIGN KEY/)
    release()
    const res = await answer
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器异常' })
    expect(committed('t')).toEqual([])
    await app.close()
    await db.destroy()
  })
})

/*
 * Some failures make SQLite roll back the whole open transaction by itself, not only the failing
 * statement: here a constraint with the ROLLBACK resolution. Under group commit that transaction
 * is the group, so the writers that committed their savepoints into it lost their writes too.
 */

describe('a group that SQLite rolls back by itself', () => {
  it('fails the writers that committed into it before, keeps none of it, and the next group commits', async () => {
    const { file, db } = await scratch()
    await sql`create table u (k text primary key)`.execute(db)
    await sql`insert into u (k) values ('taken')`.execute(db)
    await whenCommitted(db)
    const committed = () => committedValues(file)
    // Two units of work in one group: the first commits its savepoint, then the second's
    // statement ends the whole SQLite transaction.
    const [first, second] = await Promise.allSettled([
      trackCommits(async () => {
        await db.transaction().execute((trx) => insert(trx, 'lost with the group'))
        await whenCommitted(db)
      }),
      db.transaction().execute((trx) => sql`insert or rollback into u (k) values ('taken')`.execute(trx)),
    ])
    expect(second.status).toBe('rejected')
    expect(first).toMatchObject({ status: 'rejected', reason: new Error('数据库事务已中止') })
    expect(committed()).toEqual([])

    await db.transaction().execute((trx) => insert(trx, 'after'))
    await whenCommitted(db)
    expect(committed()).toEqual(['after'])
    await db.destroy()
  })
})

/** A deferred promise: the test settles it. */
function deferred() {
  let resolve!: () => void
  let reject!: (err: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('group commit with the log synced off the event loop', () => {
  /** A group-commit database on a file whose log syncs are held until the test settles them. */
  async function heldSyncs() {
    const dir = mkdtempSync(join(tmpdir(), 'wb-sync-'))
    dirs.push(dir)
    const file = join(dir, 's.db')
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    const syncs: ReturnType<typeof deferred>[] = []
    // the table's creation is synced at once; the test holds every sync after it
    let holding = false
    const dialect = new GroupCommitSqliteDialect(
      sqlite,
      { database: sqlite },
      new WalFlush(() => {
        if (!holding) return Promise.resolve()
        const sync = deferred()
        syncs.push(sync)
        return sync.promise
      }),
    )
    const db = new Kysely<Record<string, never>>({ dialect })
    await sql`create table t (id integer primary key, v text not null)`.execute(db)
    await dialect.driver!.whenCommitted()
    holding = true
    const committed = () => committedValues(file)
    const settled = (p: Promise<unknown>) =>
      Promise.race([
        p.then(
          () => 'resolved',
          () => 'rejected',
        ),
        new Promise((r) => setTimeout(() => r('pending'), 30)),
      ])
    return { db, driver: dialect.driver!, syncs, committed, settled }
  }

  it('answers only once the log is synced, though the group is committed before', async () => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'a'))
    const durable = driver.whenCommitted()
    expect(await settled(durable)).toBe('pending')
    expect(committed()).toEqual(['a']) // committed, but not yet known to be on disk
    expect(syncs).toHaveLength(1)
    // a request that only read waits for that sync as well: it may have read what is not on disk yet
    const reader = driver.whenCommitted()
    expect(await settled(reader)).toBe('pending')
    syncs[0]!.resolve()
    await expect(durable).resolves.toBeUndefined()
    await expect(reader).resolves.toBeUndefined()
    await expect(driver.whenCommitted()).resolves.toBeUndefined() // nothing pending: at once
    await db.destroy()
  })

  it.each(writers)('a write outside any transaction %s joins a group: it is answered only once synced', async (_, write) => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await write(db as unknown as Db, 'alone')
    const durable = driver.whenCommitted()
    expect(await settled(durable)).toBe('pending')
    expect(syncs).toHaveLength(1)
    syncs[0]!.resolve()
    await expect(durable).resolves.toBeUndefined()
    expect(committed()).toEqual(['alone'])
    await db.destroy()
  })

  it('a read outside any transaction opens no group and waits for no sync', async () => {
    const { db, driver, syncs, settled } = await heldSyncs()
    await sql`select v from t`.execute(db)
    expect(await settled(driver.whenCommitted())).toBe('resolved')
    expect(syncs).toHaveLength(0)
    await db.destroy()
  })

  it('single writes and transactions of one moment share one group and one sync', async () => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await Promise.all([
      insert(db as unknown as Db, 'a'),
      db.transaction().execute((trx) => insert(trx as unknown as Db, 'b')),
      insert(db as unknown as Db, 'c'),
    ])
    const durable = driver.whenCommitted()
    expect(await settled(durable)).toBe('pending')
    expect(syncs).toHaveLength(1)
    syncs[0]!.resolve()
    await durable
    expect(committed()).toEqual(['a', 'b', 'c'])
    await db.destroy()
  })

  it('keeps the next group open while a sync runs, then commits and syncs it once for all its transactions', async () => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'first'))
    const first = driver.whenCommitted()
    await settled(first)
    expect(syncs).toHaveLength(1)
    // The first sync is still held, so these three transactions gather in one open group instead
    // of being committed one after another.
    await Promise.all(['b', 'c', 'd'].map((v) => db.transaction().execute((trx) => insert(trx as unknown as Db, v))))
    const second = driver.whenCommitted()
    expect(await settled(second)).toBe('pending')
    expect(committed()).toEqual(['first']) // the second group waits for the first sync to end
    syncs[0]!.resolve()
    await first
    expect(await settled(second)).toBe('pending')
    expect(committed()).toEqual(['first', 'b', 'c', 'd'])
    expect(syncs).toHaveLength(2) // one sync for the three of them
    syncs[1]!.resolve()
    await expect(second).resolves.toBeUndefined()
    await db.destroy()
  })

  it('fails the answers a failed sync covered, and syncs again for the next group', async () => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'unsure'))
    const waiting = driver.whenCommitted()
    await settled(waiting)
    // The sync fails after the commit has gone through, so the waiting answer is refused although
    // the row stays in the database; the last check still finds `unsure` ahead of `next`.
    syncs[0]!.reject(new Error('I/O error'))
    await expect(waiting).rejects.toThrow('I/O error')
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'next'))
    const next = driver.whenCommitted()
    await settled(next)
    expect(syncs).toHaveLength(2)
    syncs[1]!.resolve()
    await expect(next).resolves.toBeUndefined()
    expect(committed()).toEqual(['unsure', 'next'])
    await db.destroy()
  })

  it('commits and syncs the open group when closed while a sync runs', async () => {
    const { db, driver, syncs, committed, settled } = await heldSyncs()
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'synced'))
    await settled(driver.whenCommitted())
    await db.transaction().execute((trx) => insert(trx as unknown as Db, 'still open'))
    const closed = db.destroy()
    expect(await settled(closed)).toBe('pending')
    syncs[0]!.resolve()
    // The second sync is asked for only after the first has ended and the open group is committed,
    // so this polls until it appears; `syncs[1]` would be undefined before that.
    while (syncs.length < 2) await new Promise((r) => setTimeout(r, 5))
    expect(await settled(closed)).toBe('pending') // the last group's sync is waited for
    syncs[1]!.resolve()
    await closed
    expect(committed()).toEqual(['synced', 'still open'])
  })

  it('syncs the -wal file of a database opened from the settings before answering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wb-wal-'))
    dirs.push(dir)
    const file = join(dir, 'w.db')
    const db = openDatabase({ kind: 'sqlite', filename: file })
    await sql`create table t (id integer primary key, v text not null)`.execute(db)
    // Finishes the table creation first, so its sync is not counted by the spy.
    await whenCommitted(db)
    // File handles share one prototype, so spying there also catches the handle the database code
    // opens for itself. This one is opened just to reach the prototype.
    const probe = await open(file, 'r')
    const datasync = vi.spyOn(Object.getPrototypeOf(probe) as { datasync(): Promise<void> }, 'datasync')
    await probe.close()
    try {
      await db.transaction().execute((trx) => insert(trx, 'kept'))
      expect(datasync).not.toHaveBeenCalled()
      await whenCommitted(db)
      expect(datasync).toHaveBeenCalledTimes(1)
    } finally {
      // The spy changes the prototype for the whole process, so it is removed even when a check
      // fails.
      datasync.mockRestore()
    }
    await db.destroy()
  })

  it('a sign-in, whose writes run outside any transaction, is answered only after they are synced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wb-signin-'))
    dirs.push(dir)
    const t = await build({ env: { DATABASE_URL: `file:${join(dir, 'w.db')}` } })
    await whenCommitted(t.app.db)
    const probe = await open(join(dir, 'w.db'), 'r')
    const datasync = vi.spyOn(Object.getPrototypeOf(probe) as { datasync(): Promise<void> }, 'datasync')
    await probe.close()
    try {
      const session = await t.loginAs('Cashier') // the throttle row, the new session
      expect(datasync).toHaveBeenCalled()
      datasync.mockClear()
      const renamed = await t.app.inject({
        method: 'PUT',
        url: '/api/auth/profile',
        headers: session.headers,
        payload: { realName: '新名字' },
      })
      expect(renamed.statusCode).toBe(200)
      expect(datasync).toHaveBeenCalledTimes(1)
      datasync.mockClear()
      // a request that only reads waits for no sync
      expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: session.headers })).statusCode).toBe(200)
      expect(datasync).not.toHaveBeenCalled()
    } finally {
      datasync.mockRestore()
    }
    await t.close()
  })
})
