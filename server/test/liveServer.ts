import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startServer, type Running } from '../bench/server'
import { DEMO_PASSWORD, newPostgresDatabase, onPostgres } from './helpers'

export { onPostgres } from './helpers'

/*
 * Real server processes (`src/main.ts`, as `npm run serve` starts it) on a scratch database, and
 * a cashier that keeps them writing: for the tests of what happens around a running server
 * (backups, stops, several processes).
 */

export interface Scratch {
  /** DATABASE_URL of the scratch database. */
  url: string
  /** A folder of the test's own, removed with the database. */
  dir: string
  drop(): Promise<void>
}

/** A SQLite file in a folder of its own, or a new database on the PostgreSQL server of TEST_DATABASE_URL. */
export async function scratchDatabase(): Promise<Scratch> {
  const dir = mkdtempSync(join(tmpdir(), 'wb-live-'))
  if (!onPostgres) {
    return { url: `file:${join(dir, 'workbench.db')}`, dir, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const created = await newPostgresDatabase()
  return {
    url: created.url,
    dir,
    drop: async () => {
      rmSync(dir, { recursive: true, force: true })
      await created.drop({ force: true })
    },
  }
}

export const startOn = async (
  databaseUrl: string,
  options: { seed?: boolean; workers?: number; env?: Record<string, string> } = {},
): Promise<Running> =>
  startServer({
    databaseUrl,
    port: await freePort(),
    logLevel: 'warn',
    seedDemo: options.seed ?? false,
    workers: options.workers,
    env: { DEMO_PASSWORD, ...options.env },
    timeoutMs: 60_000,
  })

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read here are checked by their assertions
export type Json = Record<string, any>

/** A request to the server's API as `token`'s user, with an idempotency key when one is given. */
export async function call(server: Running, token: string, method: string, path: string, body?: unknown, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (key) headers['idempotency-key'] = key
  const res = await fetch(`${server.url}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await res.text()
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Json, replayed: res.headers.get('idempotent-replayed') }
}

export async function signIn(server: Running, username = '13800000003'): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  })
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`)
  return ((await res.json()) as Json).accessToken as string
}

/** The demo cashier of the headquarters with a card funded for thousands of orders. */
export async function cashierOf(server: Running) {
  const token = await signIn(server)
  const stores = await call(server, token, 'GET', '/stores')
  const hq = (stores.json as unknown as Json[]).find((s) => s.isHeadquarters)!
  const services = await call(server, token, 'GET', '/services')
  const service = (services.json as unknown as Json[]).find((s) => s.code === 'QS01')!
  const staff = await call(server, token, 'GET', `/staff?role=Technician&storeId=${hq.id}`)
  const technician = (staff.json.items as Json[]).find((u) => u.isActive)!
  const types = await call(server, token, 'GET', '/member-types')
  const silver = (types.json as unknown as Json[]).find((t) => t.code === 'CZ500')!
  const opened = await call(server, token, 'POST', '/members', {
    storeId: hq.id,
    cardNo: `LIVE${randomBytes(4).toString('hex')}`,
    phone: '17712345678',
    name: '压测',
    initialBalance: 1_000_000,
    memberTypeId: silver.id,
    payMethod: 'Cash',
  })
  if (opened.status !== 201) throw new Error(`card: ${opened.status} ${JSON.stringify(opened.json)}`)
  const cardId = opened.json.id as number
  const orderBody = () => ({
    storeId: hq.id,
    memberId: cardId,
    items: [{ serviceId: service.id, technicianId: technician.id, quantity: 1, roomId: null, assignmentSource: 'Designation' }],
    remark: null,
    roomSessionIds: [],
  })
  return {
    token,
    /** The body of a new order on the card (POST /orders). */
    pendingOrderBody: async () => orderBody(),
    /** Creates an order paid by the card and checks it out; the order's id once the checkout is answered 200. */
    async pair(on: Running = server): Promise<number> {
      const created = await call(on, token, 'POST', '/orders', orderBody())
      if (created.status !== 201) throw new Error(`create: ${created.status} ${JSON.stringify(created.json)}`)
      const paid = await call(on, token, 'POST', `/orders/${created.json.id}/checkout`, { payMethod: 'MemberCard' })
      if (paid.status !== 200) throw new Error(`checkout: ${paid.status} ${JSON.stringify(paid.json)}`)
      return created.json.id as number
    },
  }
}

export interface Acknowledged {
  id: number
  /** performance.now() when the answer came. */
  at: number
}

/**
 * Runs `clients` loops of `write` until `stop()`; `stop` resolves with every write that was
 * answered, and with the failures (a write that fails is not retried).
 */
export function keepWriting(clients: number, write: () => Promise<number>) {
  const acknowledged: Acknowledged[] = []
  const failures: unknown[] = []
  let stopping = false
  const loops = Array.from({ length: clients }, async () => {
    while (!stopping) {
      try {
        acknowledged.push({ id: await write(), at: performance.now() })
      } catch (err) {
        failures.push(err)
        return
      }
    }
  })
  return {
    acknowledged,
    failures,
    async stop() {
      stopping = true
      await Promise.all(loops)
      return { acknowledged, failures }
    },
  }
}
