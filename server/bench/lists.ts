/**
 * How the first page of each list answers as history grows, against the real server:
 *
 *   npm run bench:lists -w server
 *
 * For each size (BENCH_SIZES, orders in all over a year: 3000 and 300000) builds a fresh
 * database with bench/history.ts (one card per 50 orders, every fifth card a second card of the
 * customer before it, one voucher per 10 orders), starts `src/main.ts` on it and drives it open
 * loop over loopback: BENCH_RATE requests a second (100), sent on schedule whether or not the
 * earlier ones have answered, for BENCH_SECONDS (10) per list after a warm-up of one second.
 * Each list is asked as its screen first asks it (page 1, 20 rows, the headquarters when the
 * screen is store-scoped), some with their usual filters, after the server's most trivial signed-in
 * route as the floor of the machine at the time. Prints p50 and p99 per list and size, and the
 * ratio of the largest size's p99 to the smallest's.
 *
 * BENCH_DATABASE_URL=postgres://user@host:port/db runs on PostgreSQL: each size gets a database of
 * its own on that server (`workbench_lists_<size>`, made afresh). Without it each size is a SQLite
 * file in the temp folder. Either is removed afterwards unless BENCH_KEEP=1.
 * BENCH_LOG_LEVEL (warn) is the server's log level.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { listCases } from './cases'
import { buildHistoryDatabase, historyOptions } from './history'
import { freePort, startServer } from './server'

const SIZES = (process.env.BENCH_SIZES ?? '3000,300000').split(',').map(Number)
const RATE = Number(process.env.BENCH_RATE ?? 100)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const PG_URL = process.env.BENCH_DATABASE_URL
const KEEP = process.env.BENCH_KEEP === '1'
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn'
const PASSWORD = '123456'

const agent = new Agent({ keepAlive: true, maxSockets: 256 })

/** One GET over a kept-alive connection: status, body and milliseconds from send to the last byte. */
function get(port: number, path: string, token?: string): Promise<{ status: number; body: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(
      { host: '127.0.0.1', port, path, agent, headers: token ? { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } : {} },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (body += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

async function login(port: number, username: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  })
  if (!res.ok) throw new Error(`login: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { accessToken: string }).accessToken
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0

/** Sends `count` requests at `rate` a second on schedule; answers the sorted latencies. */
async function openLoop(port: number, path: string, token: string, rate: number, count: number): Promise<number[]> {
  const latencies: number[] = []
  const pending: Promise<void>[] = []
  const started = performance.now()
  for (let k = 0; k < count; k++) {
    const due = started + (k * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    pending.push(
      get(port, path, token).then((res) => {
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.slice(0, 200)}`)
        latencies.push(res.ms)
      }),
    )
  }
  await Promise.all(pending)
  return latencies.sort((a, b) => a - b)
}

/** Runs statements on the PostgreSQL server's own database. */
async function onServer(...statements: string[]): Promise<void> {
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  try {
    for (const statement of statements) await admin.query(statement)
  } finally {
    await admin.end()
  }
}

const pgName = (size: number) => `workbench_lists_${Math.trunc(size)}`

async function pgDatabase(size: number): Promise<string> {
  await onServer(`drop database if exists ${pgName(size)} with (force)`, `create database ${pgName(size)}`)
  const url = new URL(PG_URL!)
  url.pathname = `/${pgName(size)}`
  return url.toString()
}

interface Row {
  list: string
  bySize: Map<number, { p50: number; p99: number; total: number | undefined }>
}

async function main(): Promise<void> {
  const rows = new Map<string, Row>()
  for (const size of SIZES) {
    const dir = PG_URL ? null : mkdtempSync(join(tmpdir(), 'workbench-lists-'))
    const url = dir ? `file:${join(dir, 'lists.db')}` : await pgDatabase(size)
    const options = historyOptions({ ...process.env, BENCH_ORDERS: String(size) }, {})
    options.sharedPhoneEvery = Number(process.env.BENCH_SHARED_PHONE_EVERY ?? 5)
    options.vouchers = Number(process.env.BENCH_VOUCHERS ?? Math.round(size / 10))
    const written = await buildHistoryDatabase(url, options, PASSWORD)
    console.log(
      `${size}: ${written.orders} orders, ${written.items} lines, ${written.cards} cards, ${written.vouchers} vouchers, written in ${written.seconds.toFixed(1)} s`,
    )
    const server = await startServer({ databaseUrl: url, port: await freePort(), seedDemo: false, logLevel: LOG_LEVEL, timeoutMs: 60_000 })
    try {
      const token = await login(server.port, '13800000003')
      const stores = JSON.parse((await get(server.port, '/api/stores', token)).body) as { id: number; isHeadquarters: boolean }[]
      const hq = stores.find((s) => s.isHeadquarters)!.id
      const cases = listCases(hq)
      for (const [list, path] of cases) {
        const probe = await get(server.port, path, token)
        if (probe.status !== 200) throw new Error(`${list}: ${probe.status} ${probe.body.slice(0, 300)}`)
        const total = (JSON.parse(probe.body) as { total?: number }).total
        await openLoop(server.port, path, token, RATE, RATE)
        const latencies = await openLoop(server.port, path, token, RATE, RATE * SECONDS)
        const row = rows.get(list) ?? { list, bySize: new Map() }
        row.bySize.set(size, { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), total })
        rows.set(list, row)
        console.log(
          `  ${list}: p50 ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms (total ${total})`,
        )
      }
    } finally {
      await server.stop()
      if (KEEP) console.log(`  database kept: ${url}`)
      else if (dir) rmSync(dir, { recursive: true, force: true })
      else await onServer(`drop database if exists ${pgName(size)} with (force)`)
    }
  }
  const [small, large] = [SIZES[0]!, SIZES[SIZES.length - 1]!]
  const head = SIZES.map((s) => `${s} orders p50 / p99 ms`).join(' | ')
  console.log(`\n${RATE} requests/s, ${SECONDS} s per list${PG_URL ? ', PostgreSQL' : ', SQLite'}\n`)
  console.log(`| first page | ${head} | p99 ${large} / ${small} |\n|---|${SIZES.map(() => '---:|').join('')}---:|`)
  for (const row of rows.values()) {
    const cells = SIZES.map((s) => {
      const r = row.bySize.get(s)
      return r ? `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)}` : '–'
    })
    const ratio = (row.bySize.get(large)?.p99 ?? NaN) / (row.bySize.get(small)?.p99 ?? NaN)
    console.log(`| ${row.list} | ${cells.join(' | ')} | ${ratio.toFixed(2)} |`)
  }
  agent.destroy()
}

await main()
