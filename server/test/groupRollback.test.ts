import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, whenCommitted, type Db } from '../src/db/connection'
import { trackCommits } from '../src/db/groupCommit'

/*
 * Some failures make SQLite roll back the whole open transaction by itself, not only the failing
 * statement: here a constraint with the ROLLBACK resolution. Under group commit that transaction
 * is the group, so the writers that committed their savepoints into it lost their writes too.
 */

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function scratch(): Promise<{ db: Db; committed: () => string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'wb-rollback-'))
  dirs.push(dir)
  const file = join(dir, 'r.db')
  const db = openDatabase({ kind: 'sqlite', filename: file })
  await sql`create table t (id integer primary key, v text not null)`.execute(db)
  await sql`create table u (k text primary key)`.execute(db)
  await sql`insert into u (k) values ('taken')`.execute(db)
  await whenCommitted(db)
  const committed = () => {
    const reader = new SQLite(file, { readonly: true })
    try {
      return reader
        .prepare('select v from t order by id')
        .all()
        .map((r) => (r as { v: string }).v)
    } finally {
      reader.close()
    }
  }
  return { db, committed }
}

const insert = (db: Db, v: string) => sql`insert into t (v) values (${v})`.execute(db)

describe('a group that SQLite rolls back by itself', () => {
  it('fails the writers that committed into it before, keeps none of it, and the next group commits', async () => {
    const { db, committed } = await scratch()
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
