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
 * drives it over loopback:
 *   1. the baseline: GET /api/auth/me (one session lookup), the server's most trivial signed-in route;
 *   2. the cashier: create (POST /api/orders) + checkout (POST /api/orders/:id/checkout) of a
 *      three-item member order paid by card, both with an Idempotency-Key, one pair after the
 *      other per client (closed loop: BENCH_CLIENTS clients always waiting for an answer);
 *   3. with BENCH_RATES (pairs per second, "100,200,400"): an open loop, pairs started at that
 *      rate for BENCH_SECONDS each whatever the answers, their latency counted from the moment
 *      each pair was due.
 * Prints requests per second and latency percentiles, the cashier / baseline ratio of each setup
 * and, with several setups, the ratios between them (all taken in the same run).
 * A setup is `sqlite` or `postgres`, `postgres*N` for N server processes (WORKERS=N); the
 * default is the one DATABASE_URL names, with WORKERS processes.
 * The bench opens one card per pair it will run at most at a time (never fewer than the
 * clients), each funded for every order it will pay, so any client count works.
 * BENCH_STORES spreads the clients over that many stores of the tenant (1: the headquarters, the
 * default; more: new branches, each with three technicians of its own), pair k ordered in store
 * k mod N, as by the cashiers of a chain; with one store every order changes the same queue and
 * the same three technicians' month counts.
 * BENCH_RULES replaces the demo's commission rules by that many before measuring (0: no rules at
 * all; 200: rules of every type and scope, the tiered ones on the order's technicians, so every
 * checkout picks among them and counts a month's units); unset keeps the demo's three.
 * Settings (environment): DATABASE_URL, WORKERS (1), BENCH_SETUPS, BENCH_CLIENTS (50), BENCH_STORES (1),
 * BENCH_BASELINE_REQUESTS (20000), BENCH_ORDER_PAIRS (2000), BENCH_WARMUP (200 requests),
 * BENCH_RATES (none), BENCH_SECONDS (10), BENCH_RULES (unset), BENCH_LOG_LEVEL (warn),
 * BENCH_NODE_OPTIONS (extra options of the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort, running, startServer, type Running, type ServerOptions } from './server'

function intSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return value
}

const CLIENTS = intSetting('BENCH_CLIENTS', 50, 1)
const STORES = intSetting('BENCH_STORES', 1, 1)
const BASELINE_REQUESTS = intSetting('BENCH_BASELINE_REQUESTS', 20_000, 1)
const ORDER_PAIRS = intSetting('BENCH_ORDER_PAIRS', 2_000, 1)
const WARMUP = intSetting('BENCH_WARMUP', 200, 0)
const SECONDS = intSetting('BENCH_SECONDS', 10, 1)
const RATES = (process.env.BENCH_RATES ?? '')
  .split(',')
  .map((r) => r.trim())
  .filter(Boolean)
  .map((r) => {
    const rate = Number(r)
    if (!Number.isFinite(rate) || rate <= 0) throw new Error(`BENCH_RATES: "${r}" is not a rate`)
    return rate
  })
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn'
const RULES = process.env.BENCH_RULES === undefined || process.env.BENCH_RULES === '' ? null : intSetting('BENCH_RULES', 0, 0)
const DATABASE_URL = process.env.DATABASE_URL?.trim() ?? ''
const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)
/** The most a card is opened with (the API's bound for one amount). */
const MAX_OPENING_YUAN = 1_000_000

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the benchmark reads a few fields of each answer
type Json = Record<string, any>

async function call(
  url: string,
  init: { method?: string; token?: string; body?: unknown; key?: string } = {},
): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = `Bearer ${init.token}`
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  if (init.key) headers['idempotency-key'] = init.key
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const text = await res.text()
  return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} }
}

function expectStatus(res: { status: number; json: Json }, status: number, what: string): Json {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.json)}`)
  return res.json
}

interface Stats {
  requests: number
  seconds: number
  rps: number
  p50: number
  p99: number
  max: number
}

function stats(latencies: number[], seconds: number): Stats {
  const sorted = [...latencies].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0
  return {
    requests: sorted.length,
    seconds,
    rps: sorted.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? 0,
  }
}

/** Runs `jobs` units of work on `clients` concurrent loops; answers the wall time in seconds. */
async function drive(jobs: number, clients: number, job: (n: number) => Promise<void>): Promise<number> {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(clients, jobs) }, async () => {
      while (next < jobs) await job(next++)
    }),
  )
  return (performance.now() - started) / 1000
}

/** Starts job n at `rate` per second for `seconds`, whatever the answers; answers the wall time in seconds. */
async function openLoop(rate: number, seconds: number, job: (n: number, dueAt: number) => Promise<void>): Promise<number> {
  const total = Math.round(rate * seconds)
  const started = performance.now()
  const jobs: Promise<void>[] = []
  for (let n = 0; n < total; n++) {
    const dueAt = started + (n * 1000) / rate
    const wait = dueAt - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    jobs.push(job(n, dueAt))
  }
  await Promise.all(jobs)
  return (performance.now() - started) / 1000
}

async function timed<T>(latencies: number[], work: () => Promise<T>): Promise<T> {
  const t0 = performance.now()
  const result = await work()
  latencies.push(performance.now() - t0)
  return result
}

const fmt = (s: Stats) =>
  `${s.rps.toFixed(0)} req/s, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms (${s.requests} requests in ${s.seconds.toFixed(1)} s)`

interface Result {
  setup: Setup
  baseline: Stats
  cashier: Stats
  lines: string[]
}

async function replaceRules(api: (path: string) => string, ownerToken: string, services: Json[], technicianIds: number[]): Promise<void> {
  const existing = expectStatus(await call(api('/commission-rules'), { token: ownerToken }), 200, 'rules') as unknown as Json[]
  const ids = existing.map((r) => r.id as number)
  if (ids.length > 0) {
    expectStatus(
      await call(api('/commission-rules/bulk-status'), { method: 'PUT', token: ownerToken, body: { ids, isActive: false } }),
      200,
      'disable rules',
    )
    expectStatus(
      await call(api('/commission-rules/bulk-delete'), { method: 'POST', token: ownerToken, body: { ids } }),
      200,
      'delete rules',
    )
  }
  const kinds = ['FixedAmount', 'Percentage', 'Tiered', 'Timed'] as const
  for (let k = 0; k < RULES!; k++) {
    const ruleType = kinds[k % 4]!
    const body = {
      serviceId: k % 3 === 0 ? null : (services[k % services.length]!.id as number),
      technicianId: k % 5 === 0 ? null : technicianIds[k % technicianIds.length]!,
      ruleType,
      amount: ruleType === 'Percentage' ? 5 : 10 + (k % 20),
      rotationAmount: ruleType === 'FixedAmount' ? 10 + (k % 20) : ruleType === 'Percentage' ? 5 : null,
      designationAmount: ruleType === 'FixedAmount' ? 20 + (k % 20) : ruleType === 'Percentage' ? 8.5 : null,
      tieredRulesJson:
        ruleType === 'Tiered'
          ? JSON.stringify([
              { FromQty: 0, Amount: 5 },
              { FromQty: 50, Amount: 8 },
              { FromQty: 200, Amount: 12 },
            ])
          : null,
      priority: k % 100,
      isActive: true,
      assignmentSource: null,
    }
    expectStatus(await call(api('/commission-rules'), { method: 'POST', token: ownerToken, body }), 201, 'create rule')
  }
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

async function measure(setup: Setup, server: Running, firstStartMs: number): Promise<Result> {
  const api = (path: string) => `${server.url}/api${path}`
  const password = process.env.DEMO_PASSWORD ?? '123456'
  const login = expectStatus(await call(api('/auth/login'), { method: 'POST', body: { username: '13800000003', password } }), 200, 'login')
  const token = login.accessToken as string
  const stores = expectStatus(await call(api('/stores'), { token }), 200, 'stores') as unknown as Json[]
  const hq = stores.find((s) => s.isHeadquarters)!
  const services = expectStatus(await call(api('/services'), { token }), 200, 'services') as unknown as Json[]
  const byCode = (code: string) => services.find((s) => s.code === code)!
  const staff = expectStatus(await call(api(`/staff?role=Technician&storeId=${hq.id}&pageSize=200`), { token }), 200, 'staff')
  const technicians = (staff.items as Json[]).map((s) => s.id as number).slice(0, 3)
  const types = expectStatus(await call(api('/member-types'), { token }), 200, 'member types') as unknown as Json[]
  const gold = types.find((t) => t.code === 'CZ1000')!

  const owner = expectStatus(
    await call(api('/auth/login'), { method: 'POST', body: { username: '13800000001', password } }),
    200,
    'owner login',
  )
  const ownerToken = owner.accessToken as string
  if (RULES !== null)
    await replaceRules(
      api,
      ownerToken,
      services,
      (staff.items as Json[]).map((s) => s.id as number),
    )
  const ruleCount = (expectStatus(await call(api('/commission-rules'), { token: ownerToken }), 200, 'rules') as unknown as Json[]).length

  const lineServices = [byCode('ZL01'), byCode('JJ01'), byCode('QS01')]
  const itemsFor = (techs: number[]) =>
    lineServices.map((service, k) => ({
      serviceId: service.id as number,
      technicianId: techs[k],
      quantity: 1,
      roomId: null,
      assignmentSource: k === 1 ? 'Designation' : 'Rotation',
    }))
  // The stores the clients order in: the headquarters with its first three technicians (as the
  // front desk), then new branches with three new technicians each (as the owner).
  const orderStores = [{ id: hq.id as number, token, items: itemsFor(technicians) }]
  const branchTag = randomBytes(3).toString('hex')
  for (let n = 1; n < STORES; n++) {
    const branch = expectStatus(
      await call(api('/stores'), { method: 'POST', token: ownerToken, body: { name: `压测分店${branchTag}${n}`, parentStoreId: hq.id } }),
      201,
      'branch',
    )
    const techs: number[] = []
    for (let k = 0; k < 3; k++) {
      const phone = `166${String(n * 3 + k).padStart(8, '0')}`
      const tech = await call(api('/staff'), {
        method: 'POST',
        token: ownerToken,
        body: {
          username: phone,
          password: 'bench-pass',
          realName: `压测技师${n}-${k}`,
          phone,
          role: 'Technician',
          storeId: branch.id,
          idCardNo: '11010519900307123X',
          birthDate: '1990-03-07',
        },
      })
      techs.push(expectStatus(tech, 201, 'technician').id as number)
    }
    orderStores.push({ id: branch.id as number, token: ownerToken, items: itemsFor(techs) })
  }

  // Cards: one per pair under way at most (closed loop: the clients; open loop: pairs started
  // within the slowest answer we allow for, two seconds), each funded for the orders it pays.
  const orderYuan = lineServices.reduce((sum, s) => sum + Math.max(Number(s.price), Number(s.memberPrice)), 0)
  const openPairs = RATES.reduce((sum, rate) => sum + Math.round(rate * SECONDS), 0)
  const allPairs = WARMUP / 2 + ORDER_PAIRS + openPairs
  const cardCount = Math.max(CLIENTS, ...RATES.map((r) => Math.ceil(r * 2)), Math.ceil((allPairs * orderYuan * 1.1) / MAX_OPENING_YUAN))
  const perCard = Math.min(MAX_OPENING_YUAN, Math.ceil(((allPairs / cardCount + 2) * orderYuan * 1.1) / 1000) * 1000)
  const cards: number[] = []
  const tag = randomBytes(3).toString('hex')
  for (let c = 0; c < cardCount; c++) {
    const card = await call(api('/members'), {
      method: 'POST',
      token,
      body: {
        storeId: hq.id,
        cardNo: `BENCH${tag}${c}`,
        phone: `177${String(c).padStart(8, '0')}`,
        name: `压测${c}`,
        initialBalance: perCard,
        memberTypeId: gold.id,
        payMethod: 'Wechat',
      },
    })
    cards.push(expectStatus(card, 201, 'open card').id as number)
  }
  let nextCard = 0

  const baselineRequest = async (latencies: number[]) => {
    const res = await timed(latencies, () => call(api('/auth/me'), { token }))
    expectStatus(res, 200, 'auth/me')
  }
  const orderPair = async (createLat: number[], checkoutLat: number[], pairLat: number[], t0 = performance.now(), n = 0) => {
    const memberId = cards[nextCard++ % cards.length]
    const store = orderStores[n % orderStores.length]!
    const created = await timed(createLat, () =>
      call(api('/orders'), {
        method: 'POST',
        token: store.token,
        key: randomUUID(),
        body: { storeId: store.id, memberId, items: store.items, remark: null, roomSessionIds: [] },
      }),
    )
    const order = expectStatus(created, 201, 'create')
    const paid = await timed(checkoutLat, () =>
      call(api(`/orders/${order.id}/checkout`), {
        method: 'POST',
        token: store.token,
        key: randomUUID(),
        body: { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null },
      }),
    )
    expectStatus(paid, 200, 'checkout')
    pairLat.push(performance.now() - t0)
  }

  // warm-up of both paths (JIT, caches)
  await drive(WARMUP, CLIENTS, () => baselineRequest([]))
  await drive(Math.ceil(WARMUP / 2), CLIENTS, (n) => orderPair([], [], [], performance.now(), n))

  const baseLat: number[] = []
  const baseline = stats(baseLat, await drive(BASELINE_REQUESTS, CLIENTS, () => baselineRequest(baseLat)))

  const createLat: number[] = []
  const checkoutLat: number[] = []
  const pairLat: number[] = []
  const seconds = await drive(ORDER_PAIRS, CLIENTS, (n) => orderPair(createLat, checkoutLat, pairLat, performance.now(), n))
  const cashier = stats([...createLat, ...checkoutLat], seconds)

  const lines = [
    `${setup.label}, ${CLIENTS} concurrent clients over loopback, log level ${LOG_LEVEL}, Node ${process.version}, ${ruleCount} commission rules, ${orderStores.length} store${orderStores.length > 1 ? 's' : ''}, ${cards.length} cards of ¥${perCard}`,
    `start on the seeded database: ${(server.startMs / 1000).toFixed(2)} s to listening (first start with seeding: ${(firstStartMs / 1000).toFixed(2)} s)`,
    `baseline GET /api/auth/me:          ${fmt(baseline)}`,
    `create + checkout (3 items, card):  ${fmt(cashier)}`,
    `  create   p50 ${stats(createLat, seconds).p50.toFixed(1)} ms, p99 ${stats(createLat, seconds).p99.toFixed(1)} ms`,
    `  checkout p50 ${stats(checkoutLat, seconds).p50.toFixed(1)} ms, p99 ${stats(checkoutLat, seconds).p99.toFixed(1)} ms`,
    `  pairs    ${(ORDER_PAIRS / seconds).toFixed(0)} orders/s, p99 ${stats(pairLat, seconds).p99.toFixed(1)} ms per create + checkout`,
    `throughput ratio cashier / baseline: ${(cashier.rps / baseline.rps).toFixed(2)}`,
  ]
  for (const rate of RATES) {
    const pairs: number[] = []
    const wall = await openLoop(rate, SECONDS, (n, dueAt) => orderPair([], [], pairs, dueAt, n))
    const s = stats(pairs, wall)
    lines.push(
      `open loop ${rate} pairs/s for ${SECONDS} s: ${s.requests} pairs in ${wall.toFixed(1)} s, pair p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`,
    )
  }
  return { setup, baseline, cashier, lines }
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
        `create + checkout, ${b.setup.label} / ${a.setup.label}: ${(b.cashier.rps / a.cashier.rps).toFixed(2)} (${b.cashier.rps.toFixed(0)} / ${a.cashier.rps.toFixed(0)} req/s)\n`,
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
