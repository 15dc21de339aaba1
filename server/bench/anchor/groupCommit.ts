import type SQLite from 'better-sqlite3'
import type { WalFlush } from '../../src/db/walFlush'

/*
 * The server's group commit (src/db/groupCommit.ts), written again for transactions that run from
 * start to end without yielding, as the anchor's do: better-sqlite3 is synchronous, so no
 * connection lock is needed. The rule is the same: a transaction is a savepoint of the open
 * group (one SQLite transaction, begun by the first), the group is committed on the next turn of
 * the event loop, the WAL file is then synced off the event loop by the server's own WalFlush
 * and walSyncer (one sync at a time; a group that opens meanwhile waits and grows), and an answer
 * waits until everything it wrote or read is committed and on disk.
 */

const SAVEPOINT = 'unit_of_work'

export class Group {
  readonly committed: Promise<void>
  resolve!: () => void
  reject!: (err: unknown) => void
  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    this.committed.catch(() => {})
  }
}

export class GroupCommit {
  #group: Group | null = null
  #syncing: Group | null = null
  #flushScheduled = false
  #flushAfterSync = false

  constructor(
    private readonly sqlite: SQLite.Database,
    /** Null when the COMMIT itself is durable (not in WAL mode). */
    private readonly wal: WalFlush | null,
  ) {}

  #liveGroup(): Group | null {
    if (this.#group && !this.sqlite.inTransaction) {
      this.#group.reject(new Error('数据库事务已中止'))
      this.#group = null
    }
    return this.#group
  }

  /** Runs `fn` as one transaction of the open group; the group it went into is added to `written`. */
  transaction<T>(written: Set<Group>, fn: () => T): T {
    if (!this.#liveGroup()) {
      this.sqlite.exec('BEGIN IMMEDIATE')
      this.#group = new Group()
    }
    this.sqlite.exec(`SAVEPOINT ${SAVEPOINT}`)
    let result: T
    try {
      result = fn()
    } catch (err) {
      if (this.#liveGroup()) {
        this.sqlite.exec(`ROLLBACK TO ${SAVEPOINT}`)
        this.sqlite.exec(`RELEASE ${SAVEPOINT}`)
      }
      this.#scheduleFlush()
      throw err
    }
    this.sqlite.exec(`RELEASE ${SAVEPOINT}`)
    const group = this.#liveGroup()
    if (group) written.add(group)
    this.#scheduleFlush()
    return result
  }

  /** Resolves once the groups of `written`, the group being synced and the open one are on disk. */
  whenCommitted(written: Set<Group>): Promise<void> {
    const waits = [...written].map((g) => g.committed)
    if (this.#syncing) waits.push(this.#syncing.committed)
    const group = this.#liveGroup()
    if (group) {
      this.#scheduleFlush()
      waits.push(group.committed)
    }
    if (waits.length === 0) return Promise.resolve()
    return Promise.all(waits).then(() => undefined)
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return
    this.#flushScheduled = true
    setImmediate(() => this.flush())
  }

  /** Commits the open group and syncs the log; while the last group's sync runs, the open one waits for it. */
  flush(): void {
    this.#flushScheduled = false
    const syncing = this.wal?.inFlight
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
    const group = this.#liveGroup()
    if (!group) return
    this.#group = null
    try {
      this.sqlite.exec('COMMIT')
    } catch (err) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
      group.reject(err)
      return
    }
    if (!this.wal) return group.resolve()
    this.wal.noteCommit()
    this.#syncing = group
    this.wal.whenDurable().then(
      () => group.resolve(),
      (err: unknown) => group.reject(err),
    )
    void group.committed
      .catch(() => undefined)
      .then(() => {
        if (this.#syncing === group) this.#syncing = null
      })
  }

  /** Commits and syncs what is open, then closes the log's file. */
  async close(): Promise<void> {
    do {
      await this.wal?.inFlight?.catch(() => undefined)
      this.flush()
    } while (this.#liveGroup())
    await this.#syncing?.committed.catch(() => undefined)
    await this.wal?.close()
  }
}
