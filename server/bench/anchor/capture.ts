import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { buildApp, type App } from '../../src/app'
import { loadConfig } from '../../src/config'
import { openDatabase, type Db } from '../../src/db/connection'
import { migrateToLatest } from '../../src/db/migrate'
import { seedDemo } from '../../src/demo/index'

/*
 * The server's own statement log of the bench's pair. The server runs in this process on a
 * fresh SQLite file with the demo tenant; every statement better-sqlite3 runs meanwhile is
 * recorded (SQL, parameters, the rows or changes it answered, whether a savepoint was open), as
 * are the requests and their answers. Two runs: the demo tenant, and a second tenant built
 * through the API with other names, prices, quantities and counters, ids from ranges of their
 * own (every table's from another), and a clock of its own (another month, noon in Beijing, the
 * requests of the pair 17 s apart), so that derive.ts can tell a value taken from the request,
 * from a row or from the time from a constant, and one source from another.
 *
 * The recording hooks wrap better-sqlite3's own methods while a request is under way: what is
 * logged is what SQLite was asked to run, whatever layer above it built the statement. The
 * group's BEGIN and COMMIT are left out: when they run depends on the other requests of the
 * moment, and the anchor commits groups by the same rule.
 */

export interface Statement {
  sql: string
  method: string
  params: unknown[]
  /** The rows answered (none for `run`). */
  rows: Record<string, unknown>[]
  /** Rows changed, for `run`. */
  changes: number | null
  inTransaction: boolean
}

export interface Exchange {
  name: string
  method: 'GET' | 'POST'
  /** The route, in Fastify's notation, under /api. */
  url: string
  path: Record<string, string>
  headers: Record<string, string>
  token: string
  body: unknown
  status: number
  answer: string
  /** The request's span, ms since the epoch: a time in a parameter falls within it. */
  start: number
  end: number
  statements: Statement[]
}

export interface PairRun {
  tenant: string
  exchanges: Exchange[]
}

const SAVEPOINT = /^SAVEPOINT unit_of_work$/
const SAVEPOINT_END = /^(RELEASE|ROLLBACK TO) unit_of_work$/
const GROUP = /^(BEGIN IMMEDIATE|COMMIT|ROLLBACK)$/

type Method = (...args: unknown[]) => unknown

/** A copy of the rows `all` answered, as objects (the server runs some statements in raw mode: rows as arrays). */
function rowObjects(statement: SQLite.Statement, rows: unknown[]): Record<string, unknown>[] {
  if (!Array.isArray(rows[0])) return structuredClone(rows as Record<string, unknown>[])
  const names = statement.columns().map((c) => c.name)
  return (rows as unknown[][]).map((values) => Object.fromEntries(names.map((name, k) => [name, structuredClone(values[k])])))
}

/** Records what better-sqlite3 runs while `recording` is on; `restore` takes the hooks off. */
function statementRecorder() {
  const probe = new SQLite(':memory:')
  const statementProto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Method>
  const databaseProto = Object.getPrototypeOf(probe) as Record<string, Method>
  probe.close()
  const log: Statement[] = []
  const state = { recording: false, inTransaction: false }
  const originals: [Record<string, Method>, string, Method][] = []
  const wrap = (proto: Record<string, Method>, name: string, make: (original: Method) => Method) => {
    const original = proto[name]!
    originals.push([proto, name, original])
    proto[name] = make(original)
  }
  for (const name of ['all', 'run', 'get', 'iterate']) {
    wrap(
      statementProto,
      name,
      (original) =>
        function (this: SQLite.Statement, ...args: unknown[]) {
          const result = original.apply(this, args)
          if (state.recording) {
            const params = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args
            log.push({
              sql: this.source,
              method: name,
              params: structuredClone(params),
              rows: name === 'all' ? rowObjects(this, result as unknown[]) : [],
              changes: name === 'run' ? (result as { changes: number }).changes : null,
              inTransaction: state.inTransaction,
            })
          }
          return result
        },
    )
  }
  wrap(
    databaseProto,
    'exec',
    (original) =>
      function (this: unknown, ...args: unknown[]) {
        const sql = String(args[0]).trim()
        if (SAVEPOINT.test(sql)) state.inTransaction = true
        else if (SAVEPOINT_END.test(sql)) state.inTransaction = false
        else if (state.recording && !GROUP.test(sql))
          log.push({ sql, method: 'exec', params: [], rows: [], changes: null, inTransaction: state.inTransaction })
        return original.apply(this, args)
      },
  )
  return {
    /** Runs `fn` with the recording on; answers the statements it ran. */
    async record(fn: () => Promise<void>): Promise<Statement[]> {
      log.length = 0
      state.recording = true
      try {
        await fn()
      } finally {
        state.recording = false
      }
      return log.splice(0)
    },
    restore() {
      for (const [proto, name, original] of originals.reverse()) proto[name] = original
    },
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the capture reads a few fields of each answer
type Json = any

interface Caller {
  token?: string
}

function client(app: App) {
  const call = async (method: 'GET' | 'POST' | 'PUT', url: string, who: Caller, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method,
      url: `/api${url}`,
      headers: { ...(who.token ? { authorization: `Bearer ${who.token}` } : {}), ...headers },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    })
    return res
  }
  const ok = async (method: 'GET' | 'POST' | 'PUT', url: string, who: Caller, body?: unknown): Promise<Json> => {
    const res = await call(method, url, who, body)
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`)
    return res.json()
  }
  const login = async (username: string, password: string): Promise<Caller> => ({
    token: (await ok('POST', '/auth/login', {}, { username, password })).accessToken as string,
  })
  return { call, ok, login }
}

type Client = ReturnType<typeof client>

/** A tenant ready for the pair: a signed-in cashier, a store, the three lines and a funded card. */
interface PairSetup {
  tenant: string
  cashier: Caller
  storeId: number
  memberId: number
  items: { serviceId: number; technicianId: number; quantity: number; roomId: null; assignmentSource: string }[]
  /** Pairs run before the recorded one (the first request of a tenant purges old keys, the first checkout reads the rules). */
  warmups: number
}

const cardBody = (storeId: number, memberTypeId: number, cardNo: string, phone: string, name: string) => ({
  storeId,
  cardNo,
  phone,
  name,
  initialBalance: 100_000,
  memberTypeId,
  payMethod: 'Wechat',
})

/** The bench's own pair in the demo tenant: its headquarters, cashier, three lines and gold card. */
async function demoSetup(api: Client): Promise<PairSetup> {
  const cashier = await api.login('13800000003', DEMO_PASSWORD)
  const stores = (await api.ok('GET', '/stores', cashier)) as Json[]
  const hq = stores.find((s) => s.isHeadquarters)
  const services = (await api.ok('GET', '/services', cashier)) as Json[]
  const staff = await api.ok('GET', `/staff?role=Technician&storeId=${hq.id}&pageSize=200`, cashier)
  const technicians = (staff.items as Json[]).map((s) => s.id as number).slice(0, 3)
  const gold = ((await api.ok('GET', '/member-types', cashier)) as Json[]).find((t) => t.code === 'CZ1000')
  const card = await api.ok('POST', '/members', cashier, cardBody(hq.id, gold.id, 'ANCHOR0001', '17700000001', '会员甲'))
  const items = ['ZL01', 'JJ01', 'QS01'].map((code, k) => ({
    serviceId: services.find((s) => s.code === code).id as number,
    technicianId: technicians[k]!,
    quantity: 1,
    roomId: null,
    assignmentSource: k === 1 ? 'Designation' : 'Rotation',
  }))
  return { tenant: 'demo', cashier, storeId: hq.id, memberId: card.id, items, warmups: 2 }
}

/** A second tenant made through the API, the same shape of pair with other values everywhere. */
async function otherSetup(api: Client): Promise<PairSetup> {
  const password = 'anchor-pass-1'
  const tenant = await api.ok(
    'POST',
    '/tenants/register',
    {},
    {
      name: '松竹足道',
      ownerPhone: '13900000001',
      ownerPassword: password,
      ownerRealName: '李老板',
    },
  )
  const owner = await api.login('13900000001', password)
  const type = await api.ok('POST', '/member-types', owner, {
    code: 'VIP9',
    name: '贵宾卡',
    kind: 'StoredValue',
    minRechargeAmount: 500,
    discount: 0.9,
  })
  const services: number[] = []
  for (const [k, s] of [
    { code: 'A1', name: '足底按摩', durationMinutes: 50, price: 150, memberPrice: 126, sort: 101 },
    { code: 'A2', name: '背部理疗', durationMinutes: 40, price: 110, memberPrice: 99, sort: 102 },
    { code: 'A3', name: '头部舒压', durationMinutes: 30, price: 90, memberPrice: 77, sort: 103 },
  ].entries()) {
    services[k] = (await api.ok('POST', '/services', owner, s)).id
  }
  const staff = async (phone: string, role: string, realName: string) =>
    (
      await api.ok('POST', '/staff', owner, {
        username: phone,
        password,
        realName,
        phone,
        role,
        storeId: tenant.storeId,
        idCardNo: '11010519900307123X',
        birthDate: '1990-03-07',
      })
    ).id as number
  const technicians = [
    await staff('13900000011', 'Technician', '周技师'),
    await staff('13900000012', 'Technician', '吴技师'),
    await staff('13900000013', 'Technician', '郑技师'),
  ]
  // two more in the queue, so that its length is none of the order's numbers
  await staff('13900000014', 'Technician', '王技师')
  await staff('13900000015', 'Technician', '冯技师')
  // rules of the demo's three kinds: for everyone, for one service, tiered for one technician
  const rule = (serviceId: number | null, technicianId: number | null, values: Record<string, unknown>) =>
    api.ok('POST', '/commission-rules', owner, { serviceId, technicianId, priority: 0, isActive: true, assignmentSource: null, ...values })
  const fixed = (rotation: number, designation: number) => ({
    ruleType: 'FixedAmount',
    amount: Math.min(rotation, designation),
    rotationAmount: rotation,
    designationAmount: designation,
    tieredRulesJson: null,
  })
  await rule(null, null, fixed(12, 22))
  await rule(services[0]!, null, { ...fixed(18, 30), priority: 10 })
  await rule(null, technicians[1]!, {
    ruleType: 'Tiered',
    amount: 16,
    rotationAmount: null,
    designationAmount: null,
    tieredRulesJson: JSON.stringify([
      { FromQty: 1, Amount: 16 },
      { FromQty: 50, Amount: 20 },
    ]),
  })
  await staff('13900000021', 'Cashier', '孙收银')
  const cashier = await api.login('13900000021', password)
  const card = await api.ok('POST', '/members', cashier, cardBody(tenant.storeId, type.id, 'ANCHOR0002', '17700000002', '会员乙'))
  const items = services.map((serviceId, k) => ({
    serviceId,
    technicianId: technicians[k]!,
    quantity: k + 2,
    roomId: null,
    assignmentSource: k === 1 ? 'Designation' : 'Rotation',
  }))
  return { tenant: 'second tenant', cashier, storeId: tenant.storeId, memberId: card.id, items, warmups: 5 }
}

const DEMO_PASSWORD = '123456'

/** Runs the pair; `before(k)` runs before the k-th request. */
async function runPair(
  api: Client,
  recorder: ReturnType<typeof statementRecorder> | null,
  setup: PairSetup,
  before: (k: number) => void = () => {},
): Promise<Exchange[]> {
  const exchanges: Exchange[] = []
  const exchange = async (
    name: string,
    method: 'GET' | 'POST',
    url: string,
    path: Record<string, string>,
    body: unknown,
    key: string | null,
  ): Promise<Json> => {
    const headers: Record<string, string> = key ? { 'idempotency-key': key } : {}
    const concrete = url.replace(/:(\w+)/g, (_, name: string) => path[name]!)
    let res: Awaited<ReturnType<Client['call']>> | undefined
    // a fresh millisecond: no time of this request equals one of the request before
    await new Promise((r) => setTimeout(r, 2))
    before(exchanges.length)
    const start = Date.now()
    const work = async () => {
      res = await api.call(method, concrete, setup.cashier, body, headers)
    }
    const statements = recorder ? await recorder.record(work) : (await work(), [])
    const end = Date.now()
    if (!res || res.statusCode >= 300) throw new Error(`${setup.tenant}: ${method} ${concrete}: ${res?.statusCode} ${res?.body}`)
    exchanges.push({
      name,
      method,
      url,
      path,
      headers,
      token: setup.cashier.token!,
      body,
      status: res.statusCode,
      answer: res.body,
      start,
      end,
      statements,
    })
    return res.json()
  }
  const order = await exchange(
    'create',
    'POST',
    '/orders',
    {},
    { storeId: setup.storeId, memberId: setup.memberId, items: setup.items, remark: null, roomSessionIds: [] },
    randomUUID(),
  )
  await exchange(
    'checkout',
    'POST',
    '/orders/:id/checkout',
    { id: String(order.id) },
    { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null },
    randomUUID(),
  )
  await exchange('me', 'GET', '/auth/me', {}, undefined, null)
  return exchanges
}

/** Ids of every table from a range of its own, from here on: no id of one table equals one of another. */
async function spreadIds(db: Db): Promise<void> {
  const { rows } = await sql<{
    name: string
  }>`select name from sqlite_master where type = 'table' and sql like '%autoincrement%' order by name`.execute(db)
  for (const [k, { name }] of rows.entries()) {
    const seq = (k + 1) * 1_000_000
    const updated = await sql`update sqlite_sequence set seq = ${seq} where name = ${name}`.execute(db)
    if (!Number(updated.numAffectedRows)) await sql`insert into sqlite_sequence (name, seq) values (${name}, ${seq})`.execute(db)
  }
}

/** Sets the time every `new Date()` and `Date.now()` of this process tells, until `restore`. */
function adjustableClock() {
  const Real = Date
  let offset = 0
  class Clock extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(Real.now() + offset)
      else super(...(args as ConstructorParameters<typeof Real>))
    }
    static override now() {
      return Real.now() + offset
    }
  }
  globalThis.Date = Clock as DateConstructor
  return {
    /** From now on the clock tells `at` (ms since the epoch) and goes on from there. */
    set(at: number) {
      offset = at - Real.now()
    },
    restore() {
      globalThis.Date = Real
    },
  }
}

/**
 * Runs the pair (create, checkout, GET /auth/me) through the server twice, in the demo tenant and
 * in a second one, with every statement recorded.
 */
export async function capturePairs(): Promise<[PairRun, PairRun]> {
  const dir = mkdtempSync(join(tmpdir(), 'workbench-anchor-'))
  const recorder = statementRecorder()
  const clock = adjustableClock()
  const history = process.env.SEED_HISTORY_DAYS
  try {
    // The pair's statements do not depend on the demo's order history; leaving it out keeps this quick.
    process.env.SEED_HISTORY_DAYS = '0'
    const config = loadConfig({ DATABASE_URL: `file:${join(dir, 'capture.db')}`, LOG_LEVEL: 'silent', SIGN_IN_RATE_LIMIT: '100000' })
    const db = openDatabase(config.database)
    await migrateToLatest(db, config.database.kind)
    await seedDemo(db, { demoPassword: DEMO_PASSWORD })
    const app = await buildApp(config, { db })
    try {
      const api = client(app)
      const demo = await demoSetup(api)
      for (let k = 0; k < demo.warmups; k++) await runPair(api, null, demo)
      const first: PairRun = { tenant: demo.tenant, exchanges: await runPair(api, recorder, demo) }

      // The second tenant lives 40 days later, from 12:34:56.789 in Beijing (no day ends during its pair).
      const today = new Date()
      const noon = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 40, 4, 34, 56, 789)
      clock.set(noon)
      await spreadIds(db)
      const other = await otherSetup(api)
      for (let k = 0; k < other.warmups; k++) await runPair(api, null, other)
      // its requests 17 s apart (less than the minute between two purges of old keys)
      const base = Date.now()
      const second: PairRun = {
        tenant: other.tenant,
        exchanges: await runPair(api, recorder, other, (k) => clock.set(base + 1_000 + k * 17_123)),
      }
      return [first, second]
    } finally {
      await app.close()
      await db.destroy()
    }
  } finally {
    clock.restore()
    if (history === undefined) delete process.env.SEED_HISTORY_DAYS
    else process.env.SEED_HISTORY_DAYS = history
    recorder.restore()
    rmSync(dir, { recursive: true, force: true })
  }
}
