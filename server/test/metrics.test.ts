/*
 * Checks GET /api/metrics by injecting requests into servers built in this process. The first
 * group asks three servers, set up once with different metrics settings, and compares who gets the
 * text, a 401 or a 404. The second reads the text, sends a fixed run of requests, reads it again
 * and compares the two through `sample`, so what was counted earlier drops out of the differences.
 * A request added between the two readings can change an exact count.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build, DEMO_PASSWORD, onPostgres, type TestApp } from './helpers'
import { orderWorld } from './orderFixtures'

/*
 * GET /api/metrics: who it answers, and that what it counts moves with what the server does.
 */

const TOKEN = 'scrape-token-0123456789'
// On SQLite a file, so that commits are synced to disk and the sync is measured.
const folder = mkdtempSync(join(tmpdir(), 'wb-metrics-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))
/**
 * On PostgreSQL nothing is overridden here; on SQLite the server of the second group gets the file
 * in `folder`.
 */
const database: Record<string, string> = onPostgres ? {} : { DATABASE_URL: `file:${join(folder, 'workbench.db')}` }

/**
 * The keys are the first column of the table below. Only the metrics settings differ between the
 * three.
 */
const apps: Record<string, TestApp> = {
  off: await build({ seed: false }),
  token: await build({ seed: false, env: { METRICS_TOKEN: TOKEN } }),
  loopback: await build({ seed: false, env: { METRICS_LOOPBACK: '1' } }),
}

describe('who GET /api/metrics answers', () => {
  const outside = '203.0.113.7'
  // Columns: the server in `apps`, the words for the title, the expected status, the headers and
  // the caller's address. The last two rows show that a local address is not enough once a
  // forwarding header is present.
  it.each([
    ['off', 'from this machine', 404, {}, '127.0.0.1'],
    ['off', 'with a token', 404, { authorization: `Bearer ${TOKEN}` }, '127.0.0.1'],
    ['token', 'with the token, from elsewhere', 200, { authorization: `Bearer ${TOKEN}` }, outside],
    ['token', 'without a token, from this machine', 401, {}, '127.0.0.1'],
    ['token', 'with another token', 401, { authorization: `Bearer ${TOKEN}x` }, outside],
    ['token', 'with the token not as a Bearer', 401, { authorization: TOKEN }, outside],
    ['loopback', 'from this machine', 200, {}, '127.0.0.1'],
    ['loopback', 'from this machine over IPv6', 200, {}, '::1'],
    ['loopback', 'from elsewhere', 401, {}, outside],
    ['loopback', 'through a proxy on this machine', 401, { 'x-forwarded-for': outside }, '127.0.0.1'],
    ['loopback', 'through a proxy that says Forwarded', 401, { forwarded: `for=${outside}` }, '127.0.0.1'],
  ] as const)('%s: %s → %s', async (setup, _what, status, headers, remoteAddress) => {
    const res = await apps[setup]!.app.inject({ method: 'GET', url: '/api/metrics', headers, remoteAddress })
    expect(res.statusCode).toBe(status)
    // The 404 carries the message of an unknown path, while a 401 asks for the monitoring token.
    if (status === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    else expect(res.json()).toEqual({ message: status === 404 ? '接口不存在' : '需要监控令牌' })
  })
})

/** The value of a sample line of the text: `name{labels} value`. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or the closing brace makes the match exact, so `x_count` does not
  // find a line of `x_count_total`. The labels have to be given in the order the server prints
  // them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  // A labelled counter can have no line before its first event, so a missing line reads as 0.
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1))
}

describe('what GET /api/metrics counts', () => {
  it('requests by route and status, commit groups, syncs, replays, sign-in refusals, memory and the event loop', async () => {
    const t = await build({ env: { METRICS_TOKEN: TOKEN, ...database } })
    const read = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      return res.body
    }
    const before = await read()
    const owner = await t.loginAs('ShopOwner')
    for (let k = 0; k < 3; k++)
      expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: owner.headers })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/api/members/99999999', headers: owner.headers })).statusCode).toBe(404)
    // No route has this path, so it must be counted as `unmatched` below, without the path or its
    // query in the label.
    expect((await t.app.inject({ method: 'GET', url: '/api/no-such-route?phone=13912340001', headers: owner.headers })).statusCode).toBe(
      404,
    )
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: '13800000001', password: `${DEMO_PASSWORD}x` },
    })
    expect(wrong.statusCode).toBe(401)
    const w = await orderWorld(t)
    const { storeId, technicians } = await w.store(1)
    const body = { storeId, memberId: null, items: [w.line(w.service.JJ01!, technicians[0]!)], remark: null, roomSessionIds: [] }
    // The process id and the time give each run a key of its own, so a record kept from an earlier
    // run cannot turn the first POST into a replay.
    const key = { 'idempotency-key': `metrics-${process.pid}-${Date.now()}` }
    expect((await w.post('/orders', body, undefined, key)).statusCode).toBe(201)
    expect((await w.post('/orders', body, undefined, key)).headers['idempotent-replayed']).toBe('true')
    const after = await read()

    const count = (labels: string) =>
      sample(after, 'workbench_http_request_duration_seconds_count', labels) -
      sample(before, 'workbench_http_request_duration_seconds_count', labels)
    expect(count('method="GET",route="/api/auth/me",status="200"')).toBe(3)
    expect(count('method="GET",route="/api/members/:id",status="404"')).toBe(1)
    expect(count('method="GET",route="unmatched",status="404"')).toBe(1)
    expect(count('method="POST",route="/api/auth/login",status="401"')).toBe(1)
    // The `+Inf` bucket is cumulative and holds each observation of the route, hence at least the
    // 3 requests above.
    expect(
      sample(after, 'workbench_http_request_duration_seconds_bucket', 'le="+Inf",method="GET",route="/api/auth/me",status="200"'),
    ).toBeGreaterThanOrEqual(3)
    const delta = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels)
    expect(delta('workbench_sign_in_refusals_total', 'reason="credentials"')).toBe(1)
    expect(delta('workbench_idempotency_replays_total')).toBe(1)
    expect(delta('workbench_commit_group_size_count')).toBeGreaterThan(0)
    // A group holds at least one commit, so the sum of the sizes cannot be below the number of
    // groups.
    expect(delta('workbench_commit_group_size_sum')).toBeGreaterThanOrEqual(delta('workbench_commit_group_size_count'))
    expect(delta('workbench_sync_duration_seconds_count')).toBeGreaterThan(0)
    if (onPostgres) expect(delta('workbench_pg_pool_wait_seconds_count')).toBeGreaterThan(0)
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(1e6)

    // a sign-in over the address's limit counts as a refusal of its own
    const limited = await build({ seed: false, env: { METRICS_TOKEN: TOKEN, SIGN_IN_RATE_LIMIT: '1' } })
    const signIns = []
    // With a limit of 1 the first attempt gets as far as the password check (401) and the second
    // is stopped before it (429).
    for (let k = 0; k < 2; k++) {
      const res = await limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: '13800000001', password: 'x' } })
      signIns.push(res.statusCode)
    }
    expect(signIns).toEqual([401, 429])
    // `read` still asks the first server although `limited` refused the sign-in: the counters are
    // shared by the servers of one process.
    expect(
      sample(await read(), 'workbench_sign_in_refusals_total', 'reason="rate_limit"') -
        sample(after, 'workbench_sign_in_refusals_total', 'reason="rate_limit"'),
    ).toBe(1)
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m)
  })
})
