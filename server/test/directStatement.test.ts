/*
 * Runs SQL through `prepareDirect` and checks its rows, key order, change count and column names,
 * partly against better-sqlite3's own answers. The tests share one in-memory table and run in
 * order, so each sees the rows and columns the earlier ones left.
 */
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { prepareDirect } from '../src/db/direct'

describe('statements run on better-sqlite3 directly', () => {
  const sqlite = new SQLite(':memory:')
  sqlite.exec(`create table t (id integer primary key, name text, price integer, note text)`)
  sqlite.exec(`insert into t (name, price, note) values ('甲', 100, null), ('乙', 250, 'x')`)

  it.each([
    ['every column', 'select * from t order by id', []],
    ['a join of the same table, a later column of one name winning', 'select a.*, b.name, b.id from t a join t b on b.id = 3 - a.id', []],
    ['expressions and parameters', 'select count(*) as n, max(price) + ? as top, ? as echo from t', [1, '回声']],
    ['no rows', 'select * from t where id < 0', []],
    ['rows of a write', "insert into t (name, price) values ('丙', 7) returning *", []],
  ] as const)('answer the rows better-sqlite3 answers: %s', (_, sql, params) => {
    // The direct run goes first, so a write has really happened by the time its row is deleted
    // below.
    const direct = prepareDirect(sqlite, sql).execute(params).rows as Record<string, unknown>[]
    // the same statement once more through better-sqlite3's own rows (a write is undone first)
    if (sql.startsWith('insert')) sqlite.exec(`delete from t where name = '丙'`)
    // With 丙 deleted the highest id is 2 again, so this second insert also returns id 3 and the
    // rows can match. This 丙 row stays in the table.
    const own = sqlite.prepare(sql).all(...params) as Record<string, unknown>[]
    expect(direct).toEqual(own)
    // `toEqual` ignores key order, so the order of the columns needs its own check.
    expect(direct.map((r) => Object.keys(r))).toEqual(own.map((r) => Object.keys(r)))
  })

  it('answer what a write changed', () => {
    // Counted before the update: only 乙 at 250 is above 200, so n is 1 and the update must report
    // 1n.
    const { n } = sqlite.prepare('select count(*) as n from t where price > 200').get() as { n: number }
    expect(prepareDirect(sqlite, 'update t set price = price + 1 where price > ?').execute([200])).toMatchObject({
      rows: [],
      numAffectedRows: BigInt(n),
    })
  })

  it('follow a table that grows a column under the statement', () => {
    const all = prepareDirect(sqlite, 'select * from t order by id')
    expect(Object.keys(all.execute([]).rows[0] as object)).toEqual(['id', 'name', 'price', 'note'])
    // `all` was prepared before this change and is executed again after it, so column names kept
    // from its first run would miss `extra`.
    sqlite.exec('alter table t add column extra text')
    expect(Object.keys(all.execute([]).rows[0] as object)).toEqual(['id', 'name', 'price', 'note', 'extra'])
  })

  it('keep a column named __proto__ a property, not the prototype', () => {
    const [row] = prepareDirect(sqlite, `select 1 as "__proto__", 2 as b`).execute([]).rows as Record<string, unknown>[]
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    // Plain assignment of 1 to `__proto__` would be silently ignored, so the value must be found
    // as an own property.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe(1)
  })
})
