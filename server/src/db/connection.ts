import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, sql, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import { DEFAULT_POOL_SIZE, type DatabaseTarget } from '../config'
import { commitGroupSize, syncDuration } from '../metrics'
import { GroupCommitSqliteDialect, walSyncer } from './groupCommit'
import { pgPool } from './pgPool'
import type { Database, Db } from './schema'
import { EarlyReleasePostgresDialect, logFlusher, WalFlush } from './walFlush'

export type SqlDialect = DatabaseTarget['kind']

export type { Db } from './schema'

const groupCommits = new WeakMap<Db, GroupCommitSqliteDialect>()
const walFlushes = new WeakMap<Db, WalFlush>()

/**
 * Opens the database named by the settings. SQLite runs in WAL mode, with foreign keys enforced
 * and a busy timeout for the rare writer from another process; its writes (transactions and single
 * statements alike) are committed in groups, without waiting for the disk, and the log is synced
 * after each group off the event loop
 * (see groupCommit.ts), so an acknowledged write survives a power cut as with synchronous=FULL.
 * PostgreSQL's transactions commit without waiting for the disk (see walFlush.ts). Either way,
 * answer only after `whenCommitted`.
 */
export function openDatabase(target: DatabaseTarget, options: { plugins?: KyselyPlugin[] } = {}): Db {
  const plugins = options.plugins ?? []
  if (target.kind === 'sqlite') {
    if (target.filename !== ':memory:') mkdirSync(dirname(target.filename), { recursive: true })
    const sqlite = new SQLite(target.filename)
    const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
    // In WAL mode a COMMIT needs not wait for the disk: the group's driver syncs the log itself.
    sqlite.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const syncer = wal ? walSyncer(`${resolve(target.filename)}-wal`) : null
    const dialect = new GroupCommitSqliteDialect(
      sqlite,
      { database: withStatementCache(sqlite) },
      syncer && new WalFlush(syncer.flush, syncer.close, (seconds) => syncDuration.observe(seconds)),
    )
    const db = new Kysely<Database>({ dialect, plugins })
    groupCommits.set(db, dialect)
    return db
  }
  // Money and quantities are bigint (int8), COUNT(*) is int8, and SUM over bigint is numeric;
  // cents and counts stay far below 2^53 here, so read them all as numbers, as SQLite does.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))
  // Pipeline mode: a statement may go out before the answer to the one before it (see pipeline.ts).
  const pool = pgPool({ connectionString: target.connectionString, max: target.poolSize ?? DEFAULT_POOL_SIZE, pipeline: true })
  const flusher = logFlusher(target.connectionString)
  // On PostgreSQL a flush is what makes commits durable together: its commits are the group.
  const wal = new WalFlush(flusher.flush, flusher.close, (seconds, commits) => {
    syncDuration.observe(seconds)
    if (commits > 0) commitGroupSize.observe(commits)
  })
  const db = new Kysely<Database>({ dialect: new EarlyReleasePostgresDialect({ pool }, wal), plugins })
  walFlushes.set(db, wal)
  return db
}

/**
 * Resolves once every write made so far through `db` is committed and on disk (SQLite: its
 * group; PostgreSQL: the log flushed past every transaction committed so far, see walFlush.ts);
 * rejects when that commit or flush failed.
 */
export function whenCommitted(db: Db): Promise<void> {
  const wal = walFlushes.get(db)
  if (wal) return wal.whenDurable()
  return groupCommits.get(db)?.driver?.whenCommitted() ?? Promise.resolve()
}

/**
 * Kysely prepares every query anew, and preparing is as costly as running a short query; the
 * last `size` statements prepared are kept by their SQL text instead (the queries of one route repeat
 * exactly). The handle's own `prepare` is replaced (a proxy would cost on every property read).
 * Safe with Kysely's single SQLite connection, which runs one statement at a time.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 1000): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepareAnew = sqlite.prepare.bind(sqlite)
  const prepare = (source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      // the oldest goes first; a query still in use is simply prepared again
      if (cache.size >= size) cache.delete(cache.keys().next().value!)
      statement = prepareAnew(source)
      cache.set(source, statement)
    }
    return statement
  }
  Object.defineProperty(sqlite, 'prepare', { value: prepare, configurable: true, writable: true })
  return sqlite
}

/** Whether `db` (or a transaction of it) runs on PostgreSQL. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Runs a trivial statement: resolves when the database answers, rejects when it does not. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}

/** True for errors raised by a UNIQUE constraint, on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** True for errors raised by a NOT NULL constraint, on either dialect. */
export function isNotNullViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_NOTNULL' || code === '23502'
}

/** True for errors raised by a FOREIGN KEY constraint (a row still referred to), on either dialect. */
export function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}
