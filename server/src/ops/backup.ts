import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { copyFile, open, rename, rm, stat } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseTarget } from '../config'
import { openDatabase, type Db } from '../db/connection'
import type { Database } from '../db/schema'
import { ledgerProblemsOfDatabase } from '../services/cardLedger'

/*
 * Backups that restore. On SQLite a backup is SQLite's online backup of the live file, taken in
 * one step, so it holds one read snapshot from start to end and the server keeps writing
 * meanwhile (in WAL mode a reader holds no writer back); every write committed before it began is
 * in it, whatever is still in the -wal file. The copy is made a single self-contained file
 * (journal_mode=DELETE) and is checked before it gets its name. On PostgreSQL pg_dump writes the
 * custom format from a snapshot that this process exports and checks in the same transaction, so
 * the check is of exactly what was dumped.
 *
 * A restore refuses a target that a server has open, checks the backup first, keeps what it
 * replaces (the SQLite file beside it, renamed; a PostgreSQL database as a dump of its own) and
 * checks what it restored.
 */

export class BackupError extends Error {}

/** What a check of a database found. */
export interface DatabaseReport {
  /** SQLite's integrity_check ("ok"); null on PostgreSQL, which has none. */
  integrity: string | null
  /** Broken rules of the card ledger, one line each; empty when every card balances. */
  ledgerProblems: string[]
  /** Rows of the main tables. */
  counts: Record<MainTable, number>
}

const mainTables = ['tenants', 'stores', 'users', 'member_cards', 'member_fund_flows', 'orders', 'appointments'] as const
type MainTable = (typeof mainTables)[number]
const tableNames: Record<MainTable, string> = {
  tenants: '店铺',
  stores: '门店',
  users: '员工',
  member_cards: '会员卡',
  member_fund_flows: '资金流水',
  orders: '订单',
  appointments: '预约',
}

async function checkDatabase(db: Db, integrity: string | null): Promise<DatabaseReport> {
  const counts = {} as Record<MainTable, number>
  for (const table of mainTables) {
    const row = await db.selectFrom(table).select(db.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
    counts[table] = Number(row.n)
  }
  return { integrity, ledgerProblems: await ledgerProblemsOfDatabase(db), counts }
}

/** Whether a report says the database can be trusted. */
export function isSound(report: DatabaseReport): boolean {
  return (report.integrity === null || report.integrity === 'ok') && report.ledgerProblems.length === 0
}

/** The report as the commands print it. */
export function describeReport(report: DatabaseReport): string {
  const lines: string[] = []
  if (report.integrity !== null) lines.push(`  完整性检查（integrity_check）：${report.integrity}`)
  lines.push(
    report.ledgerProblems.length === 0
      ? '  会员卡账目：每张卡的余额与其资金流水一致'
      : `  会员卡账目：发现 ${report.ledgerProblems.length} 处不一致\n${report.ledgerProblems.map((p) => `    ${p}`).join('\n')}`,
  )
  lines.push(`  ${mainTables.map((t) => `${tableNames[t]} ${report.counts[t]}`).join('，')}`)
  return lines.join('\n')
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

// ---- SQLite ----

/** Checks a SQLite file that no server uses (a backup, or a database just restored), read-only. */
export async function checkSqliteFile(file: string): Promise<DatabaseReport> {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  try {
    const integrity = (sqlite.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
    return await checkDatabase(db, integrity)
  } finally {
    await db.destroy()
  }
}

/** Makes `path`'s content and its name in the folder durable. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r')
  await handle.sync().finally(() => handle.close())
  const folder = await open(dirname(path), 'r')
  await folder.sync().finally(() => folder.close())
}

async function refuseExisting(file: string): Promise<void> {
  if (await stat(file).catch(() => null)) throw new BackupError(`${file} 已存在，备份不会覆盖已有文件，请换一个文件名（例如带上日期）`)
  if (!existsSync(dirname(file))) throw new BackupError(`目录不存在：${dirname(file)}`)
}

export interface BackupResult {
  file: string
  bytes: number
  report: DatabaseReport
}

/** Writes a checked copy of the live SQLite database `source` to `file`, which must not exist yet. */
export async function backupSqlite(source: string, file: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new BackupError(`数据库文件不存在：${source}`)
  await refuseExisting(file)
  const partial = `${file}.partial`
  await rm(partial, { force: true })
  const live = new SQLite(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    // After the first (empty) step, every page in one step: one snapshot for the whole copy,
    // where steps of a few pages would start over at each write the server commits between them.
    await live.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    live.close()
  }
  try {
    const copy = new SQLite(partial)
    copy.pragma('journal_mode = DELETE')
    copy.close()
    const report = await checkSqliteFile(partial)
    if (report.integrity !== 'ok') throw new BackupError(`备份副本未通过完整性检查：${report.integrity}`)
    await syncFile(partial)
    await rename(partial, file)
    return { file, bytes: (await stat(file)).size, report }
  } finally {
    await rm(partial, { force: true })
  }
}

function stamp(now = new Date()): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')
}

export interface RestoreResult {
  /** Where what was replaced now is; null when there was nothing to replace. */
  kept: string | null
  report: DatabaseReport
}

/**
 * Whether a server has the SQLite database open: a connection in exclusive locking mode gets its
 * write lock only when no other connection has the file open.
 */
function sqliteInUse(target: SQLite.Database): boolean {
  target.pragma('busy_timeout = 0')
  target.pragma('locking_mode = EXCLUSIVE')
  try {
    target.exec('BEGIN EXCLUSIVE')
    target.exec('COMMIT')
    return false
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true
    throw err
  }
}

/** Replaces the SQLite database `target` by the backup `file`, keeping the old one beside it. */
export async function restoreSqlite(file: string, target: string): Promise<RestoreResult> {
  if (!existsSync(file)) throw new BackupError(`备份文件不存在：${file}`)
  const backup = await checkSqliteFile(file).catch((err: unknown) => {
    throw new BackupError(`无法读取备份文件 ${file}：${err instanceof Error ? err.message : String(err)}`)
  })
  if (!isSound(backup)) throw new BackupError(`备份文件未通过检查，数据库未改动：\n${describeReport(backup)}`)

  let kept: string | null = null
  if (existsSync(target)) {
    const live = new SQLite(target, { fileMustExist: true })
    try {
      if (sqliteInUse(live)) throw new BackupError(`数据库 ${target} 正在被服务使用：请先停止服务，再恢复`)
      // Everything of the -wal file into the database file, so the file kept is whole.
      live.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      live.close()
    }
    kept = `${target}.before-restore-${stamp()}`
    // The file and whatever SQLite left beside it move together: a -wal file left next to the
    // restored database would be applied to it.
    for (const suffix of ['-wal', '-shm', '-journal', '']) {
      if (existsSync(`${target}${suffix}`)) await rename(`${target}${suffix}`, `${kept}${suffix}`)
    }
  }
  const incoming = `${target}.restoring`
  await copyFile(file, incoming)
  await syncFile(incoming)
  await rename(incoming, target)
  await syncFile(target)
  return { kept, report: await checkSqliteFile(target) }
}

// ---- PostgreSQL ----

/** A PostgreSQL client program: on the PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions[0]) return join(root, versions[0], 'bin', name)
  throw new BackupError(
    `找不到 ${name}：请安装 PostgreSQL 的客户端程序（Debian: apt-get install postgresql-client），或把它所在的目录加入 PATH`,
  )
}

/** libpq's settings for a connection URL; the password goes in the environment, not on a command line. */
function pgConnection(url: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { args: [`--dbname=${parsed.toString()}`], env: { ...process.env, ...(password && { PGPASSWORD: password }) } }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (d) => (errors += d))
    child.once('error', reject)
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new BackupError(`${basename(program)} 失败（${signal ?? code}）：${errors.trim()}`)),
    )
  })
}

/** Writes a checked dump (custom format) of the PostgreSQL database `url` to `file`, which must not exist yet. */
export async function backupPostgres(url: string, file: string): Promise<BackupResult> {
  const pgDump = pgTool('pg_dump')
  const pgRestore = pgTool('pg_restore')
  await refuseExisting(file)
  const partial = `${file}.partial`
  await rm(partial, { force: true })
  const connection = pgConnection(url)
  const db = openDatabase({ kind: 'postgres', connectionString: url, poolSize: 1 })
  try {
    const report = await db.connection().execute(async (conn) => {
      await sql`begin isolation level repeatable read read only`.execute(conn)
      try {
        const { rows } = await sql<{ snapshot: string }>`select pg_export_snapshot() as snapshot`.execute(conn)
        const dump = run(
          pgDump,
          [...connection.args, '--format=custom', `--snapshot=${rows[0]!.snapshot}`, `--file=${partial}`],
          connection.env,
        )
        // The check reads the same snapshot while pg_dump writes it; the snapshot lives as long as this transaction.
        const checked = await checkDatabase(conn, null)
        await dump
        return checked
      } finally {
        await sql`commit`.execute(conn)
      }
    })
    // The archive must read back: its table of contents lists what a restore would create.
    await run(pgRestore, ['--list', partial], process.env)
    await syncFile(partial)
    await rename(partial, file)
    return { file, bytes: (await stat(file)).size, report }
  } finally {
    await rm(partial, { force: true })
    await db.destroy()
  }
}

/** Replaces the content of the PostgreSQL database `url` by the dump `file`, first dumping what it holds beside `file`. */
export async function restorePostgres(file: string, url: string): Promise<RestoreResult> {
  const pgDump = pgTool('pg_dump')
  const pgRestore = pgTool('pg_restore')
  if (!existsSync(file)) throw new BackupError(`备份文件不存在：${file}`)
  await run(pgRestore, ['--list', file], process.env).catch((err: unknown) => {
    throw new BackupError(`备份文件无法读取，数据库未改动：${err instanceof Error ? err.message : String(err)}`)
  })
  const connection = pgConnection(url)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let hasTables: boolean
  try {
    const others = await client.query<{ application_name: string; client_addr: string | null }>(
      `select application_name, client_addr::text from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
    )
    if (others.rows.length > 0) {
      const who = others.rows.map((r) => r.application_name || r.client_addr || '本机').join('、')
      throw new BackupError(`数据库正在被使用（${others.rows.length} 个连接：${who}）：请先停止服务，再恢复`)
    }
    const tables = await client.query(`select 1 from information_schema.tables where table_schema = 'public' limit 1`)
    hasTables = tables.rows.length > 0
  } finally {
    await client.end()
  }
  let kept: string | null = null
  if (hasTables) {
    kept = join(dirname(file), `${new URL(url).pathname.slice(1) || 'postgres'}-before-restore-${stamp()}.dump`)
    await run(pgDump, [...connection.args, '--format=custom', `--file=${kept}`], connection.env)
  }
  // One transaction: a restore that fails leaves the database as it was.
  await run(
    pgRestore,
    [...connection.args, '--clean', '--if-exists', '--single-transaction', '--exit-on-error', '--no-owner', file],
    connection.env,
  )
  const db = openDatabase({ kind: 'postgres', connectionString: url, poolSize: 1 })
  try {
    return { kept, report: await checkDatabase(db, null) }
  } finally {
    await db.destroy()
  }
}

// ---- either ----

export async function backup(target: DatabaseTarget, file: string): Promise<BackupResult> {
  if (target.kind === 'sqlite') {
    if (target.filename === ':memory:') throw new BackupError('内存数据库无法备份')
    return backupSqlite(target.filename, file)
  }
  return backupPostgres(target.connectionString, file)
}

export async function restore(file: string, target: DatabaseTarget): Promise<RestoreResult> {
  if (target.kind === 'sqlite') {
    if (target.filename === ':memory:') throw new BackupError('内存数据库无法恢复')
    return restoreSqlite(file, target.filename)
  }
  return restorePostgres(file, target.connectionString)
}
