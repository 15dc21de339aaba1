import {
  CompiledQuery,
  PostgresDialect,
  PostgresDriver,
  type DatabaseConnection,
  type PostgresDialectConfig,
  type TransactionSettings,
} from 'kysely'
import { poolWait } from '../metrics'
import { pgPool } from './pgPool'
import { PipelinedConnection } from './pipeline'

/*
 * Early lock release for PostgreSQL. A transaction's row locks are held until its COMMIT has
 * reached the disk, and the orders of one store all change the same few rows (the store's queue,
 * the technicians' month counts): with a flush per commit, the disk's flush time caps each store's
 * order rate, and the waiting backends pile up behind it. So transactions commit without waiting
 * for the disk (`synchronous_commit = off` for the transaction: their locks go at once), and no
 * answer leaves before the write-ahead log is on disk past every commit it may show: `whenDurable`
 * runs one small synchronous commit after them, which flushes the log up to its own record and so
 * over every commit before it. One flush serves every request waiting at the time.
 *
 * A lost commit is always a whole transaction (the log is replayed in order up to where it was
 * flushed), and only one whose answer had not left: a writer that depends on it flushes past it
 * before its own answer. What a read in another server process shows may, for the milliseconds of
 * a flush, include a commit whose answer is still waiting on the disk.
 */

/**
 * Coalesces flushes: at most one runs at a time, and each covers every commit finished before it
 * started. PostgreSQL's log is flushed by a synchronous commit (logFlusher below), SQLite's by a
 * sync of its -wal file (groupCommit.ts).
 */
export class WalFlush {
  private committed = 0
  private flushed = 0
  private running: { covers: number; done: Promise<void> } | null = null

  /** `observe` hears of each flush that succeeded: its time, and the commits it made durable. */
  constructor(
    private readonly flush: () => Promise<void>,
    readonly close: () => Promise<void> = async () => {},
    private readonly observe?: (seconds: number, commits: number) => void,
  ) {}

  /** The flush under way, if any. */
  get inFlight(): Promise<void> | null {
    return this.running?.done ?? null
  }

  /** Counts a transaction that committed without waiting for the disk. */
  noteCommit(): void {
    this.committed++
  }

  /** Resolves once every commit counted so far is on disk; rejects when the flush that would cover it failed. */
  async whenDurable(): Promise<void> {
    const target = this.committed
    while (this.flushed < target) {
      const running = this.running ?? this.start()
      if (running.covers >= target) {
        await running.done
      } else {
        // started before our commit: wait it out (its outcome is not ours), then flush again
        await running.done.catch(() => undefined)
      }
    }
  }

  private start() {
    const covers = this.committed
    const from = this.flushed
    const started = performance.now()
    const running = {
      covers,
      done: this.flush().then(() => {
        this.observe?.((performance.now() - started) / 1000, covers - from)
        this.flushed = Math.max(this.flushed, covers)
      }),
    }
    this.running = running
    void running.done
      .finally(() => {
        if (this.running === running) this.running = null
      })
      .catch(() => undefined)
    return running
  }
}

/**
 * One synchronous commit that writes to the log (a message no table holds), so PostgreSQL flushes
 * the log up to it before answering. A single statement: it is its own transaction. It runs on a
 * connection of its own: behind the transactions queued for the shared pool it would hold back
 * every answer.
 */
export function logFlusher(connectionString: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  const pool = pgPool({ connectionString, max: 1, allowExitOnIdle: true })
  return {
    flush: async () => {
      await pool.query(`select set_config('synchronous_commit', 'on', true), pg_logical_emit_message(true, 'workbench', 'flush')`)
    },
    close: () => pool.end(),
  }
}

class EarlyReleaseDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly wal: WalFlush,
  ) {
    super(config)
  }

  // Kysely's connections are wrapped to send statements behind one another (see pipeline.ts);
  // the driver's own methods get its connection back.
  override async acquireConnection(): Promise<DatabaseConnection> {
    const asked = performance.now()
    const connection = await super.acquireConnection()
    poolWait.observe((performance.now() - asked) / 1000)
    return new PipelinedConnection(connection)
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await super.releaseConnection(unwrap(connection))
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.isolationLevel || settings.accessMode) {
      await super.beginTransaction(connection, settings)
      await connection.executeQuery(CompiledQuery.raw('set local synchronous_commit = off'))
      return
    }
    // Two statements in one query (a query without parameters may hold several), sent ahead of
    // the transaction's first statement.
    const begin = CompiledQuery.raw('begin; set local synchronous_commit = off')
    if (connection instanceof PipelinedConnection) connection.sendBehind(begin)
    else await connection.executeQuery(begin)
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
    } finally {
      if (connection instanceof PipelinedConnection) connection.reset()
    }
    this.wal.noteCommit()
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof PipelinedConnection) connection.reset()
    await super.rollbackTransaction(unwrap(connection))
  }

  override async destroy(): Promise<void> {
    await super.destroy()
    await this.wal.close()
  }
}

type KyselyConnection = Parameters<PostgresDriver['releaseConnection']>[0]
const unwrap = (connection: DatabaseConnection) =>
  (connection instanceof PipelinedConnection ? connection.inner : connection) as KyselyConnection

/** PostgreSQL whose transactions release their locks at commit and count on `wal` for durability. */
export class EarlyReleasePostgresDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly wal: WalFlush,
  ) {
    super(config)
  }

  override createDriver(): PostgresDriver {
    return new EarlyReleaseDriver(this.config, this.wal)
  }
}
