import { AsyncLocalStorage } from 'node:async_hooks'
import type SQLite from 'better-sqlite3'
import { SqliteDialect, SqliteDriver, type Driver, type SqliteDialectConfig } from 'kysely'

/*
 * Group commit for SQLite. With synchronous=FULL every COMMIT waits for the disk, and SQLite has
 * one writer, so at one COMMIT per request the disk's flush time caps the whole server's write
 * rate. Here a transaction is a savepoint inside one shared SQLite transaction (a group): the
 * transactions that run while the group is open each commit or roll back their own savepoint,
 * and the group is committed once, as soon as the connection is free again (on the next turn
 * of the event loop). One flush then makes a whole group durable.
 *
 * Committing a savepoint is not yet durable, so nothing may answer on it: `whenCommitted`
 * resolves when everything written so far is committed and rejects when that commit failed
 * (the whole group is then rolled back, and every request waiting on it must fail). The HTTP
 * layer waits on it before any answer leaves, so an answer never shows data that a failed
 * commit took back.
 *
 * A request may write, then wait on something else while its group commits (or fails and is
 * dropped) without it. So each unit of work run under `trackCommits` remembers the groups it
 * wrote into, and `whenCommitted` inside it waits on those groups too, not only on the open one:
 * a request whose writes were lost always learns of it.
 */

const SAVEPOINT = 'unit_of_work'

/** The groups that the current unit of work (a request) committed savepoints into. */
const writtenGroups = new AsyncLocalStorage<Set<Group>>()

/** Runs `fn` as one unit of work whose writes `whenCommitted` answers for, wherever their group went. */
export function trackCommits<T>(fn: () => T): T {
  return writtenGroups.run(new Set(), fn)
}

class Group {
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

export class GroupCommitDriver extends SqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database
  /** The open group; null when no SQLite transaction is open. */
  #group: Group | null = null
  #flushScheduled = false

  constructor(sqlite: SQLite.Database, config: SqliteDialectConfig) {
    super(config)
    this.#sqlite = sqlite
  }

  /** The open group, after dropping one that SQLite rolled back by itself (a failed statement can end the transaction). */
  #liveGroup(): Group | null {
    if (this.#group && !this.#sqlite.inTransaction) {
      this.#group.reject(new Error('数据库事务已中止'))
      this.#group = null
    }
    return this.#group
  }

  override async beginTransaction(): Promise<void> {
    if (!this.#liveGroup()) {
      this.#sqlite.exec('BEGIN IMMEDIATE')
      this.#group = new Group()
    }
    this.#sqlite.exec(`SAVEPOINT ${SAVEPOINT}`)
  }

  override async commitTransaction(): Promise<void> {
    this.#sqlite.exec(`RELEASE ${SAVEPOINT}`)
    const group = this.#liveGroup()
    if (group) writtenGroups.getStore()?.add(group)
    this.#scheduleFlush()
  }

  override async rollbackTransaction(): Promise<void> {
    if (!this.#liveGroup()) return
    this.#sqlite.exec(`ROLLBACK TO ${SAVEPOINT}`)
    this.#sqlite.exec(`RELEASE ${SAVEPOINT}`)
    this.#scheduleFlush()
  }

  /**
   * Resolves once everything written so far is committed, including every group the current
   * unit of work wrote into; rejects when one of those commits failed.
   */
  whenCommitted(): Promise<void> {
    // Each group is answered for once: the error answer that follows a failure waits on nothing old.
    const written = writtenGroups.getStore()
    const waits = [...(written ?? [])].map((g) => g.committed)
    written?.clear()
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

  /** Commits the open group once the connection is free (the transactions already waiting for it join the group first). */
  async flush(): Promise<void> {
    this.#flushScheduled = false
    await this.acquireConnection()
    try {
      const group = this.#liveGroup()
      if (!group) return
      this.#group = null
      try {
        this.#sqlite.exec('COMMIT')
      } catch (err) {
        if (this.#sqlite.inTransaction) this.#sqlite.exec('ROLLBACK')
        group.reject(err)
        return
      }
      group.resolve()
    } finally {
      await this.releaseConnection()
    }
  }

  override async destroy(): Promise<void> {
    await this.flush()
    await super.destroy()
  }
}

/** SqliteDialect with group commit; `sqlite` is the handle the statements run on (`config.database` may wrap it). */
export class GroupCommitSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database
  readonly #config: SqliteDialectConfig
  driver: GroupCommitDriver | null = null

  constructor(sqlite: SQLite.Database, config: SqliteDialectConfig) {
    super(config)
    this.#sqlite = sqlite
    this.#config = config
  }

  override createDriver(): GroupCommitDriver {
    this.driver = new GroupCommitDriver(this.#sqlite, this.#config)
    return this.driver
  }
}
