import pg from 'pg'

/*
 * How the pool's statements are sent to PostgreSQL and their rows read, cheaper than pg does by
 * itself for statements that repeat:
 *
 * - A statement compiled once (prepared.ts) is a named prepared statement on each connection: the
 *   server parses and plans its text once per connection, not at every run (pg sends the Parse
 *   only the first time on a connection).
 * - pg reads each answer's row description anew (a dictionary object of the columns, a parser per
 *   column) and fills each row by name. Here what a description gives is kept per statement text
 *   and description — the columns' parsers and a function written for the columns that makes a
 *   row as one object literal — and used again while the answers describe the same columns.
 *   Rows are what pg makes otherwise: a property per column, in the columns' order, a later
 *   column of the same name winning, each value through the column type's parser.
 */

type Field = { name: string; dataTypeID: number; format: string }
type Parser = (value: string) => unknown
type MakeRow = (parsers: readonly Parser[], values: readonly (string | null)[]) => Record<string, unknown>
type TypeSource = { getTypeParser(oid: number, format?: string): Parser }

interface Reading {
  fields: readonly Field[]
  parsers: Parser[]
  make: MakeRow
}

/** Readings kept, by statement text (the statements of the routes repeat exactly). */
const MAX_READINGS = 2000
const readings = new Map<string, Reading>()

const sameFields = (a: readonly Field[], b: readonly Field[]) =>
  a.length === b.length && a.every((f, k) => f.name === b[k]!.name && f.dataTypeID === b[k]!.dataTypeID && f.format === b[k]!.format)

function rowMaker(names: readonly string[]): MakeRow | null {
  // a column named __proto__ would set the prototype in a literal: such rows are made as pg makes them
  if (names.includes('__proto__')) return null
  const fields = names.map((name, k) => `${JSON.stringify(name)}: v[${k}] === null ? null : p[${k}](v[${k}])`)
  return new Function('p', 'v', `return { ${fields.join(', ')} }`) as MakeRow
}

/** What a row description gives for `text`, kept for the next answer with the same columns; null to read as pg does. */
function readingOf(text: string, fields: readonly Field[], types: TypeSource): Reading | null {
  const kept = readings.get(text)
  if (kept && sameFields(kept.fields, fields)) return kept
  if (fields.some((f) => f.format !== 'text')) return null
  const make = rowMaker(fields.map((f) => f.name))
  if (!make) return null
  const reading = {
    fields: fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID, format: f.format })),
    parsers: fields.map((f) => types.getTypeParser(f.dataTypeID, 'text')),
    make,
  }
  if (!kept && readings.size >= MAX_READINGS) readings.delete(readings.keys().next().value!)
  readings.set(text, reading)
  return reading
}

/** pg's Result as it is (its typings leave out what it does with a row description and a row). */
interface ResultInternals {
  _types: TypeSource | undefined
  fields: Field[]
  addFields(fields: Field[]): void
  parseRow(values: (string | null)[]): unknown
}
const PgResult = pg.Result as unknown as new () => ResultInternals

/** pg's result of a statement, its rows made by the statement's kept reading when there is one. */
class KeptResult extends PgResult {
  #reading: Reading | null = null

  constructor(private readonly text: string) {
    super()
  }

  override addFields(fields: Field[]): void {
    this.#reading = readingOf(this.text, fields, this._types ?? (pg.types as TypeSource))
    if (this.#reading) this.fields = fields
    else super.addFields(fields)
  }

  override parseRow(values: (string | null)[]): unknown {
    const reading = this.#reading
    return reading ? reading.make(reading.parsers, values) : super.parseRow(values)
  }
}

/** A statement sent by `query` below: pg's own, with its rows read by KeptResult. */
class KeptQuery extends pg.Query {
  constructor(config: pg.QueryConfig, callback: (err: Error | null, result?: pg.QueryResult) => void) {
    super({ ...config, callback } as never)
    const self = this as unknown as { _result: ResultInternals; _results: unknown }
    self._result = new KeptResult(config.text)
    self._results = self._result
  }
}

/** The names of the statements compiled once (see prepared.ts), by their text. */
const names = new Map<string, string>()

/** Makes `sql` a named prepared statement on every connection it is sent on. */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `wb${names.size + 1}`)
}

/**
 * Sends a statement through `send` (a client's own `query`) as pg's `client.query(text, values)`
 * does, and answers what it answers: named when its text is one of the statements compiled once,
 * its rows read as above.
 */
export function keptQuery(
  send: (query: pg.Query) => unknown,
  text: string,
  values: readonly unknown[] | undefined,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const name = names.get(text)
    const config: pg.QueryConfig = { text, values: values as unknown[] | undefined, ...(name && { name }) }
    send(new KeptQuery(config, (err, result) => (err ? reject(err) : resolve(result!))))
  })
}
