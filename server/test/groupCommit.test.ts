import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, whenCommitted, type Db } from '../src/db/connection'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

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
  const committed = (table: string) => {
    const reader = new SQLite(file, { readonly: true })
    try {
      return reader.prepare(`select * from ${table} order by id`).all()
    } finally {
      reader.close()
    }
  }
  return { file, db, committed }
}

const insert = (db: Db, v: string) => sql`insert into t (v) values (${v})`.execute(db)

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
    await Promise.all([
      db.transaction().execute((trx) => insert(trx, 'lost with the group')),
      // a deferred foreign key is checked only when the group commits, and fails it
      db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx)),
    ])
    await expect(whenCommitted(db)).rejects.toThrow(/FOREIGN KEY/)
    expect(committed('t')).toEqual([])
    expect(committed('child')).toEqual([])

    await db.transaction().execute((trx) => insert(trx, 'after'))
    await whenCommitted(db)
    expect(committed('t').map((r) => (r as { v: string }).v)).toEqual(['after'])
    await db.destroy()
  })

  it('commits what is still open when the database is closed', async () => {
    const { db, committed } = await scratch()
    await db.transaction().execute((trx) => insert(trx, 'kept'))
    await db.destroy()
    expect(committed('t')).toHaveLength(1)
  })

  it('answers with an error, never a success, when the commit of what the request wrote fails', async () => {
    const { file, db, committed } = await scratch()
    const config = loadConfig({ DATABASE_URL: `file:${file}`, LOG_LEVEL: 'silent' })
    const app = await buildApp(config, { db })
    // a handler whose writes go into a group that cannot commit (see the deferred key above)
    app.post('/probe', async () => {
      await db.transaction().execute((trx) => insert(trx, 'written'))
      await db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx))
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
    const answer = app.inject({ method: 'POST', url: '/slow' })
    await written
    // a concurrent unit of work joins the same group and makes its commit fail
    await db.transaction().execute((trx) => sql`insert into child (parent_id) values (99)`.execute(trx))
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
