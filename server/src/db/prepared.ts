import { createQueryId, type Compilable, type CompiledQuery, type KyselyPlugin, type QueryResult } from 'kysely'
import type { Db } from './connection'

/*
 * Queries built and compiled once. Building a query with Kysely's builder and compiling it costs
 * more than running a short statement on SQLite; the few statements that run on every request
 * or every order are built once per dialect with placeholders instead, and run with the values
 * of each call:
 *
 *   const byId = prepared<{ id: number }>()(($, db) => db.selectFrom('orders').selectAll().where('id', '=', $('id')));
 *   const rows = await byId.rows(trx, { id: 7 });
 *
 * A placeholder stands for one value (not a list: `in` lists have a length of their own).
 *
 * A statement is compiled once per dialect and set of plugins: `db.withSchema(…)` or
 * `db.withPlugin(…)` change what the builder compiles to, so they get a compilation of their own.
 */

/** Compilations kept per dialect; past this many plugin sets a query is compiled on each call. */
const MAX_PLUGIN_SETS = 16

interface Compilation<O> {
  plugins: readonly KyselyPlugin[]
  compiled: CompiledQuery<O>
}

const samePlugins = (a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]) => a.length === b.length && a.every((p, i) => p === b[i])

const PLACEHOLDER = Symbol('placeholder')

interface Placeholder {
  readonly [PLACEHOLDER]: string
}

const isPlaceholder = (value: unknown): value is Placeholder => typeof value === 'object' && value !== null && PLACEHOLDER in value

export interface Prepared<P, O> {
  /** The statement with the values, to run later (see pipeline.ts). */
  bind(db: Db, params: P): CompiledQuery<O>
  /** Runs the query with the values; answers Kysely's result (rows, affected rows, insert id). */
  execute(db: Db, params: P): Promise<QueryResult<O>>
  rows(db: Db, params: P): Promise<O[]>
  first(db: Db, params: P): Promise<O | undefined>
}

/** `prepared<Params>()(build)`: `build` receives `$(name)`, the placeholder of a parameter, typed as its value. */
export function prepared<P extends Record<string, unknown>>() {
  return <O>(build: ($: <K extends keyof P & string>(name: K) => P[K], db: Db) => Compilable<O>): Prepared<P, O> => {
    // A transaction shares its database's adapter and plugins, so it reuses their compilation.
    const compiledBy = new WeakMap<object, Compilation<O>[]>()
    const placeholder = <K extends keyof P & string>(name: K) => ({ [PLACEHOLDER]: name }) as unknown as P[K]
    const compile = (db: Db): CompiledQuery<O> => {
      const executor = db.getExecutor()
      let kept = compiledBy.get(executor.adapter)
      if (!kept) compiledBy.set(executor.adapter, (kept = []))
      const hit = kept.find((c) => samePlugins(c.plugins, executor.plugins))
      if (hit) return hit.compiled
      const compiled = build(placeholder, db).compile()
      if (kept.length < MAX_PLUGIN_SETS) kept.push({ plugins: [...executor.plugins], compiled })
      return compiled
    }
    const bind = (db: Db, params: P): CompiledQuery<O> => {
      const compiled = compile(db)
      const parameters = compiled.parameters.map((value) => {
        if (!isPlaceholder(value)) return value
        const name = value[PLACEHOLDER]
        if (!(name in params)) throw new Error(`prepared query: no value for "${name}"`)
        return params[name]
      })
      return { ...compiled, parameters, queryId: createQueryId() }
    }
    const execute = (db: Db, params: P) => db.executeQuery<O>(bind(db, params))
    return {
      bind,
      execute,
      rows: async (db, params) => (await execute(db, params)).rows,
      first: async (db, params) => (await execute(db, params)).rows[0],
    }
  }
}
