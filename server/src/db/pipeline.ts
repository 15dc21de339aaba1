import type { CompiledQuery, DatabaseConnection, QueryResult, UnknownRow } from 'kysely'
import { directDriver } from './groupCommit'
import { transformed } from './prepared'
import type { Db } from './schema'

/*
 * Fewer round trips inside a PostgreSQL transaction. The pool's connections run in pipeline mode:
 * a statement may be sent before the answer to the one before it has come back, and the server
 * runs them in the order sent, each seeing what the ones before it did (and, under READ
 * COMMITTED, every commit before it starts). Two uses:
 * - writeBehind: a write whose answer nobody needs is sent, and the use case goes on at once; the
 *   next statement, or the COMMIT, travels right behind it;
 * - runTogether: statements whose answers are all wanted are sent at once (a lock and the read it
 *   guards: the read starts once the lock is held, without a round trip between them).
 * A row lock is then held over fewer round trips, and when the orders of one store all wait on
 * the same rows, every round trip less is a shorter wait for each of them.
 *
 * A write sent behind that fails fails the transaction: the next statement, or the COMMIT,
 * rejects with that write's error (not with the "transaction is aborted" that follows from it).
 * SQLite runs each statement at once, as it would anyway (on the handle itself, see
 * GroupCommitDriver.runNow, when the connection is the caller's to use).
 */

type Failure = { error: unknown }

/** A PostgreSQL connection that can send statements without waiting for the answer of the one before. */
export class PipelinedConnection implements DatabaseConnection {
  #behind: Promise<void>[] = []
  #failure: Failure | null = null

  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#answer(this.inner.executeQuery<R>(query))
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  /** Sends a write and does not wait for its answer (see writeBehind). */
  sendBehind(query: CompiledQuery): void {
    const sent = this.inner.executeQuery(query).then(
      () => undefined,
      (error: unknown) => {
        this.#failure ??= { error }
      },
    )
    this.#behind.push(sent)
  }

  /** Sends the statements at once; answers their results in order (see runTogether). */
  executeAll(queries: readonly CompiledQuery[]): Promise<QueryResult<UnknownRow>[]> {
    return this.#answer(Promise.all(queries.map((q) => this.inner.executeQuery<UnknownRow>(q))))
  }

  /** Forgets the writes sent behind: the transaction has ended, by commit or rollback. */
  reset(): void {
    this.#behind = []
    this.#failure = null
  }

  /**
   * The answer of statements sent after every write sent behind so far: those writes' answers
   * came first, so they are in by now. The first of them that failed is the transaction's error.
   */
  async #answer<T>(sent: Promise<T>): Promise<T> {
    let result: { value: T } | { error: unknown }
    try {
      result = { value: await sent }
    } catch (error) {
      result = { error }
    }
    if (this.#behind.length > 0) {
      await Promise.all(this.#behind)
      this.#behind = []
    }
    if (this.#failure) throw this.#failure.error
    if ('error' in result) throw result.error
    return result.value
  }
}

async function onConnection<T>(db: Db, use: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
  return db.getExecutor().provideConnection(use)
}

/**
 * SQLite: the results of `queries`, run at once on the handle in their order; undefined when the
 * connection is not the caller's to use now (they then go through Kysely).
 */
function runAtOnce(db: Db, queries: readonly CompiledQuery[]): QueryResult<UnknownRow>[] | undefined {
  const driver = directDriver(db.getExecutor().adapter)
  if (!driver || queries.length === 0) return undefined
  const results: QueryResult<UnknownRow>[] = []
  for (const q of queries) {
    // nothing can take the connection between two of these calls: the first decides for all
    const result = driver.runNow(driver.statement(q.sql), q.parameters, db.isTransaction)
    if (!result) return undefined
    results.push(result as QueryResult<UnknownRow>)
  }
  return results
}

/**
 * Runs a write in the transaction `db` whose answer is not needed: on PostgreSQL it is sent and
 * this resolves at once, the statements after it go out behind it and see what it did, and its
 * failure fails the next statement or the commit. Outside a transaction, and on SQLite, it runs
 * as any statement.
 */
export async function writeBehind(db: Db, query: CompiledQuery): Promise<void> {
  const done = runAtOnce(db, [query])
  if (done) {
    if (db.getExecutor().plugins.length > 0) await transformed(db, done[0]!, query)
    return
  }
  if (!db.isTransaction) {
    await db.executeQuery(query)
    return
  }
  await onConnection(db, async (connection) => {
    if (connection instanceof PipelinedConnection) connection.sendBehind(query)
    else await connection.executeQuery(query)
  })
}

/** Runs one compiled statement in `db`, at once on SQLite when it may (see runAtOnce). */
export async function runQuery<O>(db: Db, query: CompiledQuery<O>): Promise<QueryResult<O>> {
  const done = runAtOnce(db, [query])
  if (!done) return db.executeQuery(query)
  const result = done[0] as QueryResult<O>
  return db.getExecutor().plugins.length === 0 ? result : transformed(db, result, query)
}

/** The results of runTogether's queries, in their order and with their row types. */
export type ResultsOf<Q extends readonly (CompiledQuery<unknown> | null)[]> = {
  -readonly [K in keyof Q]: Q[K] extends CompiledQuery<infer O> | null ? QueryResult<O> : never
}

/**
 * Runs statements one after the other in `db` (a transaction, or one connection of the pool) and
 * answers their results in order; on PostgreSQL they are sent at once, each starting when the one
 * before has finished. A null instead of a statement is a lookup known to find nothing (of an
 * empty list): it answers no rows and sends nothing.
 */
export async function runTogether<const Q extends readonly (CompiledQuery<unknown> | null)[]>(db: Db, queries: Q): Promise<ResultsOf<Q>> {
  const sent = queries.filter((q): q is CompiledQuery<unknown> => q !== null)
  const results = await runAll(db, sent)
  if (sent.length === queries.length) return results as ResultsOf<Q>
  let k = 0
  return queries.map((q) => (q === null ? { rows: [] } : results[k++]!)) as ResultsOf<Q>
}

async function runAll(db: Db, queries: readonly CompiledQuery[]): Promise<QueryResult<UnknownRow>[]> {
  const executor = db.getExecutor()
  const done = runAtOnce(db, queries)
  if (done) {
    if (executor.plugins.length === 0) return done
    for (const [k, result] of done.entries()) done[k] = (await transformed(db, result, queries[k]!)) as QueryResult<UnknownRow>
    return done
  }
  if (queries.length === 0) return []
  // outside a transaction the connection is held until the last answer, each statement its own transaction
  const results = await onConnection(db, async (connection) => {
    if (connection instanceof PipelinedConnection) return connection.executeAll(queries)
    const answered: QueryResult<UnknownRow>[] = []
    for (const q of queries) answered.push(await connection.executeQuery<UnknownRow>(q))
    return answered
  })
  // what Kysely does with every result: the plugins see it
  for (const plugin of executor.plugins) {
    for (const [k, result] of results.entries()) results[k] = await plugin.transformResult({ result, queryId: queries[k]!.queryId })
  }
  return results
}

/**
 * A statement to send right behind a lock that a later step takes (queueRepo.lockStores), in the
 * same round trip on PostgreSQL: it runs once the lock is held and sees every commit before it.
 * The step that takes the lock sends `query` and hands its rows to `settle`; `result()` answers
 * what they read as, and runs the statement by itself when no lock took it along. `query` is null
 * for an answer known already (see BehindLock.known).
 */
export class BehindLock<T> {
  #rows: unknown[] | undefined

  private constructor(
    private readonly db: Db | null,
    readonly query: CompiledQuery | null,
    private readonly read: (rows: unknown[]) => T,
  ) {}

  static of<R, T>(db: Db, query: CompiledQuery<R>, read: (rows: R[]) => T): BehindLock<T> {
    return new BehindLock(db, query, read as (rows: unknown[]) => T)
  }

  /** An answer that needs no statement. */
  static known<T>(value: T): BehindLock<T> {
    return new BehindLock<T>(null, null, () => value)
  }

  /** The rows of `query`, sent behind the lock by the step that took it. */
  settle(rows: unknown[]): void {
    this.#rows = rows
  }

  async result(): Promise<T> {
    if (this.#rows === undefined && this.query !== null) this.#rows = (await runQuery(this.db!, this.query)).rows
    return this.read(this.#rows ?? [])
  }
}
