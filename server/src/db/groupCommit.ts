import { AsyncLocalStorage } from 'node:async_hooks'
import { open, type FileHandle } from 'node:fs/promises'
import type SQLite from 'better-sqlite3'
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely'
import { commitGroupSize } from '../metrics'
import { prepareDirect, type DirectStatement } from './direct'
import { WalFlush } from './walFlush'

/*
 * Group commit for SQLite. SQLite has one writer, and a COMMIT that waits for the disk would
 * hold every other request back for the disk's flush time. Here a transaction is a savepoint
 * inside one shared SQLite transaction (a group): the transactions that run while the group is
 * open each commit or roll back their own savepoint, and the group is committed once, as soon as
 * the connection is free again (on the next turn of the event loop).
 *
 * A file database in WAL mode commits without waiting for the disk (synchronous=NORMAL), and its
 * log is then synced off the event loop (`fdatasync` of the -wal file on libuv's thread pool):
 * what SQLite's synchronous=FULL does at each commit, while the server goes on working. One sync
 * runs at a time; the group that opens meanwhile stays open until it ends, then is committed and
 * synced in turn, so one flush to disk makes a whole group durable. A database that is not in WAL
 * mode (in memory) commits with SQLite's own setting and no sync.
 *
 * Committing a savepoint is not yet durable, so nothing may answer on it: `whenCommitted`
 * resolves when everything written so far is committed and on disk, and rejects when that commit
 * or its sync failed (a failed commit rolls back the whole group, and every request waiting on it
 * must fail). The HTTP layer waits on it before any answer leaves, so an answer never shows data
 * that a failed commit took back or a power cut could take.
 *
 * A statement that writes outside any transaction (a new session at sign-in, a throttle row, a
 * single update) would commit on its own, in WAL mode without waiting for the disk, with nothing
 * to sync it before the answer. So it joins the open group too, or opens one: it is committed and
 * synced with the group, and the unit of work that sent it waits for that. A statement that only
 * reads (SQLite's own `readonly`) runs as it is and waits for nothing. No statement sent through
 * the driver may be one that cannot run inside a transaction (VACUUM, some PRAGMAs).
 *
 * A request may write, then wait on something else while its group commits (or fails and is
 * dropped) without it. So each unit of work run under `trackCommits` remembers the groups it
 * wrote into, and `whenCommitted` inside it waits on those groups too, not only on the open one:
 * a request whose writes were lost always learns of it.
 *
 * Statements compiled once (prepared.ts, pipeline.ts) need not go through Kysely's executor and
 * connection provider, which cost as much as a short statement: better-sqlite3 runs a statement
 * synchronously, so `runNow` runs it on the handle at once, in the same place Kysely would have
 * run it — inside the savepoint of the transaction that holds the connection, or, outside any
 * transaction, only while nobody holds the connection (else it waits through Kysely as usual).
 * A write outside a transaction joins the group as above.
 */

const SAVEPOINT = 'unit_of_work'
/** Statements kept for runNow (the queries of the routes repeat exactly). */
const DIRECT_STATEMENTS = 1000

/** The groups that the current unit of work (a request) committed savepoints into. */
const writtenGroups = new AsyncLocalStorage<Set<Group>>()

/** Runs `fn` as one unit of work whose writes `whenCommitted` answers for, wherever their group went. */
export function trackCommits<T>(fn: () => T): T {
  return writtenGroups.run(new Set(), fn)
}

class Group {
  /** Transactions committed into the group. */
  transactions = 0
  readonly committed: Promise<void>
  resolve!: () => void
  reject!: (err: unknown) => void
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // a group nobody waits on must not become an unhandled rejection
    this.committed.catch(() => {})
  }
}

/**
 * Syncs a WAL file's data to disk. Any descriptor of the file will do (a sync covers the file,
 * not the descriptor); it stays open, and SQLite keeps the file (it only restarts writing at its
 * start after a checkpoint) as long as its own connection is open.
 */
export function walSyncer(walFile: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<FileHandle> | null = null
  return {
    flush: async () => {
      handle ??= open(walFile, 'r')
      try {
        await (await handle).datasync()
      } catch (err) {
        handle = null
        throw err
      }
    },
    close: async () => {
      const opened = await handle?.catch(() => null)
      handle = null
      await opened?.close()
    },
  }
}

export class GroupCommitDriver extends SqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database
  /** Syncs the log after each group's commit; null when the COMMIT itself is durable. */
  readonly #wal: WalFlush | null
  /** The open group; null when no SQLite transaction is open. */
  #group: Group | null = null
  /** The last group committed, until it is on disk: what every answer may have read waits on it. */
  #syncing: Group | null = null
  #flushScheduled = false
  #flushAfterSync = false
  /** A transaction's savepoint is open: its statements are its own, committed with it. */
  #inSavepoint = false
  /** The connection, with single writes joining the group (see #groupingWrites). */
  #connection: DatabaseConnection | null = null
  /** Someone holds the connection: a transaction, a flush, or a statement run through Kysely. */
  #held = false
  /** The statements runNow ran, by their text. */
  readonly #direct = new Map<string, DirectStatement>()

  constructor(sqlite: SQLite.Database, config: SqliteDialectConfig, wal: WalFlush | null) {
    super(config)
    this.#sqlite = sqlite
    this.#wal = wal
  }

  /** The open group, after dropping one that SQLite rolled back by itself (a failed statement can end the transaction). */
  #liveGroup(): Group | null {
    if (this.#group && !this.#sqlite.inTransaction) {
      this.#group.reject(new Error('数据库事务已中止'))
      this.#group = null
    }
    return this.#group
  }

  /** The open group, or a new one: the shared SQLite transaction begins. */
  #openGroup(): Group {
    let group = this.#liveGroup()
    if (!group) {
      this.#sqlite.exec('BEGIN IMMEDIATE')
      group = this.#group = new Group()
    }
    return group
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    this.#held = true
    this.#connection ??= this.#groupingWrites(connection)
    return this.#connection
  }

  override async releaseConnection(): Promise<void> {
    this.#held = false
    await super.releaseConnection()
  }

  /**
   * Runs a statement on the handle at once, as Kysely's connection would: in the open savepoint
   * when `inTransaction` (the caller's transaction holds the connection), else outside any
   * transaction when the connection is free, a write joining the group. Answers Kysely's result,
   * or undefined when the statement must wait for the connection (run it through Kysely).
   */
  runNow(statement: DirectStatement, parameters: readonly unknown[], inTransaction: boolean): QueryResult<unknown> | undefined {
    if (inTransaction ? !this.#inSavepoint : this.#held || this.#inSavepoint) return undefined
    if (!inTransaction && !statement.readonly) {
      const group = this.#openGroup()
      writtenGroups.getStore()?.add(group)
      this.#scheduleFlush()
    }
    return statement.execute(parameters)
  }

  /** The statement of `sql` for runNow, prepared once (the last DIRECT_STATEMENTS are kept). */
  statement(sql: string): DirectStatement {
    let statement = this.#direct.get(sql)
    if (!statement) {
      if (this.#direct.size >= DIRECT_STATEMENTS) this.#direct.delete(this.#direct.keys().next().value!)
      statement = prepareDirect(this.#sqlite, sql)
      this.#direct.set(sql, statement)
    }
    return statement
  }

  /**
   * `connection`, where a statement that writes outside a transaction first joins the group (and
   * the current unit of work's groups), so that it is committed and synced before any answer.
   */
  #groupingWrites(connection: DatabaseConnection): DatabaseConnection {
    return {
      executeQuery: (query) => {
        // prepared statements are cached by their text (withStatementCache): this costs a lookup
        if (!this.#inSavepoint && !this.#sqlite.prepare(query.sql).readonly) {
          const group = this.#openGroup()
          writtenGroups.getStore()?.add(group)
          this.#scheduleFlush()
        }
        return connection.executeQuery(query)
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  override async beginTransaction(): Promise<void> {
    this.#openGroup()
    this.#sqlite.exec(`SAVEPOINT ${SAVEPOINT}`)
    this.#inSavepoint = true
  }

  override async commitTransaction(): Promise<void> {
    this.#inSavepoint = false
    this.#sqlite.exec(`RELEASE ${SAVEPOINT}`)
    const group = this.#liveGroup()
    if (group) {
      group.transactions++
      writtenGroups.getStore()?.add(group)
    }
    this.#scheduleFlush()
  }

  override async rollbackTransaction(): Promise<void> {
    this.#inSavepoint = false
    if (!this.#liveGroup()) return
    this.#sqlite.exec(`ROLLBACK TO ${SAVEPOINT}`)
    this.#sqlite.exec(`RELEASE ${SAVEPOINT}`)
    this.#scheduleFlush()
  }

  /**
   * Resolves once everything written so far is committed and on disk, including every group the
   * current unit of work wrote into; rejects when one of those commits or syncs failed.
   */
  whenCommitted(): Promise<void> {
    // Each group is answered for once: the error answer that follows a failure waits on nothing old.
    const written = writtenGroups.getStore()
    const waits = [...(written ?? [])].map((g) => g.committed)
    written?.clear()
    if (this.#syncing) waits.push(this.#syncing.committed)
    const group = this.#liveGroup()
    if (group) {
      // writes outside a transaction join the group too, and nothing else may flush it
      this.#scheduleFlush()
      waits.push(group.committed)
    }
    if (waits.length === 0) return Promise.resolve()
    return Promise.all(waits).then(() => undefined)
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return
    this.#flushScheduled = true
    setImmediate(() => void this.flush())
  }

  /**
   * Commits the open group once the connection is free (the transactions already waiting for it
   * join the group first) and syncs the log; while the last group's sync runs, the open one waits
   * for it and grows.
   */
  async flush(): Promise<void> {
    this.#flushScheduled = false
    const syncing = this.#wal?.inFlight
    if (syncing) {
      if (!this.#flushAfterSync) {
        this.#flushAfterSync = true
        void syncing
          .catch(() => undefined)
          .then(() => {
            this.#flushAfterSync = false
            this.#scheduleFlush()
          })
      }
      return
    }
    await this.acquireConnection()
    let group: Group | null
    try {
      group = this.#liveGroup()
      if (!group) return
      this.#group = null
      try {
        this.#sqlite.exec('COMMIT')
      } catch (err) {
        if (this.#sqlite.inTransaction) this.#sqlite.exec('ROLLBACK')
        group.reject(err)
        return
      }
      if (group.transactions > 0) commitGroupSize.observe(group.transactions)
    } finally {
      await this.releaseConnection()
    }
    if (!this.#wal) return group.resolve()
    this.#wal.noteCommit()
    this.#syncing = group
    const synced = group
    this.#wal.whenDurable().then(
      () => synced.resolve(),
      (err: unknown) => synced.reject(err),
    )
    void synced.committed
      .catch(() => undefined)
      .then(() => {
        if (this.#syncing === synced) this.#syncing = null
      })
  }

  override async destroy(): Promise<void> {
    // The open group is committed once no sync runs (flush leaves it open while one does), then synced.
    do {
      await this.#wal?.inFlight?.catch(() => undefined)
      await this.flush()
    } while (this.#liveGroup())
    await this.#syncing?.committed.catch(() => undefined)
    await this.#wal?.close()
    await super.destroy()
  }
}

/** The group-commit driver of each SQLite database, by its adapter (which its transactions share). */
const directDrivers = new WeakMap<DialectAdapter, GroupCommitDriver>()

/** The driver that runs statements of `adapter`'s database at once (see runNow); undefined on PostgreSQL. */
export function directDriver(adapter: DialectAdapter): GroupCommitDriver | undefined {
  return directDrivers.get(adapter)
}

/** SqliteDialect with group commit; `sqlite` is the handle the statements run on (`config.database` may wrap it). */
export class GroupCommitSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database
  readonly #config: SqliteDialectConfig
  readonly #wal: WalFlush | null
  driver: GroupCommitDriver | null = null

  /** `wal`: the log's sync after each commit, for a database whose COMMIT does not wait for the disk. */
  constructor(sqlite: SQLite.Database, config: SqliteDialectConfig, wal: WalFlush | null = null) {
    super(config)
    this.#sqlite = sqlite
    this.#config = config
    this.#wal = wal
  }

  override createDriver(): GroupCommitDriver {
    this.driver = new GroupCommitDriver(this.#sqlite, this.#config, this.#wal)
    return this.driver
  }

  /** Kysely makes the adapter after the driver: statements of this database may then run at once on it (see runNow). */
  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter()
    if (this.driver) directDrivers.set(adapter, this.driver)
    return adapter
  }
}
