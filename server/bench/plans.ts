/**
 * Which indexes the server's queries use, on a history of orders:
 *
 *   npm run bench:plans -w server                                   # SQLite
 *   BENCH_DATABASE_URL=postgres://…/postgres npm run bench:plans -w server
 *
 * Builds a history (bench/history.ts; BENCH_ORDERS, 30 000 by default, with shared phones and
 * vouchers as the list bench makes them) in a SQLite file, or in a new database on the
 * PostgreSQL server of BENCH_DATABASE_URL (dropped afterwards), runs the app in this process on
 * it and asks every list, list search and report of the benches (cases.ts), one order, a card's
 * orders, a technician's day, the day close preview, and a cashier's create + checkout, while
 * recording every statement the database is sent. Then explains each distinct statement with
 * its first parameters (SQLite: EXPLAIN QUERY PLAN; PostgreSQL: EXPLAIN after ANALYZE) and prints,
 * for the tables of BENCH_TABLES (orders,order_items by default), every index with the
 * statements whose plan uses it, and the indexes no plan uses. BENCH_DROP=index,… drops those
 * indexes before the requests (to see the plans without them); BENCH_VERBOSE=1 prints every
 * statement with its plan and its median time over 20 runs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connection'
import { listCases, reportCases } from './cases'
import { buildHistoryDatabase, historyOptions } from './history'

/**
 * Goes back into the history's settings as text in `main`, so the rows built, the voucher count
 * and the printed heading all follow one figure.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 30_000)
const PG_URL = process.env.BENCH_DATABASE_URL
/**
 * Each name serves twice: as text looked for in the recorded statements and as a bound value when
 * the indexes are listed.
 */
const TABLES = (process.env.BENCH_TABLES ?? 'orders,order_items').split(',').map((t) => t.trim())
/**
 * Splitting an unset variable gives one empty name; the filter removes it, so the length is 0 and
 * the dropping step is skipped.
 */
const DROP = (process.env.BENCH_DROP ?? '')
  .split(',')
  .map((t) => t.trim())
  .filter(Boolean)
const PASSWORD = '123456'

/**
 * One distinct statement text: `params` are those of its first run, `from` gathers the name of
 * each request that sent it.
 */
type Recorded = { sql: string; params: unknown[]; from: Set<string> }

/** Records the statements sent while `from()` names the request under way. */
function recorder(postgres: boolean, from: () => string): { seen: Map<string, Recorded>; restore: () => void } {
  const seen = new Map<string, Recorded>()
  const note = (sql: string, params: unknown) => {
    // A text seen before only gains the request's name. The first parameters stay, copied into a
    // new array so that a caller reusing its own cannot change them.
    const known = seen.get(sql)
    if (known) known.from.add(from())
    else seen.set(sql, { sql, params: Array.isArray(params) ? [...(params as unknown[])] : [], from: new Set([from()]) })
  }
  if (postgres) {
    // Patching the prototype reaches each client that inherits `query`, including those a pool
    // opens later.
    const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
    const original = proto.query
    proto.query = function (this: unknown, ...args: unknown[]) {
      const [first, values] = args
      // `query` takes either a text with its values or an object holding both; a call in another
      // form goes through unrecorded.
      if (typeof first === 'string') note(first, values)
      else if (first && typeof (first as { text?: unknown }).text === 'string')
        note((first as { text: string }).text, (first as { values?: unknown }).values)
      return original.apply(this, args)
    }
    return { seen, restore: () => void (proto.query = original) }
  }
  // The statement class is reached through a throwaway statement: the statements of other
  // connections share its prototype, which outlives the closed probe.
  const probe = new SQLite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  const originals = ['all', 'run', 'get', 'iterate'].map((name) => [name, proto[name]!] as const)
  for (const [name, original] of originals) {
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      // Parameters may come as one array or as separate arguments: `all([1, 2])` and `all(1, 2)`
      // are both noted as [1, 2].
      note(this.source, args.length === 1 && Array.isArray(args[0]) ? args[0] : args)
      return original.apply(this, args)
    }
  }
  return { seen, restore: () => originals.forEach(([name, original]) => (proto[name] = original)) }
}

/**
 * The name must follow the keyword and end at a space, a bracket or the end of the text: `from
 * "orders" as o` touches orders, `join order_items` does not.
 */
const touches = (sql: string, table: string) => new RegExp(`\\b(from|join|into|update)\\s+"?${table}"?(\\s|$|\\))`, 'i').test(sql)

async function main(): Promise<void> {
  // Null means PostgreSQL; otherwise the folder holds the SQLite file and is removed at the end.
  const dir = PG_URL ? null : mkdtempSync(join(tmpdir(), 'workbench-plans-'))
  let url: string
  let dropDatabase = async (): Promise<void> => {}
  if (PG_URL) {
    // The process id keeps the names of runs going on at the same time apart.
    const name = `workbench_plans_${process.pid}`
    // Each command gets its own connection to the database the setting names, since PostgreSQL
    // refuses to drop the database a session is connected to.
    const admin = async (q: string) => {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      await c.query(q).finally(() => c.end())
    }
    await admin(`create database ${name}`)
    const u = new URL(PG_URL)
    u.pathname = `/${name}`
    url = u.toString()
    dropDatabase = async () => {
      // `force` ends sessions still open on the database, such as the explainer's when a failure
      // skipped its close; without it the drop would be refused.
      await admin(`drop database if exists ${name} with (force)`)
    }
  } else {
    url = `file:${join(dir!, 'plans.db')}`
  }
  try {
    const options = historyOptions({ ...process.env, BENCH_ORDERS: String(ORDERS) }, {})
    options.sharedPhoneEvery = 5
    // One voucher per ten orders: 30 000 orders give 3 000.
    options.vouchers = Math.round(ORDERS / 10)
    await buildHistoryDatabase(url, options, PASSWORD)
    const config = loadConfig({ DATABASE_URL: url, LOG_LEVEL: 'silent', DEMO_PASSWORD: PASSWORD })
    // Dropped before the recorder is installed, so these statements are not recorded and the
    // requests and plans both run without the indexes. A name the database does not know ends the
    // run.
    if (DROP.length > 0) {
      const dropper = openDatabase(config.database)
      for (const index of DROP) await sql`drop index ${sql.id(index)}`.execute(dropper)
      await dropper.destroy()
    }
    // The recorder reads this variable at each statement, so a statement is credited to whatever
    // name it holds then; the ones sent while the app is built fall under "(start)".
    let request = '(start)'
    const { seen, restore } = recorder(config.database.kind === 'postgres', () => request)
    const db = openDatabase(config.database)
    const app = await buildApp(config, { db })
    await app.ready()
    try {
      // Sets the name before sending, and callers await each answer before the next call;
      // overlapping calls would credit statements to the wrong request. A status of 300 or more
      // stops the run, as the list of statements would be incomplete.
      const ask = async (name: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, payload?: object) => {
        request = name
        const res = await app.inject({ method, url: path, headers, ...(payload && { payload }) })
        if (res.statusCode >= 300) throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`)
        return res.json() as Record<string, unknown>
      }
      const login = async (username: string) => {
        const body = await ask('sign-in', 'POST', '/api/auth/login', {}, { username, password: PASSWORD })
        return { authorization: `Bearer ${body.accessToken as string}` }
      }
      const desk = await login('13800000003')
      const technician = await login('13800000004')
      const stores = (await ask('stores', 'GET', '/api/stores', desk)) as unknown as { id: number; isHeadquarters: boolean }[]
      const hq = stores.find((s) => s.isHeadquarters)!.id
      for (const [name, path] of listCases(hq)) await ask(name, 'GET', path, desk)
      for (const [name, path, who] of reportCases(hq, options.days)) await ask(name, 'GET', path, who === 'desk' ? desk : technician)
      const page = (await ask('orders', 'GET', `/api/orders?storeId=${hq}&page=1&pageSize=20`, desk)) as {
        items: Record<string, unknown>[]
      }
      // The first order of the page supplies the ids for the next requests; when it has no member,
      // the card's orders are not asked.
      const some = page.items[0]!
      await ask('one order', 'GET', `/api/orders/${String(some.id)}`, desk)
      if (some.memberId) await ask('a card’s orders', 'GET', `/api/members/${String(some.memberId)}/orders`, desk)
      await ask('day close preview', 'GET', `/api/day-closes/preview?storeId=${hq}`, desk)
      const me = await ask('me', 'GET', '/api/auth/me', technician)
      await ask('a technician’s day', 'GET', `/api/orders/items/by-technician?technicianId=${String(me.id)}&storeId=${hq}`, desk)
      const services = (await ask('services', 'GET', '/api/services', desk)) as unknown as { id: number; isActive: boolean }[]
      // The two order writes come after the reads, so the lists and reports run on the history as
      // it was built. The new order's id leads to its checkout.
      const order = await ask('create', 'POST', '/api/orders', desk, {
        storeId: hq,
        memberId: null,
        items: [
          { serviceId: services.find((s) => s.isActive)!.id, technicianId: me.id, quantity: 1, roomId: null, assignmentSource: 'Rotation' },
        ],
        remark: null,
        roomSessionIds: [],
      })
      await ask('checkout', 'POST', `/api/orders/${String(order.id)}/checkout`, desk, {
        payMethod: 'Cash',
        paidAmount: 1000,
        discountAmount: 0,
        remark: null,
      })
    } finally {
      // Restored before the explainers start, which use the same drivers: their own queries must
      // not enter `seen` while it is being walked.
      restore()
      await app.close()
      await db.destroy()
    }

    // From index name to the requests whose statements have a plan naming it.
    const used = new Map<string, Set<string>>()
    const plans: { from: Set<string>; sql: string; plan: string }[] = []
    const explain = config.database.kind === 'postgres' ? await postgresExplainer(url) : sqliteExplainer(url.slice('file:'.length))
    for (const r of seen.values()) {
      // Inserts stop at the second test: `insert into orders` touches the table but is not
      // explained.
      if (!TABLES.some((t) => touches(r.sql, t)) || !/^\s*(select|with|update|delete)/i.test(r.sql)) continue
      const plan = await explain.plan(r)
      plans.push({
        from: r.from,
        sql: r.sql,
        plan: process.env.BENCH_VERBOSE === '1' ? `${plan}\n(${(await explain.time(r)).toFixed(2)} ms)` : plan,
      })
      // Group 1 is the index name: `Index Scan using orders_a on orders` and `SEARCH orders USING
      // INDEX orders_a (x=?)` both give orders_a. `matchAll` needs the g flag, as one plan can
      // name several indexes.
      const names =
        config.database.kind === 'postgres'
          ? /(?:Index(?: Only)? Scan(?: Backward)? using|Bitmap Index Scan on) "?(\w+)"?/g
          : /\bINDEX (\w+)/g
      for (const m of plan.matchAll(names)) {
        const set = used.get(m[1]!) ?? new Set()
        for (const f of r.from) set.add(f)
        used.set(m[1]!, set)
      }
    }
    // Listed from the database rather than from the plans, so that indexes no plan names are
    // printed too.
    const indexes = await explain.indexes(TABLES)
    await explain.close()
    process.stdout.write(`${config.database.kind}, ${ORDERS} orders: ${plans.length} statements on ${TABLES.join(', ')}\n\n`)
    for (const { table, name } of indexes) {
      const by = used.get(name)
      process.stdout.write(`${table}.${name}: ${by ? [...by].join('; ') : 'used by no plan'}\n`)
    }
    if (process.env.BENCH_VERBOSE === '1') {
      for (const p of plans) process.stdout.write(`\n-- ${[...p.from].join('; ')}\n${p.sql.trim()}\n${p.plan}\n`)
    }
  } finally {
    // Runs after a failure as well; for SQLite `dropDatabase` is the empty function set at the
    // start.
    if (dir) rmSync(dir, { recursive: true, force: true })
    await dropDatabase()
  }
}

/**
 * What `main` needs of either database. `plan` answers a text even when the statement cannot be
 * explained, so one such statement does not end the run.
 */
interface Explainer {
  plan(r: Recorded): Promise<string>
  /** The median milliseconds of 20 runs (a write is run in a transaction rolled back). */
  time(r: Recorded): Promise<number>
  indexes(tables: readonly string[]): Promise<{ table: string; name: string }[]>
  close(): Promise<void>
}

function sqliteExplainer(file: string): Explainer {
  // Explaining a query plan does not execute the statement, so reading is enough here; `time`
  // opens a writable connection of its own.
  const db = new SQLite(file, { readonly: true })
  return {
    plan: async (r) => {
      try {
        const rows = db.prepare(`explain query plan ${r.sql}`).all(...(r.params as unknown[])) as { detail: string }[]
        return rows.map((row) => row.detail).join('\n')
      } catch (err) {
        return `(not explained: ${(err as Error).message})`
      }
    },
    time: async (r) => {
      const times: number[] = []
      const rw = new SQLite(file)
      try {
        const statement = rw.prepare(r.sql)
        for (let k = 0; k < 20; k++) {
          // Rolling back gives each run the same data, even for an update or delete. Both the
          // begin and the rollback stay outside the measured time.
          rw.exec('begin')
          const t0 = performance.now()
          // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
          // writes go through `run`.
          if (statement.reader) statement.all(...(r.params as unknown[]))
          else statement.run(...(r.params as unknown[]))
          times.push(performance.now() - t0)
          rw.exec('rollback')
        }
      } catch {
        // A statement that fails has no median and prints as "NaN ms".
        return NaN
      } finally {
        rw.close()
      }
      // Of 20 sorted times, index 10 is the 11th: the upper of the two middle values, not their
      // mean.
      return times.sort((a, b) => a - b)[10]!
    },
    indexes: async (tables) =>
      tables.flatMap((table) =>
        (
          db.prepare(`select name from sqlite_master where type = 'index' and tbl_name = ? order by name`).all(table) as { name: string }[]
        ).map((i) => ({ table, name: i.name })),
      ),
    close: async () => {
      db.close()
    },
  }
}

async function postgresExplainer(url: string): Promise<Explainer> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // The planner chooses by table statistics, and the history has just been written; they are
  // gathered before the first plan is asked for.
  await client.query('analyze')
  return {
    plan: async (r) => {
      try {
        const { rows } = await client.query(`explain ${r.sql}`, r.params)
        return rows.map((row: Record<string, string>) => row['QUERY PLAN']).join('\n')
      } catch (err) {
        return `(not explained: ${(err as Error).message})`
      }
    },
    time: async (r) => {
      const times: number[] = []
      for (let k = 0; k < 20; k++) {
        await client.query('begin')
        const t0 = performance.now()
        // A failed run still adds its time; the rollback below then ends the aborted transaction
        // so that the next one can begin.
        await client.query(r.sql, r.params).catch(() => undefined)
        times.push(performance.now() - t0)
        await client.query('rollback')
      }
      return times.sort((a, b) => a - b)[10]!
    },
    indexes: async (tables) =>
      (
        await client.query(
          `select tablename as table, indexname as name from pg_indexes where tablename = any($1) order by tablename, indexname`,
          [tables],
        )
      ).rows as { table: string; name: string }[],
    close: () => client.end(),
  }
}

await main()
