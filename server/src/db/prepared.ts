import {
  createQueryId,
  PostgresAdapter,
  type Compilable,
  type CompiledQuery,
  type KyselyPlugin,
  type QueryResult,
  type RawBuilder,
} from 'kysely'
import type { Db } from './connection'
import type { DirectStatement } from './direct'
import { directDriver } from './groupCommit'
import { nameStatement } from './pgQuery'

/*
 * Queries built and compiled once. Building a query with Kysely's builder and compiling it costs
 * more than running a short statement on SQLite; the statements that run on every request or
 * every order are built once per dialect with placeholders instead, and run with the values of
 * each call:
 *
 *   const byId = prepared<{ id: number }>()(($, db) => db.selectFrom('orders').selectAll().where('id', '=', $('id')));
 *   const rows = await byId.rows(trx, { id: 7 });
 *
 * `$(name)` stands for one value. A list has a length of its own (`in (?, ?, ?)`, the rows of a
 * multi-row insert): `$.list(name)` stands for the list's elements and `$.each(name, (at) => row)`
 * makes one row per element, `at(field)` standing for that element's field. A query with lists
 * is compiled once per combination of their lengths; a list may not be empty (an empty `in` is no
 * SQL: the caller knows the answer without asking).
 *
 * A statement is compiled once per dialect and set of plugins: `db.withSchema(…)` or
 * `db.withPlugin(…)` change what the builder compiles to, so they get a compilation of their own.
 *
 * On SQLite the compiled statement runs on better-sqlite3's own statement, prepared once too,
 * without Kysely's executor (see GroupCommitDriver.runNow): in the transaction it is given, or
 * outside one when the connection is free; otherwise it goes through Kysely and waits its turn.
 * On PostgreSQL it is a named prepared statement of each connection (see pgQuery.ts).
 */

/** Compilations kept per database (plugin sets × list lengths); past this many a query is compiled on each call. */
const MAX_COMPILATIONS = 64

interface Compilation<O> {
  plugins: readonly KyselyPlugin[]
  /** The lengths of the lists it was compiled for ("" without lists). */
  shape: string
  compiled: CompiledQuery<O>
  /** SQLite: its statement for runNow, once it ran (a compilation belongs to one database). */
  statement?: DirectStatement
}

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) => a.length === b.length && a.every((p, i) => p === b[i])

const PLACEHOLDER = Symbol('placeholder')

/** A parameter's value, an element of a list parameter (`index`), or a field of one (`field`). */
interface Placeholder {
  readonly [PLACEHOLDER]: string
  readonly index?: number
  readonly field?: string
}

const isPlaceholder = (value: unknown): value is Placeholder => typeof value === 'object' && value !== null && PLACEHOLDER in value

type ListKeys<P> = { [K in keyof P & string]: P[K] extends readonly unknown[] ? K : never }[keyof P & string]
type ElementOf<L> = L extends readonly (infer E)[] ? E : never

/** What a query's build receives: the placeholders of the call's values. */
export interface Placeholders<P> {
  <K extends keyof P & string>(name: K): P[K]
  /** The elements of the list `name`, one placeholder each. */
  list<K extends ListKeys<P>>(name: K): ElementOf<P[K]>[]
  /** `row(at)` for each element of the list `name`, `at(field)` standing for its field. */
  each<K extends ListKeys<P>, R>(name: K, row: (at: <F extends keyof ElementOf<P[K]> & string>(field: F) => ElementOf<P[K]>[F]) => R): R[]
}

export interface Prepared<P, O> {
  /** The statement with the values, to run later (see pipeline.ts). */
  bind(db: Db, params: P): CompiledQuery<O>
  /** Runs the query with the values; answers Kysely's result (rows, affected rows, insert id). */
  execute(db: Db, params: P): Promise<QueryResult<O>>
  rows(db: Db, params: P): Promise<O[]>
  first(db: Db, params: P): Promise<O | undefined>
}

function valueOf(params: Record<string, unknown>, p: Placeholder): unknown {
  const name = p[PLACEHOLDER]
  if (!(name in params)) throw new Error(`prepared query: no value for "${name}"`)
  const value = params[name]
  if (p.index === undefined) return value
  const element = (value as readonly unknown[])[p.index]
  return p.field === undefined ? element : (element as Record<string, unknown>)[p.field]
}

/** `prepared<Params>()(build)`: `build` receives `$(name)`, the placeholder of a parameter, typed as its value (see Placeholders). */
export function prepared<P extends Record<string, unknown>>() {
  return <O>(build: ($: Placeholders<P>, db: Db) => Compilable<O> | RawBuilder<O>): Prepared<P, O> => {
    // A transaction shares its database's adapter and plugins, so it reuses their compilation.
    const compiledBy = new WeakMap<object, Compilation<O>[]>()
    /** The list parameters the build asks for, learnt on its first run (the same on every run). */
    let lists: string[] | null = null

    const shapeOf = (params: P): string => {
      if (lists === null || lists.length === 0) return ''
      return lists.map((name) => lengthOf(params, name)).join(',')
    }
    const lengthOf = (params: P, name: string): number => {
      const list = params[name]
      if (!Array.isArray(list)) throw new Error(`prepared query: "${name}" is not a list`)
      if (list.length === 0) throw new Error(`prepared query: the list "${name}" is empty`)
      return list.length
    }
    const placeholdersFor = (params: P, used: string[]): Placeholders<P> => {
      const one = ((name: string) => ({ [PLACEHOLDER]: name })) as Placeholders<P>
      const elements = (name: string) => {
        if (!used.includes(name)) used.push(name)
        return Array.from({ length: lengthOf(params, name) }, (_, index) => index)
      }
      one.list = ((name: string) => elements(name).map((index) => ({ [PLACEHOLDER]: name, index }))) as Placeholders<P>['list']
      one.each = ((name: string, row: (at: (field: string) => unknown) => unknown) =>
        elements(name).map((index) => row((field) => ({ [PLACEHOLDER]: name, index, field })))) as Placeholders<P>['each']
      return one
    }

    const compilation = (db: Db, params: P): Compilation<O> => {
      const executor = db.getExecutor()
      let kept = compiledBy.get(executor.adapter)
      if (!kept) compiledBy.set(executor.adapter, (kept = []))
      const shape = shapeOf(params)
      const hit = kept.find((c) => c.shape === shape && samePlugins(c.plugins, executor.plugins))
      if (hit) return hit
      const used: string[] = []
      // a query builder compiles by itself, a raw sql`…` with the database it is for
      const compiled = build(placeholdersFor(params, used), db).compile(db)
      const firstBuild = lists === null
      lists ??= used
      // PostgreSQL plans it once per connection (see pgQuery.ts)
      if (executor.adapter instanceof PostgresAdapter) nameStatement(compiled.sql)
      const made = { plugins: [...executor.plugins], shape: firstBuild ? shapeOf(params) : shape, compiled }
      if (kept.length < MAX_COMPILATIONS) kept.push(made)
      return made
    }
    const valuesOf = (compiled: CompiledQuery<O>, params: P): unknown[] =>
      compiled.parameters.map((value) => (isPlaceholder(value) ? valueOf(params, value) : value))
    const bind = (db: Db, params: P): CompiledQuery<O> => {
      const { compiled } = compilation(db, params)
      return { ...compiled, parameters: valuesOf(compiled, params), queryId: createQueryId() }
    }
    const execute = (db: Db, params: P): Promise<QueryResult<O>> => {
      try {
        const executor = db.getExecutor()
        const driver = directDriver(executor.adapter)
        if (driver) {
          const c = compilation(db, params)
          c.statement ??= driver.statement(c.compiled.sql)
          const result = driver.runNow(c.statement, valuesOf(c.compiled, params), db.isTransaction) as QueryResult<O> | undefined
          if (result) return executor.plugins.length === 0 ? Promise.resolve(result) : transformed(db, result, c.compiled)
        }
        return db.executeQuery<O>(bind(db, params))
      } catch (err) {
        return Promise.reject(err)
      }
    }
    return {
      bind,
      execute,
      rows: (db, params) => execute(db, params).then((r) => r.rows),
      first: (db, params) => execute(db, params).then((r) => r.rows[0]),
    }
  }
}

/** What Kysely does with every result: the plugins see it. */
export async function transformed<O>(db: Db, result: QueryResult<O>, query: CompiledQuery<O>): Promise<QueryResult<O>> {
  let r = result as QueryResult<unknown>
  for (const plugin of db.getExecutor().plugins) r = await plugin.transformResult({ result: r as never, queryId: query.queryId })
  return r as QueryResult<O>
}
