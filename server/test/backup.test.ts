import { execFile } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Running } from '../bench/server'
import { serverDir } from '../src/config'
import { openDatabase, type Db } from '../src/db/connection'
import { cardInvariantProblems } from './cardInvariant'
import { cashierOf, keepWriting, onPostgres, scratchDatabase, startOn, type Scratch } from './liveServer'

/*
 * `npm run backup` of a server under write load, then `npm run restore` of that copy: what was
 * acknowledged before the backup began is in it, its ledger balances, and a server started on the
 * restored database serves. On SQLite a copy of the file; with TEST_DATABASE_URL, pg_dump and
 * pg_restore.
 */

interface Outcome {
  code: number
  stdout: string
  stderr: string
}

/** The command as `npm run backup|restore -- <file>` runs it, on the database of `url`. */
async function command(name: 'backup' | 'restore', file: string, url: string): Promise<Outcome> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/backup.ts', name, file], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: url },
    })
    return { code: 0, stdout, stderr }
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string }
    return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' }
  }
}

const completedIds = async (db: Db): Promise<Set<number>> =>
  new Set((await db.selectFrom('orders').select('id').where('status', '=', 'Completed').execute()).map((o) => o.id))

describe(`a backup under write load, restored (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let scratch: Scratch
  let server: Running | undefined
  let restarted: Running | undefined

  beforeAll(async () => {
    scratch = await scratchDatabase()
  })
  afterAll(async () => {
    await server?.stop()
    await restarted?.stop()
    await scratch?.drop()
  }, 60_000)

  it('holds every write acknowledged before it began, balances, refuses a running server, keeps what it replaces, and serves', async () => {
    server = await startOn(scratch.url, { seed: true })
    const cashier = await cashierOf(server)
    const file = join(scratch.dir, onPostgres ? 'copy.dump' : 'copy.db')

    // On SQLite a reader holds the log's checkpoint back, so the writes acknowledged before the
    // backup are still in the -wal file only, not in the database file, when it copies.
    const reader = onPostgres ? null : new SQLite(scratch.url.slice('file:'.length), { readonly: true })
    reader?.exec('BEGIN')
    reader?.prepare('select count(*) from orders').get()

    const writers = keepWriting(6, () => cashier.pair())
    await until(() => writers.acknowledged.length >= 30)
    const began = performance.now()
    const backedUp = await command('backup', file, scratch.url)
    const ended = performance.now()
    expect(backedUp.stderr).toBe('')
    expect(backedUp.code).toBe(0)
    expect(backedUp.stdout).toMatch(/^备份完成：.*（[\d.]+ (B|KB|MB)）/)
    expect(backedUp.stdout).toContain('会员卡账目：每张卡的余额与其资金流水一致')
    expect(statSync(file).size).toBeGreaterThan(0)
    expect(existsSync(`${file}.partial`)).toBe(false)
    // The load goes on past the backup, so the database moves on from the copy.
    const countAtEnd = writers.acknowledged.length
    await until(() => writers.acknowledged.length >= countAtEnd + 20)

    reader?.exec('COMMIT')
    reader?.close()

    // A restore while the server runs is refused and changes nothing.
    const refused = await command('restore', file, scratch.url)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/正在被.*使用.*请先停止服务/)
    const { acknowledged, failures } = await writers.stop()
    expect(failures).toEqual([])

    await server.stop()
    server = undefined
    const restored = await command('restore', file, scratch.url)
    expect(restored.stderr).toBe('')
    expect(restored.code).toBe(0)
    const kept = /原来的数据保留在：(.+)\n/.exec(restored.stdout)?.[1]
    expect(kept && existsSync(kept), restored.stdout).toBe(true)

    const db = openDatabase(
      onPostgres ? { kind: 'postgres', connectionString: scratch.url } : { kind: 'sqlite', filename: scratch.url.slice(5) },
    )
    try {
      const inCopy = await completedIds(db)
      const before = acknowledged.filter((w) => w.at < began)
      const after = acknowledged.filter((w) => w.at > ended)
      expect(before.length).toBeGreaterThanOrEqual(30)
      expect(before.filter((w) => !inCopy.has(w.id))).toEqual([])
      // …and the database is the copy again: what was paid after the backup ended is gone from it.
      expect(after.length).toBeGreaterThanOrEqual(20)
      expect(after.filter((w) => inCopy.has(w.id))).toEqual([])
      const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()
      expect(await cardInvariantProblems(db, tenant.id)).toEqual([])
    } finally {
      await db.destroy()
    }

    if (!onPostgres) {
      // The file it replaced is the database as the server left it: the later orders are there.
      const old = openDatabase({ kind: 'sqlite', filename: kept! })
      try {
        const oldIds = await completedIds(old)
        expect(acknowledged.filter((w) => !oldIds.has(w.id))).toEqual([])
      } finally {
        await old.destroy()
      }
    }

    restarted = await startOn(scratch.url)
    const again = await cashierOf(restarted)
    expect(await again.pair()).toBeGreaterThan(0)
    const health = await fetch(`${restarted.url}/api/health`)
    expect(health.status).toBe(200)
  }, 120_000)
})

async function until(done: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = performance.now()
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}
