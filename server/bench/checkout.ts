/**
 * Throughput and latency of the cashier against the real server:
 *
 *   npm run bench -w server                                              # SQLite
 *   DATABASE_URL=postgres://postgres@127.0.0.1:55433/postgres npm run bench -w server   # PostgreSQL
 *   DATABASE_URL=postgres://… BENCH_SETUPS=sqlite,postgres,postgres*2 npm run bench -w server
 *
 * Each setup starts `src/main.ts` on a fresh database — a SQLite file in the temp folder, or a
 * new database on the PostgreSQL server of DATABASE_URL (dropped afterwards) — with the demo
 * tenant and its history, restarts it once to time a start on an already seeded database, then
 * drives it over loopback with a node:http keep-alive client (load.ts):
 *   1. the baseline: GET /api/auth/me (one session lookup), the server's most trivial signed-in route;
 *   2. the cashier: create (POST /api/orders) + checkout (POST /api/orders/:id/checkout) of a
 *      three-item member order paid by card, both with an Idempotency-Key, one pair after the
 *      other per client (closed loop: BENCH_CLIENTS clients always waiting for an answer);
 *   3. with BENCH_RATES (pairs per second, "100,200,400"): an open loop, pairs started at that
 *      rate for BENCH_SECONDS each whatever the answers, their latency counted from the moment
 *      each pair was due.
 * Prints requests per second, latency percentiles and the server's CPU time per request and per
 * pair (process.cpuUsage read inside the server's processes over each window, probe.ts; the
 * database server's own processes are not counted), the cashier / baseline ratio of each setup
 * and, with several setups, the ratios between them (all taken in the same run).
 * A setup is `sqlite` or `postgres`, `postgres*N` for N server processes (WORKERS=N); the
 * default is the one DATABASE_URL names, with WORKERS processes.
 * The pair and its cards are fixture.ts's. BENCH_STORES spreads the clients over that many stores
 * of the tenant (1: the headquarters, the default; more: new branches, each with three
 * technicians of its own), pair k ordered in store k mod N, as by the cashiers of a chain; with
 * one store every order changes the same queue and the same three technicians' month counts.
 * BENCH_RULES replaces the demo's commission rules by that many before measuring (0: no rules at
 * all; 200: rules of every type and scope, the tiered ones on the order's technicians, so every
 * checkout picks among them and counts a month's units); unset keeps the demo's three.
 * Settings (environment): DATABASE_URL, WORKERS (1), BENCH_SETUPS, BENCH_CLIENTS (50), BENCH_STORES (1),
 * BENCH_BASELINE_REQUESTS (20000), BENCH_ORDER_PAIRS (2000), BENCH_WARMUP (200 requests),
 * BENCH_RATES (none), BENCH_SECONDS (10), BENCH_RULES (unset), BENCH_LOG_LEVEL (warn),
 * BENCH_NODE_OPTIONS (extra options of the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { pairDriver, pairTimes, preparePairs } from './fixture'
import { closedLoop, HttpClient, intSetting, ms, openLoop, ratesSetting, stats, type Stats } from './load'
import { freePort, running, startServer, type Running, type ServerOptions } from './server'

const CLIENTS = intSetting('BENCH_CLIENTS', 50, 1)
const STORES = intSetting('BENCH_STORES', 1, 1)
const BASELINE_REQUESTS = intSetting('BENCH_BASELINE_REQUESTS', 20_000, 1)
const ORDER_PAIRS = intSetting('BENCH_ORDER_PAIRS', 2_000, 1)
const WARMUP = intSetting('BENCH_WARMUP', 200, 0)
const SECONDS = intSetting('BENCH_SECONDS', 10, 1)
const RATES = ratesSetting()
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn'
const RULES = process.env.BENCH_RULES === undefined || process.env.BENCH_RULES === '' ? null : intSetting('BENCH_RULES', 0, 0)
const DATABASE_URL = process.env.DATABASE_URL?.trim() ?? ''
const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)
/** Requests under way at once in an open loop at most; more wait in the client (and their wait is counted). */
const OPEN_LOOP_SOCKETS = 200

interface Setup {
  kind: 'sqlite' | 'postgres'
  workers: number
  label: string
}

function setups(): Setup[] {
  const names = (process.env.BENCH_SETUPS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const workers = intSetting('WORKERS', 1, 1)
  if (names.length === 0) names.push(isPostgresUrl(DATABASE_URL) ? `postgres*${workers}` : 'sqlite')
  return names.map((name) => {
    const m = /^(sqlite|postgres)(?:\*(\d+))?$/.exec(name)
    if (!m) throw new Error(`BENCH_SETUPS: "${name}" is not sqlite, postgres or postgres*N`)
    const kind = m[1] as Setup['kind']
    const n = Number(m[2] ?? 1)
    if (kind === 'sqlite' && n !== 1) throw new Error('BENCH_SETUPS: SQLite is served by one process')
    if (kind === 'postgres' && !isPostgresUrl(DATABASE_URL))
      throw new Error('a postgres setup needs DATABASE_URL=postgres://… (the server to create its database on)')
    return { kind, workers: n, label: kind === 'sqlite' ? 'SQLite' : `PostgreSQL${n > 1 ? ` × ${n} processes` : ''}` }
  })
}

const serverOptions = (databaseUrl: string, setup: Setup, port: number): ServerOptions => ({
  databaseUrl,
  port,
  workers: setup.workers,
  seedDemo: true,
  logLevel: LOG_LEVEL,
  nodeOptions: process.env.BENCH_NODE_OPTIONS,
})

/** A fresh database for one setup, and how to throw it away. */
async function scratchDatabase(setup: Setup): Promise<{ url: string; drop(): Promise<void> }> {
  if (setup.kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'workbench-bench-'))
    return { url: `file:${join(dir, 'bench.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const name = `wb_bench_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: DATABASE_URL })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(DATABASE_URL)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

const fmt = (s: Stats) =>
  `${s.perSecond.toFixed(0)} req/s, p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms, max ${ms(s.max)} ms (${s.count} requests in ${s.seconds.toFixed(1)} s)`

interface Result {
  setup: Setup
  baseline: Stats
  cashier: Stats
  lines: string[]
}

/** The scratch databases not dropped yet (an interrupted run drops them too). */
const scratches = new Set<{ drop(): Promise<void> }>()

async function runSetup(setup: Setup): Promise<Result> {
  const scratch = await scratchDatabase(setup)
  scratches.add(scratch)
  try {
    const port = await freePort()
    const first = await startServer(serverOptions(scratch.url, setup, port))
    await first.stop()
    const server = await startServer(serverOptions(scratch.url, setup, port))
    try {
      return await measure(setup, server, first.startMs)
    } finally {
      await server.stop()
    }
  } finally {
    scratches.delete(scratch)
    await scratch.drop()
  }
}

/** Runs `work` and answers the server's CPU time it took, in µs. */
async function cpuOf(server: Running, work: () => Promise<unknown>): Promise<number> {
  const before = await server.cpuMicros()
  await work()
  return (await server.cpuMicros()) - before
}

async function measure(setup: Setup, server: Running, firstStartMs: number): Promise<Result> {
  const client = new HttpClient(server.url, CLIENTS)
  const openClient = new HttpClient(server.url, OPEN_LOOP_SOCKETS)
  try {
    const openPairs = RATES.reduce((sum, rate) => sum + Math.round(rate * SECONDS), 0)
    const fixture = await preparePairs(client, {
      stores: STORES,
      rules: RULES,
      // open loop: the pairs started within the slowest answer allowed for, two seconds
      concurrency: Math.max(CLIENTS, ...RATES.map((r) => Math.ceil(r * 2))),
      pairs: WARMUP / 2 + ORDER_PAIRS + openPairs,
    })
    const driver = pairDriver(client, fixture)

    // warm-up of both paths (JIT, caches)
    await closedLoop(WARMUP, CLIENTS, () => driver.me([]))
    await closedLoop(Math.ceil(WARMUP / 2), CLIENTS, (n) => driver.pair(n, pairTimes()))

    const baseLat: number[] = []
    let baseSeconds = 0
    const baseCpu = await cpuOf(server, async () => {
      baseSeconds = await closedLoop(BASELINE_REQUESTS, CLIENTS, () => driver.me(baseLat))
    })
    const baseline = stats(baseLat, baseSeconds)

    const times = pairTimes()
    let seconds = 0
    const pairCpu = await cpuOf(server, async () => {
      seconds = await closedLoop(ORDER_PAIRS, CLIENTS, (n) => driver.pair(n, times))
    })
    const cashier = stats([...times.create, ...times.checkout], seconds)
    const pairs = stats(times.pair, seconds)

    const lines = [
      `${setup.label}, ${CLIENTS} concurrent clients over loopback, log level ${LOG_LEVEL}, Node ${process.version}, ${fixture.ruleCount} commission rules, ${fixture.stores.length} store${fixture.stores.length > 1 ? 's' : ''}, ${fixture.cards.length} cards of ¥${fixture.perCard}`,
      `start on the seeded database: ${(server.startMs / 1000).toFixed(2)} s to listening (first start with seeding: ${(firstStartMs / 1000).toFixed(2)} s)`,
      `baseline GET /api/auth/me:          ${fmt(baseline)}, server CPU ${(baseCpu / baseline.count).toFixed(0)} µs per request`,
      `create + checkout (3 items, card):  ${fmt(cashier)}`,
      `  create   p50 ${ms(stats(times.create, seconds).p50)} ms, p99 ${ms(stats(times.create, seconds).p99)} ms`,
      `  checkout p50 ${ms(stats(times.checkout, seconds).p50)} ms, p99 ${ms(stats(times.checkout, seconds).p99)} ms`,
      `  pairs    ${pairs.perSecond.toFixed(0)} pairs/s, p50 ${ms(pairs.p50)} ms, p99 ${ms(pairs.p99)} ms per create + checkout, server CPU ${(pairCpu / pairs.count).toFixed(0)} µs per pair`,
      `throughput ratio cashier / baseline: ${(cashier.perSecond / baseline.perSecond).toFixed(2)}`,
    ]
    const open = pairDriver(openClient, fixture)
    for (const rate of RATES) {
      const openTimes = pairTimes()
      let wall = 0
      const cpu = await cpuOf(server, async () => {
        wall = await openLoop(rate, SECONDS, (n, dueAt) => open.pair(n, openTimes, dueAt))
      })
      const s = stats(openTimes.pair, wall)
      lines.push(
        `open loop ${rate} pairs/s for ${SECONDS} s: ${s.count} pairs in ${wall.toFixed(1)} s, pair p50 ${ms(s.p50)} ms, p99 ${ms(s.p99)} ms, max ${ms(s.max)} ms, server CPU ${(cpu / s.count).toFixed(0)} µs per pair`,
      )
    }
    return { setup, baseline, cashier, lines }
  } finally {
    client.close()
    openClient.close()
  }
}

async function main(): Promise<void> {
  const list = setups()
  const results: Result[] = []
  for (const setup of list) {
    const load = loadavg()
    const result = await runSetup(setup)
    results.push(result)
    process.stdout.write(`${result.lines.join('\n')}\nload average at the start: ${load.map((l) => l.toFixed(1)).join(' ')}\n\n`)
  }
  for (const [i, a] of results.entries()) {
    for (const b of results.slice(i + 1)) {
      process.stdout.write(
        `create + checkout, ${b.setup.label} / ${a.setup.label}: ${(b.cashier.perSecond / a.cashier.perSecond).toFixed(2)} (${b.cashier.perSecond.toFixed(0)} / ${a.cashier.perSecond.toFixed(0)} req/s)\n`,
      )
    }
  }
}

let failed = false
const stopAll = async () => {
  await Promise.all([...running].map((s) => s.stop()))
  await Promise.all([...scratches].map((s) => s.drop().catch(() => {})))
}
process.once('SIGINT', () => {
  failed = true
  void stopAll().then(() => process.exit(130))
})

main()
  .catch(async (err: unknown) => {
    failed = true
    process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    await stopAll()
  })
  .finally(() => process.exit(failed ? 1 : 0))
