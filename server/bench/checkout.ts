/**
 * Throughput and latency of the cashier against the real server on SQLite:
 *
 *   npm run bench -w server
 *
 * Starts `src/main.ts` on a fresh SQLite file in the temp folder (demo tenant with its history),
 * restarts it once to time a start on an already seeded database, then drives it over loopback
 * with 50 concurrent clients and a fixed number of requests:
 *   1. the baseline: GET /api/auth/me (one session lookup), the server's most trivial signed-in route;
 *   2. the cashier: create (POST /api/orders) + checkout (POST /api/orders/:id/checkout) of a
 *      three-item member order paid by card, both with an Idempotency-Key, one pair after the
 *      other per client.
 * Prints requests per second and latency percentiles of each and their throughput ratio.
 * BENCH_RULES replaces the demo's commission rules by that many before measuring (0: no rules at
 * all; 200: rules of every type and scope, the tiered ones on the order's technicians, so every
 * checkout picks among them and counts a month's units); unset keeps the demo's three.
 * Settings (environment): BENCH_RULES (unset), BENCH_CLIENTS (50), BENCH_BASELINE_REQUESTS (20000),
 * BENCH_ORDER_PAIRS (2000), BENCH_WARMUP (200 requests), BENCH_LOG_LEVEL (warn), BENCH_NODE_OPTIONS
 * (extra options of the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50)
const BASELINE_REQUESTS = Number(process.env.BENCH_BASELINE_REQUESTS ?? 20_000)
const ORDER_PAIRS = Number(process.env.BENCH_ORDER_PAIRS ?? 2_000)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 200)
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn'
const RULES = process.env.BENCH_RULES === undefined || process.env.BENCH_RULES === '' ? null : Number(process.env.BENCH_RULES)

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

interface Running {
  url: string
  startMs: number
  stop(): Promise<void>
}

async function startServer(dbFile: string, port: number): Promise<Running> {
  const started = performance.now()
  const extra = (process.env.BENCH_NODE_OPTIONS ?? '').split(' ').filter(Boolean)
  const child: ChildProcess = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `file:${dbFile}`,
      SEED_DEMO: '1',
      LOG_LEVEL,
      CLIENT_DIST: join(tmpdir(), 'no-client'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d) => (errors += d))
  const url = `http://127.0.0.1:${port}`
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${errors}`)
    try {
      if ((await fetch(`${url}/api/platform-settings/agreements`)).ok) break
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 60_000) throw new Error(`server did not start:\n${errors}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    url,
    startMs: performance.now() - started,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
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

async function timed<T>(latencies: number[], work: () => Promise<T>): Promise<T> {
  const t0 = performance.now()
  const result = await work()
  latencies.push(performance.now() - t0)
  return result
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'workbench-bench-'))
  const dbFile = join(dir, 'bench.db')
  const port = await freePort()
  try {
    const first = await startServer(dbFile, port)
    await first.stop()
    const server = await startServer(dbFile, port)
    const { url } = server
    const api = (path: string) => `${url}/api${path}`

    const login = expectStatus(
      await call(api('/auth/login'), {
        method: 'POST',
        body: { username: '13800000003', password: process.env.DEMO_PASSWORD ?? '123456' },
      }),
      200,
      'login',
    )
    const token = login.accessToken as string
    const stores = expectStatus(await call(api('/stores'), { token }), 200, 'stores') as unknown as Json[]
    const hq = stores.find((s) => s.isHeadquarters)!
    const services = expectStatus(await call(api('/services'), { token }), 200, 'services') as unknown as Json[]
    const byCode = (code: string) => services.find((s) => s.code === code)!.id as number
    const staff = expectStatus(await call(api(`/staff?role=Technician&storeId=${hq.id}&pageSize=200`), { token }), 200, 'staff')
    const technicians = (staff.items as Json[]).map((s) => s.id as number).slice(0, 3)
    const types = expectStatus(await call(api('/member-types'), { token }), 200, 'member types') as unknown as Json[]
    const gold = types.find((t) => t.code === 'CZ1000')!

    // One card per client, with money for every order it will pay.
    const cards: number[] = []
    for (let c = 0; c < CLIENTS; c++) {
      const phone = `1770000${String(c).padStart(4, '0')}`
      const card = await call(api('/members'), {
        method: 'POST',
        token,
        body: {
          storeId: hq.id,
          cardNo: `BENCH${c}`,
          phone,
          name: `压测${c}`,
          initialBalance: 100_000,
          memberTypeId: gold.id,
          payMethod: 'Wechat',
        },
      })
      cards.push(expectStatus(card, 201, 'open card').id as number)
    }
    const owner = expectStatus(
      await call(api('/auth/login'), {
        method: 'POST',
        body: { username: '13800000001', password: process.env.DEMO_PASSWORD ?? '123456' },
      }),
      200,
      'owner login',
    )
    const ownerToken = owner.accessToken as string
    if (RULES !== null) {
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
      const allTechnicians = (staff.items as Json[]).map((s) => s.id as number)
      const kinds = ['FixedAmount', 'Percentage', 'Tiered', 'Timed'] as const
      for (let k = 0; k < RULES; k++) {
        const ruleType = kinds[k % 4]!
        const body = {
          serviceId: k % 3 === 0 ? null : (services[k % services.length]!.id as number),
          technicianId: k % 5 === 0 ? null : allTechnicians[k % allTechnicians.length]!,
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
    const ruleCount = (expectStatus(await call(api('/commission-rules'), { token: ownerToken }), 200, 'rules') as unknown as Json[]).length

    const items = [
      { serviceId: byCode('ZL01'), technicianId: technicians[0], quantity: 1, roomId: null, assignmentSource: 'Rotation' },
      { serviceId: byCode('JJ01'), technicianId: technicians[1], quantity: 1, roomId: null, assignmentSource: 'Designation' },
      { serviceId: byCode('QS01'), technicianId: technicians[2], quantity: 1, roomId: null, assignmentSource: 'Rotation' },
    ]

    const baselineRequest = async (latencies: number[]) => {
      const res = await timed(latencies, () => call(api('/auth/me'), { token }))
      expectStatus(res, 200, 'auth/me')
    }
    const orderPair = async (n: number, createLat: number[], checkoutLat: number[], pairLat: number[]) => {
      const t0 = performance.now()
      const created = await timed(createLat, () =>
        call(api('/orders'), {
          method: 'POST',
          token,
          key: randomUUID(),
          body: { storeId: hq.id, memberId: cards[n % CLIENTS], items, remark: null, roomSessionIds: [] },
        }),
      )
      const order = expectStatus(created, 201, 'create')
      const paid = await timed(checkoutLat, () =>
        call(api(`/orders/${order.id}/checkout`), {
          method: 'POST',
          token,
          key: randomUUID(),
          body: { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null },
        }),
      )
      expectStatus(paid, 200, 'checkout')
      pairLat.push(performance.now() - t0)
    }

    // warm-up of both paths (JIT, caches)
    await drive(WARMUP, CLIENTS, () => baselineRequest([]))
    await drive(WARMUP / 2, CLIENTS, (n) => orderPair(n, [], [], []))

    const baseLat: number[] = []
    const baseline = stats(baseLat, await drive(BASELINE_REQUESTS, CLIENTS, () => baselineRequest(baseLat)))

    const createLat: number[] = []
    const checkoutLat: number[] = []
    const pairLat: number[] = []
    const seconds = await drive(ORDER_PAIRS, CLIENTS, (n) => orderPair(n, createLat, checkoutLat, pairLat))
    const cashier = stats([...createLat, ...checkoutLat], seconds)

    const fmt = (s: Stats) =>
      `${s.rps.toFixed(0)} req/s, p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, max ${s.max.toFixed(1)} ms (${s.requests} requests in ${s.seconds.toFixed(1)} s)`
    const lines = [
      `SQLite file, ${CLIENTS} concurrent clients over loopback, log level ${LOG_LEVEL}, Node ${process.version}, ${ruleCount} commission rules`,
      `start on the seeded database: ${(server.startMs / 1000).toFixed(2)} s to listening (first start with seeding: ${(first.startMs / 1000).toFixed(2)} s)`,
      `baseline GET /api/auth/me:          ${fmt(baseline)}`,
      `create + checkout (3 items, card):  ${fmt(cashier)}`,
      `  create   p50 ${stats(createLat, seconds).p50.toFixed(1)} ms, p99 ${stats(createLat, seconds).p99.toFixed(1)} ms`,
      `  checkout p50 ${stats(checkoutLat, seconds).p50.toFixed(1)} ms, p99 ${stats(checkoutLat, seconds).p99.toFixed(1)} ms`,
      `  pairs    ${(ORDER_PAIRS / seconds).toFixed(0)} orders/s, p99 ${stats(pairLat, seconds).p99.toFixed(1)} ms per create + checkout`,
      `throughput ratio cashier / baseline: ${(cashier.rps / baseline.rps).toFixed(2)}`,
    ]
    process.stdout.write(lines.join('\n') + '\n')
    await server.stop()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
