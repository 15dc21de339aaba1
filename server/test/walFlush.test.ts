import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres, whenCommitted } from '../src/db/connection'
import { WalFlush } from '../src/db/walFlush'
import { build } from './helpers'

/** A flush the test finishes by hand: `flushes` are the ones started, in order. */
function manualFlush() {
  const flushes: { resolve: () => void; reject: (err: Error) => void }[] = []
  const wal = new WalFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        flushes.push({ resolve, reject })
      }),
  )
  return { wal, flushes }
}

const settled = async <T>(p: Promise<T>) => {
  let state = 'pending'
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  )
  await new Promise((r) => setTimeout(r, 0))
  return state
}

describe('flushing the log after commits that did not wait for the disk', () => {
  it('costs nothing when nothing was committed, and one flush serves every waiter of its time', async () => {
    const { wal, flushes } = manualFlush()
    await wal.whenDurable()
    expect(flushes).toHaveLength(0)

    wal.noteCommit()
    wal.noteCommit()
    const waiters = [wal.whenDurable(), wal.whenDurable(), wal.whenDurable()]
    expect(flushes).toHaveLength(1)
    flushes[0]!.resolve()
    await Promise.all(waiters)
    await wal.whenDurable() // covered already
    expect(flushes).toHaveLength(1)
  })

  it('makes a commit that came after a flush started wait for the next one', async () => {
    const { wal, flushes } = manualFlush()
    wal.noteCommit()
    const early = wal.whenDurable()
    wal.noteCommit()
    const late = wal.whenDurable()
    expect(flushes).toHaveLength(1) // one at a time
    flushes[0]!.resolve()
    await early
    expect(await settled(late)).toBe('pending')
    expect(flushes).toHaveLength(2)
    flushes[1]!.resolve()
    await late
  })

  it('fails the waiters a failed flush covered, and flushes again for the next', async () => {
    const { wal, flushes } = manualFlush()
    wal.noteCommit()
    const covered = wal.whenDurable()
    flushes[0]!.reject(new Error('disk gone'))
    await expect(covered).rejects.toThrow('disk gone')

    const retry = wal.whenDurable()
    expect(flushes).toHaveLength(2)
    flushes[1]!.resolve()
    await retry
  })

  it('does not hand a flush that started before a commit the failure of that flush', async () => {
    const { wal, flushes } = manualFlush()
    wal.noteCommit()
    const early = wal.whenDurable()
    wal.noteCommit()
    const late = wal.whenDurable()
    flushes[0]!.reject(new Error('disk gone'))
    await expect(early).rejects.toThrow('disk gone')
    await new Promise((r) => setTimeout(r, 0))
    expect(flushes).toHaveLength(2) // the later commit gets its own flush
    flushes[1]!.resolve()
    await late
  })
})

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('on PostgreSQL', () => {
  it('commits transactions without waiting for the disk, and answers only once the log is flushed past them', async () => {
    const t = await build({ seed: false })
    const db = t.app.db
    expect(isPostgres(db)).toBe(true)
    await sql`create table wal_probe (v integer)`.execute(db)
    await db.transaction().execute(async (trx) => {
      const mode = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(trx)
      expect(mode.rows[0]!.synchronous_commit).toBe('off')
      await sql`insert into wal_probe values (1)`.execute(trx)
    })
    // The commit's record lies before the log's end as read now.
    const end = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(db)
    await whenCommitted(db)
    const flushed = await sql<{ ok: boolean }>`select pg_current_wal_flush_lsn() >= ${end.rows[0]!.lsn}::pg_lsn as ok`.execute(db)
    expect(flushed.rows[0]!.ok).toBe(true)
  })

  it('leaves an answer to a write only after the flush', async () => {
    const t = await build()
    const owner = await t.loginAs('ShopOwner')
    const stores = (await t.app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })).json() as {
      id: number
      isHeadquarters: boolean
    }[]
    const hq = stores.find((s) => s.isHeadquarters)!
    const before = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/stores',
      headers: owner.headers,
      payload: { name: '落盘测试店', parentStoreId: hq.id },
    })
    expect(res.statusCode).toBe(201)
    const flushed = await sql<{ ok: boolean }>`select pg_current_wal_flush_lsn() > ${before.rows[0]!.lsn}::pg_lsn as ok`.execute(t.db)
    expect(flushed.rows[0]!.ok).toBe(true)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('when PostgreSQL drops idle connections', () => {
  it('keeps serving: the next request opens new ones', async () => {
    const t = await build()
    const owner = await t.loginAs('ShopOwner')
    const stores = () => t.app.inject({ method: 'GET', url: '/api/stores', headers: owner.headers })
    expect((await stores()).statusCode).toBe(200)
    // as a restart of the server or an administrator would: every other backend of this database goes
    const ended = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(t.db)
    expect(ended.rows[0]!.n).toBeGreaterThan(0)
    await new Promise((r) => setTimeout(r, 200))
    const res = await stores()
    expect(res.statusCode).toBe(200)
  })
})
