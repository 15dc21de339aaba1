import SQLite from 'better-sqlite3'
import type { QueryResult } from 'kysely'

/*
 * Statements that GroupCommitDriver.runNow runs on better-sqlite3 itself, each prepared once for
 * this use. A reading statement answers its rows as arrays (better-sqlite3's raw mode) and they
 * are made into objects here, by a function written for the statement's columns: better-sqlite3's
 * own row objects take a hundred times as long to copy as a plain object (`{ ...row }`, which the
 * order path does with most rows it reads), and making them this way is quicker than its own too.
 * The objects are what better-sqlite3 answers otherwise: a property per column, in the columns'
 * order, a later column of the same name winning.
 */

type MakeRow = (values: readonly unknown[]) => Record<string, unknown>

/** A function that makes the object of a row from its values, for these column names. */
function rowMaker(names: readonly string[]): MakeRow {
  // object-literal keys, so that every row of the statement has the same shape
  const fields = names.map((name, k) => `${JSON.stringify(name)}: v[${k}]`)
  return new Function('v', `return { ${fields.join(', ')} }`) as MakeRow
}

export class DirectStatement {
  readonly reader: boolean
  readonly readonly: boolean
  /** The rows come as arrays (raw mode), made into objects here. */
  readonly #raw: boolean
  #make: MakeRow | null = null
  #width = -1

  constructor(private readonly statement: SQLite.Statement) {
    this.reader = statement.reader
    this.readonly = statement.readonly
    // a column named __proto__ would set the prototype in a literal: such rows stay better-sqlite3's
    this.#raw = this.reader && !statement.columns().some((c) => c.name === '__proto__')
    if (this.#raw) statement.raw(true)
  }

  /** Runs the statement: its rows, or for a statement that answers none what it changed. */
  execute(parameters: readonly unknown[]): QueryResult<unknown> {
    if (!this.reader) {
      const { changes, lastInsertRowid } = this.statement.run(parameters)
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
    }
    const values = this.statement.all(parameters) as unknown[]
    if (!this.#raw || values.length === 0) return { rows: values }
    // the columns are read again when the schema changed under the statement (a `select *` grows)
    if ((values[0] as unknown[]).length !== this.#width) {
      const names = this.statement.columns().map((c) => c.name)
      this.#make = rowMaker(names)
      this.#width = names.length
    }
    const make = this.#make!
    const rows = new Array<Record<string, unknown>>(values.length)
    for (let k = 0; k < values.length; k++) rows[k] = make(values[k] as unknown[])
    return { rows }
  }
}

/** A statement of `sqlite` prepared for runNow alone (raw mode must not leak into statements Kysely shares). */
export function prepareDirect(sqlite: SQLite.Database, sql: string): DirectStatement {
  return new DirectStatement(SQLite.prototype.prepare.call(sqlite, sql))
}
