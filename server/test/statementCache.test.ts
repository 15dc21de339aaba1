/*
 * Checks that a wrapped SQLite connection hands back the same statement object for the same SQL
 * text, up to a limit of two here, and that closing the wrapper closes the raw connection.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/connection'

describe('withStatementCache', () => {
  it('reuses a statement by its text, keeps only the most recent ones, and follows schema changes', () => {
    const raw = new SQLite(':memory:')
    const db = withStatementCache(raw, 2)
    db.exec('create table t (a integer)')
    db.prepare('insert into t (a) values (?)').run(1)
    const select = db.prepare('select * from t')
    expect(db.prepare('select * from t')).toBe(select)
    expect(select.all()).toEqual([{ a: 1 }])

    // a cached statement sees a column added after it was prepared
    db.exec('alter table t add column b text')
    expect(db.prepare('select * from t').all()).toEqual([{ a: 1, b: null }])

    // With room for two, the first of these pushes out the insert and the second pushes out
    // `select *`, by then the least recently used.
    db.prepare('select a from t')
    db.prepare('select b from t')
    expect(db.prepare('select * from t')).not.toBe(select) // evicted, prepared anew
    expect(db.inTransaction).toBe(false)
    db.close()
    expect(raw.open).toBe(false)
  })
})
