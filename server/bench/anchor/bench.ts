/**
 * The server against its anchor, in one run (SQLite):
 *
 *   npm run bench:anchor -w server
 *   BENCH_RATES=100,200,400 npm run bench:anchor -w server      # with open loops
 *
 * First checks that statements.json still lists what the server runs for the pair (else it stops:
 * regenerate it with npm run bench:anchor:generate -w server). Then seeds a fresh SQLite file
 * with the demo tenant and the pair's fixture (fixture.ts) through the server, copies it for the
 * anchor (main.ts), and starts both, each in a child process with the same log level. Rounds of
 * measurement alternate between them (server then anchor, anchor then server, …), one window of
 * each kind per server and round, with a node:http keep-alive client (../load.ts):
 *   - GET /api/auth/me, closed loop: requests/s and the server's CPU time per request;
 *   - the pair, closed loop: pairs/s, pair p50/p99 and CPU time per pair;
 *   - with BENCH_RATES: the pair in an open loop at each rate, p50/p99 timed from each pair's due
 *     moment, and CPU time per pair.
 * CPU time is process.cpuUsage() read inside each server's process before and after the window
 * (../probe.ts). Prints each round, then the range over the rounds of every figure and of the
 * ratios server / anchor taken within a round (the machine may be shared: ratios of one round are
 * what count). Last, both databases are checked to hold as many more completed orders as pairs
 * each server answered.
 *
 * Settings (environment): BENCH_ROUNDS (3), BENCH_CLIENTS (50), BENCH_ORDER_PAIRS (2000 per
 * window), BENCH_BASELINE_REQUESTS (20000 per window), BENCH_WARMUP (4000 GET /auth/me and a
 * quarter as many pairs, at the start), BENCH_REWARM (the same before each window, 2000),
 * BENCH_RATES (none), BENCH_SECONDS (10 per rate), BENCH_LOG_LEVEL (warn), SEED_HISTORY_DAYS (the
 * demo's 90), BENCH_PROFILE (a folder: each server's CPU profile, node --cpu-prof, in its
 * subfolder server/ or anchor/; see bench/profile.ts).
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { pairDriver, pairTimes, preparePairs, type PairFixture } from '../fixture'
import { closedLoop, HttpClient, intSetting, ms, openLoop, ratesSetting, stats } from '../load'
import { freePort, running, startServer, type Running } from '../server'
import { capturePairs } from './capture'
import { derivePlan, planDifference } from './derive'
import { readPlan } from './plan'

const ROUNDS = intSetting('BENCH_ROUNDS', 3, 1)
const CLIENTS = intSetting('BENCH_CLIENTS', 50, 1)
const ORDER_PAIRS = intSetting('BENCH_ORDER_PAIRS', 2_000, 1)
const BASELINE_REQUESTS = intSetting('BENCH_BASELINE_REQUESTS', 20_000, 1)
const WARMUP = intSetting('BENCH_WARMUP', 4_000, 0)
const REWARM = intSetting('BENCH_REWARM', 2_000, 0)
const SECONDS = intSetting('BENCH_SECONDS', 10, 1)
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn'
const RATES = ratesSetting()
const OPEN_LOOP_SOCKETS = 200
/** A folder: each server writes its CPU profile there (node --cpu-prof), in a folder of its own name. */
const PROFILE_DIR = process.env.BENCH_PROFILE?.trim() || null

interface Target {
  name: 'server' | 'anchor'
  running: Running
  client: HttpClient
  openClient: HttpClient
  driver: ReturnType<typeof pairDriver>
  openDriver: ReturnType<typeof pairDriver>
  /** Pairs answered in all (warm-up included), for the check of the database at the end. */
  pairs: number
}

interface Window {
  /** Totals of the window: pairs and /auth/me requests, seconds, CPU µs. */
  totals: { pairs: number; pairSeconds: number; pairCpu: number; me: number; meSeconds: number; meCpu: number }
  meRate: number
  meCpu: number
  pairRate: number
  pairP50: number
  pairP99: number
  pairCpu: number
  open: { rate: number; p50: number; p99: number; cpu: number }[]
}

async function cpuOf(server: Running, work: () => Promise<unknown>): Promise<number> {
  const before = await server.cpuMicros()
  await work()
  return (await server.cpuMicros()) - before
}

/** Requests not measured: `requests` GET /auth/me, then a quarter as many pairs. */
async function warmUp(t: Target, requests: number): Promise<void> {
  await closedLoop(requests, CLIENTS, () => t.driver.me([]))
  const times = pairTimes()
  await closedLoop(Math.ceil(requests / 4), CLIENTS, (n) => t.driver.pair(n, times))
  t.pairs += times.pair.length
}

async function measure(t: Target): Promise<Window> {
  // A server that sat idle while the other was measured spends more per request at first (measured
  // at about a quarter more for the next window): each window starts warm.
  await warmUp(t, REWARM)
  const meLat: number[] = []
  let meSeconds = 0
  const meCpu = await cpuOf(t.running, async () => {
    meSeconds = await closedLoop(BASELINE_REQUESTS, CLIENTS, () => t.driver.me(meLat))
  })
  const times = pairTimes()
  let seconds = 0
  const pairCpu = await cpuOf(t.running, async () => {
    seconds = await closedLoop(ORDER_PAIRS, CLIENTS, (n) => t.driver.pair(n, times))
  })
  t.pairs += times.pair.length
  const pairs = stats(times.pair, seconds)
  const open: Window['open'] = []
  for (const rate of RATES) {
    const openTimes = pairTimes()
    let wall = 0
    const cpu = await cpuOf(t.running, async () => {
      wall = await openLoop(rate, SECONDS, (n, dueAt) => t.openDriver.pair(n, openTimes, dueAt))
    })
    t.pairs += openTimes.pair.length
    const s = stats(openTimes.pair, wall)
    open.push({ rate, p50: s.p50, p99: s.p99, cpu: cpu / s.count })
  }
  return {
    totals: { pairs: pairs.count, pairSeconds: seconds, pairCpu, me: BASELINE_REQUESTS, meSeconds, meCpu },
    meRate: BASELINE_REQUESTS / meSeconds,
    meCpu: meCpu / BASELINE_REQUESTS,
    pairRate: pairs.perSecond,
    pairP50: pairs.p50,
    pairP99: pairs.p99,
    pairCpu: pairCpu / pairs.count,
    open,
  }
}

const n0 = (v: number) => Math.round(v).toLocaleString('en-US')
const r2 = (v: number) => v.toFixed(2)
const range = (values: number[], f: (v: number) => string) => {
  const lo = Math.min(...values)
  const hi = Math.max(...values)
  return f(lo) === f(hi) ? f(lo) : `${f(lo)}–${f(hi)}`
}

function describe(name: string, w: Window): string {
  const open = w.open.map((o) => `; open ${o.rate}/s p50 ${ms(o.p50)} p99 ${ms(o.p99)} ms, ${n0(o.cpu)} µs/pair`).join('')
  return `  ${name}: ${n0(w.pairRate)} pairs/s (p50 ${ms(w.pairP50)}, p99 ${ms(w.pairP99)} ms), ${n0(w.pairCpu)} µs CPU/pair; /auth/me ${n0(w.meRate)} req/s, ${n0(w.meCpu)} µs CPU${open}`
}

const completedOrders = (file: string) => {
  const db = new SQLite(file, { readonly: true })
  try {
    return (db.prepare(`select count(*) as n from orders where status = 'Completed'`).get() as { n: number }).n
  } finally {
    db.close()
  }
}

let scratchDir: string | null = null

async function main(): Promise<void> {
  const difference = planDifference(derivePlan(await capturePairs()), readPlan())
  if (difference) throw new Error(`statements.json is out of date (${difference}); run npm run bench:anchor:generate -w server`)

  scratchDir = mkdtempSync(join(tmpdir(), 'workbench-anchor-bench-'))
  const serverFile = join(scratchDir, 'server.db')
  const anchorFile = join(scratchDir, 'anchor.db')
  const port = await freePort()
  const seeding = await startServer({ databaseUrl: `file:${serverFile}`, port, seedDemo: true, logLevel: LOG_LEVEL })
  const pairsPerServer =
    WARMUP / 4 + 1 + ROUNDS * (REWARM / 4 + 1 + ORDER_PAIRS + RATES.reduce((sum, r) => sum + Math.round(r * SECONDS), 0))
  let fixture: PairFixture
  const setupClient = new HttpClient(seeding.url, 1)
  try {
    fixture = await preparePairs(setupClient, {
      stores: 1,
      rules: null,
      concurrency: Math.max(CLIENTS, ...RATES.map((r) => Math.ceil(r * 2))),
      pairs: pairsPerServer,
    })
  } finally {
    setupClient.close()
    // a clean stop folds the log into the file
    await seeding.stop()
  }
  copyFileSync(serverFile, anchorFile)
  if (existsSync(`${serverFile}-wal`)) copyFileSync(`${serverFile}-wal`, `${anchorFile}-wal`)
  const completedBefore = completedOrders(anchorFile)

  const start = async (name: Target['name'], file: string): Promise<Target> => {
    const server = await startServer({
      databaseUrl: `file:${file}`,
      port: await freePort(),
      seedDemo: false,
      logLevel: LOG_LEVEL,
      ...(name === 'anchor' && { entry: 'bench/anchor/main.ts', readyPath: '/api/health' }),
      ...(PROFILE_DIR && { nodeOptions: `--cpu-prof --cpu-prof-dir=${join(PROFILE_DIR, name)}` }),
    })
    const client = new HttpClient(server.url, CLIENTS)
    const openClient = new HttpClient(server.url, OPEN_LOOP_SOCKETS)
    return {
      name,
      running: server,
      client,
      openClient,
      driver: pairDriver(client, fixture),
      openDriver: pairDriver(openClient, fixture),
      pairs: 0,
    }
  }
  const targets = [await start('server', serverFile), await start('anchor', anchorFile)]
  try {
    const load = loadavg()
    process.stdout.write(
      `SQLite, ${CLIENTS} concurrent clients over loopback, log level ${LOG_LEVEL}, Node ${process.version}, ${fixture.ruleCount} commission rules, ${fixture.cards.length} cards; ` +
        `${ROUNDS} rounds of ${BASELINE_REQUESTS} GET /auth/me and ${ORDER_PAIRS} pairs per server${RATES.length ? `, open loops ${RATES.join('/')} pairs/s × ${SECONDS} s` : ''}; load average ${load.map((l) => l.toFixed(1)).join(' ')}\n`,
    )
    for (const t of targets) await warmUp(t, WARMUP)
    const rounds: { server: Window; anchor: Window }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse()
      const windows = {} as { server: Window; anchor: Window }
      for (const t of order) windows[t.name] = await measure(t)
      rounds.push(windows)
      const { server, anchor } = windows
      process.stdout.write(
        `round ${round + 1} (${order.map((t) => t.name).join(' then ')}):\n${describe('server', server)}\n${describe('anchor', anchor)}\n` +
          `  server / anchor: pairs/s ${r2(server.pairRate / anchor.pairRate)}, CPU per pair ${r2(server.pairCpu / anchor.pairCpu)}, /auth/me CPU ${r2(server.meCpu / anchor.meCpu)}\n`,
      )
    }
    const of = (f: (w: { server: Window; anchor: Window }) => number) => rounds.map(f)
    const lines = [
      `over ${ROUNDS} rounds (ranges; ratios within a round):`,
      `  pairs/s              server ${range(
        of((w) => w.server.pairRate),
        n0,
      )}, anchor ${range(
        of((w) => w.anchor.pairRate),
        n0,
      )}; server / anchor ${range(
        of((w) => w.server.pairRate / w.anchor.pairRate),
        r2,
      )}`,
      `  pair p50 / p99 (ms)  server ${range(
        of((w) => w.server.pairP50),
        ms,
      )} / ${range(
        of((w) => w.server.pairP99),
        ms,
      )}, anchor ${range(
        of((w) => w.anchor.pairP50),
        ms,
      )} / ${range(
        of((w) => w.anchor.pairP99),
        ms,
      )}`,
      `  CPU per pair (µs)    server ${range(
        of((w) => w.server.pairCpu),
        n0,
      )}, anchor ${range(
        of((w) => w.anchor.pairCpu),
        n0,
      )}; server / anchor ${range(
        of((w) => w.server.pairCpu / w.anchor.pairCpu),
        r2,
      )}`,
      `  /auth/me CPU (µs)    server ${range(
        of((w) => w.server.meCpu),
        n0,
      )}, anchor ${range(
        of((w) => w.anchor.meCpu),
        n0,
      )}; server / anchor ${range(
        of((w) => w.server.meCpu / w.anchor.meCpu),
        r2,
      )}`,
      `  /auth/me req/s       server ${range(
        of((w) => w.server.meRate),
        n0,
      )}, anchor ${range(
        of((w) => w.anchor.meRate),
        n0,
      )}`,
      ...RATES.map((rate, k) => {
        const at = (w: Window) => w.open[k]!
        return `  open ${rate} pairs/s    server p50 ${range(
          of((w) => at(w.server).p50),
          ms,
        )}, p99 ${range(
          of((w) => at(w.server).p99),
          ms,
        )} ms, ${range(
          of((w) => at(w.server).cpu),
          n0,
        )} µs/pair; anchor p50 ${range(
          of((w) => at(w.anchor).p50),
          ms,
        )}, p99 ${range(
          of((w) => at(w.anchor).p99),
          ms,
        )} ms, ${range(
          of((w) => at(w.anchor).cpu),
          n0,
        )} µs/pair`
      }),
    ]
    // every round's windows taken together, per server
    const pooled = (name: Target['name']) => {
      const sum = (f: (t: Window['totals']) => number) => rounds.reduce((total, w) => total + f(w[name].totals), 0)
      return {
        pairRate: sum((t) => t.pairs) / sum((t) => t.pairSeconds),
        pairCpu: sum((t) => t.pairCpu) / sum((t) => t.pairs),
        meCpu: sum((t) => t.meCpu) / sum((t) => t.me),
      }
    }
    const server = pooled('server')
    const anchor = pooled('anchor')
    lines.push(
      `  all rounds together: server ${n0(server.pairRate)} pairs/s, ${n0(server.pairCpu)} µs CPU/pair, /auth/me ${n0(server.meCpu)} µs; anchor ${n0(anchor.pairRate)} pairs/s, ${n0(anchor.pairCpu)} µs CPU/pair, /auth/me ${n0(anchor.meCpu)} µs; ` +
        `server / anchor: pairs/s ${r2(server.pairRate / anchor.pairRate)}, CPU per pair ${r2(server.pairCpu / anchor.pairCpu)}, /auth/me CPU ${r2(server.meCpu / anchor.meCpu)}`,
    )
    process.stdout.write(`${lines.join('\n')}\n`)
  } finally {
    for (const t of targets) {
      t.client.close()
      t.openClient.close()
      await t.running.stop()
    }
  }
  for (const [t, file] of [
    [targets[0]!, serverFile],
    [targets[1]!, anchorFile],
  ] as const) {
    const completed = completedOrders(file) - completedBefore
    if (completed !== t.pairs)
      throw new Error(`the ${t.name}'s database holds ${completed} more completed orders, for ${t.pairs} pairs answered`)
  }
  process.stdout.write(`checked: each database holds one more completed order per pair its server answered\n`)
}

let failed = false
const cleanUp = async () => {
  await Promise.all([...running].map((s) => s.stop()))
  if (scratchDir) rmSync(scratchDir, { recursive: true, force: true })
}
process.once('SIGINT', () => {
  failed = true
  void cleanUp().then(() => process.exit(130))
})

main()
  .catch((err: unknown) => {
    failed = true
    process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  })
  .finally(async () => {
    await cleanUp()
    process.exit(failed ? 1 : 0)
  })
