/*
 * Starts real server processes on a scratch PostgreSQL database and checks what they share through
 * it or between them; without PostgreSQL both suites are skipped. The first suite runs two
 * separate servers and a direct database connection, which plants rows and calls the purge itself.
 * The second runs one server with two workers and reads its metrics over HTTP. Each suite stops
 * its servers before it drops its database.
 */
import { get } from 'node:http'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Running } from '../bench/server'
import { openDatabase, type Db } from '../src/db/connection'
import { purgeOldKeys } from '../src/http/idempotency'
import { onPostgres, scratchDatabase, startOn, type Scratch } from './liveServer'

/*
 * What several server processes (or machines) on one PostgreSQL database share: the sign-in rate
 * limit counts in the database, and the purge of old idempotency keys runs in one process at a time.
 */

describe.skipIf(!onPostgres)('several processes on one PostgreSQL database', () => {
  let scratch: Scratch
  let servers: Running[] = []
  let db: Db

  beforeAll(async () => {
    scratch = await scratchDatabase()
    const env = { SIGN_IN_RATE_LIMIT: '6' }
    // Only the first server seeds, and the second starts once the first is up, so the demo data is
    // written once.
    servers = [await startOn(scratch.url, { seed: true, env })]
    servers.push(await startOn(scratch.url, { env }))
    db = openDatabase({ kind: 'postgres', connectionString: scratch.url })
  }, 120_000)
  // Servers and pool let go of their connections first, because PostgreSQL refuses to drop a
  // database that still has sessions. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await db?.destroy()
    await scratch?.drop()
  }, 60_000)

  it('allow SIGN_IN_RATE_LIMIT sign-ins a minute from one address together, not that many each', async () => {
    const statuses: number[] = []
    // Even k goes to the first server and odd k to the second, six requests each. If each process
    // counted for itself, neither would pass its limit of 6 and no 429 would appear.
    for (let k = 0; k < 12; k++) {
      // a new unknown account each time, so that the lock after wrong passwords never comes into it
      const res = await fetch(`${servers[k % 2]!.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `1990000${String(k).padStart(4, '0')}`, password: 'wrong-password' }),
      })
      statuses.push(res.status)
      if (res.status === 429) expect(await res.json()).toEqual({ message: '请求过于频繁，请稍后再试' })
    }
    // The requests run one after another, so the order is fixed: k = 0 to 5, three from each
    // server, use up the shared limit, and k = 6 to 11 are refused.
    expect(statuses).toEqual([...Array<number>(6).fill(401), ...Array<number>(6).fill(429)])
  })

  it('purge old idempotency keys in one process at a time: a purge that finds another under way skips', async () => {
    const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()
    // 72 hours old against a cutoff of 48 hours, so the row is due for the purge by a day.
    const old = new Date(Date.now() - 72 * 3_600_000).toISOString()
    await db
      .insertInto('idempotency_keys')
      .values({
        tenant_id: tenant.id,
        key: 'purge-me-1',
        route: 'POST /api/orders',
        body_hash: 'x',
        status_code: 201,
        response: '{}',
        created_at: old,
      })
      .execute()
    const since = new Date(Date.now() - 48 * 3_600_000).toISOString()
    const left = async () =>
      (await db.selectFrom('idempotency_keys').select('key').where('tenant_id', '=', tenant.id).where('key', '=', 'purge-me-1').execute())
        .length

    // another process is purging the tenant's keys: it holds the purge's lock in its transaction
    const other = new pg.Client({ connectionString: scratch.url })
    // A session of its own is needed: PostgreSQL grants an advisory lock again to the session that
    // already holds it, so a lock taken there would not stand in the purge's way.
    await other.connect()
    try {
      await other.query('begin')
      // The lock is keyed by the table name's hash and the tenant id, and lasts until the
      // transaction ends, hence the begin before it.
      await other.query(`select pg_advisory_xact_lock(hashtext('idempotency_keys'), $1)`, [tenant.id])
      // false means skipped, not failed: the purge returns without waiting for the lock, and the
      // old row stays.
      expect(await purgeOldKeys(db, tenant.id, since)).toBe(false)
      expect(await left()).toBe(1)
      await other.query('commit')
    } finally {
      // Runs after a failed expectation too; ending the session rolls back its transaction and
      // frees the lock.
      await other.end()
    }
    expect(await purgeOldKeys(db, tenant.id, since)).toBe(true)
    expect(await left()).toBe(0)
  })
})

describe.skipIf(!onPostgres)('metrics of WORKERS=2', () => {
  let scratch: Scratch
  let server: Running | undefined
  afterAll(async () => {
    await server?.stop()
    await scratch?.drop()
  }, 60_000)

  it('a scrape of either process counts the requests of both', async () => {
    scratch = await scratchDatabase()
    server = await startOn(scratch.url, { seed: true, workers: 2, env: { METRICS_LOOPBACK: '1' } })
    // each on a connection of its own, so that the cluster hands them to both processes in turn
    const once = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        get(`${server!.url}${path}`, { agent: false }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve({ status: res.statusCode!, body }))
        }).on('error', reject)
      })
    for (let k = 0; k < 20; k++) expect((await once('/api/health')).status).toBe(200)
    // Two scrapes on new connections, so that each process gets a turn. One that reported only its
    // own share of the 20 requests would show a smaller number.
    for (let k = 0; k < 2; k++) {
      const scrape = await once('/api/metrics')
      expect(scrape.status).toBe(200)
      const line = scrape.body
        .split('\n')
        .find((l) => l.startsWith('workbench_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}'))
      // A metrics line is name, labels, a space and the value, so the last piece is the count.
      expect(line?.split(' ').pop()).toBe('20')
    }
  }, 120_000)
})
