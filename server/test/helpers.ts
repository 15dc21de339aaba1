import { randomBytes } from 'node:crypto'
import type { Writable } from 'node:stream'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildApp, type App } from '../src/app'
import type { Role } from '../src/auth/roles'
import { loadConfig, type AppConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { sql } from 'kysely'
import { TenantScopeCheck } from './tenantScope'
import { DomainError, statusOfDomainError } from '../src/domain/errors'
import { HttpError } from '../src/http/errors'
import { demoAccounts, seedDemo } from '../src/demo/index'
import { demoEmployees } from '../src/demo/staff'
import type { UserRecord } from '@workbench/contract/auth'

export const DEMO_PASSWORD = '123456'

export interface SignedIn {
  token: string
  user: UserRecord
  expiresAt: string
  /** Spread into `inject({ headers })`. */
  headers: { authorization: string }
}

export interface TestApp {
  app: App
  /**
   * The app's database, for a test's own fixtures and look-ups, which may read a row by its id
   * alone: the tenant check (tenantScope.ts) guards the app and the demo seed, not the test.
   */
  db: Db
  config: AppConfig
  /** Signs in a demo account: by role (the first account of that role) or by seed key ("blindTechnician", "tech3"). */
  loginAs(who: Role | string): Promise<SignedIn>
  login(username: string, password: string): Promise<SignedIn>
  close(): Promise<void>
}

export interface BuildOptions {
  /** Seed the demo tenant (default true). */
  seed?: boolean
  env?: Record<string, string>
  config?: Partial<AppConfig>
  logStream?: Writable
}

const admin = process.env.TEST_DATABASE_URL
/** Whether TEST_DATABASE_URL names a PostgreSQL server: the tests then run on it. */
export const onPostgres = admin !== undefined && /^postgres(ql)?:/.test(admin)

async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A new database on the PostgreSQL server of TEST_DATABASE_URL. `drop({ force })` ends the
 * connections still open on it first (a server process that is gone may leave some behind).
 */
export async function newPostgresDatabase(): Promise<{ url: string; drop: (options?: { force?: boolean }) => Promise<void> }> {
  const name = `wb_test_${randomBytes(6).toString('hex')}`
  await adminQuery(`CREATE DATABASE ${name}`)
  const url = new URL(admin!)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: (options = {}) => adminQuery(`DROP DATABASE IF EXISTS ${name}${options.force ? ' WITH (FORCE)' : ''}`),
  }
}

/**
 * With TEST_DATABASE_URL=postgres://… each build() gets a new PostgreSQL database on that server
 * (dropped afterwards) instead of an in-memory SQLite one.
 */
async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!onPostgres) return { url: 'file::memory:', drop: async () => {} }
  const created = await newPostgresDatabase()
  return { url: created.url, drop: () => created.drop() }
}

/**
 * The lookups that cross tenants on purpose, by table and the column they find a row by:
 * - `users` by `username`: sign-in and registration find an account by its phone number, unique
 *   across tenants, before any tenant is known;
 * - `users` through `sessions.token_hash`: a bearer token names the session, and with it the
 *   account and its tenant; nothing is known of the caller before that lookup.
 */
const crossTenant = { users: ['username', 'token_hash'] }

/** Tables that have a `tenant_id` column, read from the migrated schema. */
async function tablesWithTenant(db: Db, dialect: AppConfig['database']['kind']): Promise<string[]> {
  const { rows } =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select m.name from sqlite_master m join pragma_table_info(m.name) p
          where m.type = 'table' and p.name = 'tenant_id'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.columns
          where table_schema = current_schema() and column_name = 'tenant_id'`.execute(db)
  return rows.map((r) => r.name)
}

/**
 * A fresh app on its own migrated database (in-memory SQLite unless TEST_DATABASE_URL names a
 * PostgreSQL server), with the demo tenant seeded. Closed automatically after the test file.
 */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const scratch = await scratchDatabase()
  const config: AppConfig = {
    // Every request of a test comes from one address: the sign-in rate limit is tested on its own.
    ...loadConfig({ DATABASE_URL: scratch.url, LOG_LEVEL: 'silent', DEMO_PASSWORD, SIGN_IN_RATE_LIMIT: '100000', ...options.env }),
    ...options.config,
  }
  // Every query of the app and of the demo seed must name its tenant (see tenantScope.ts). The
  // set of tenant tables is empty while migrating, so the migrations pass unchecked, and filled
  // from the migrated schema before anything else runs.
  const tenantTables = new Set<string>()
  const db = openDatabase(config.database, { plugins: [new TenantScopeCheck({ tenantTables, crossTenant })] })
  await migrateToLatest(db, config.database.kind)
  for (const table of await tablesWithTenant(db, config.database.kind)) tenantTables.add(table)
  if (options.seed !== false) await seedDemo(db, { demoPassword: DEMO_PASSWORD })
  const app = await buildApp(config, { db, logStream: options.logStream })
  await app.ready()

  const login = async (username: string, password: string): Promise<SignedIn> => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } })
    if (res.statusCode !== 200) throw new Error(`login ${username} failed: ${res.statusCode} ${res.body}`)
    const body = res.json() as { accessToken: string; user: UserRecord; expiresAt: string }
    return { token: body.accessToken, user: body.user, expiresAt: body.expiresAt, headers: { authorization: `Bearer ${body.accessToken}` } }
  }

  const loginAs = (who: Role | string) => {
    const account =
      demoAccounts.find((a) => a.key === who) ?? demoEmployees.find((a) => a.key === who) ?? demoAccounts.find((a) => a.role === who)
    if (!account) throw new Error(`no demo account "${who}"`)
    return login(account.username, DEMO_PASSWORD)
  }

  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await app.close()
    await db.destroy()
    await scratch.drop()
  }
  afterAll(close)
  return { app, db: db.withoutPlugins(), config, login, loginAs, close }
}

let phoneCounter = 0

/** A unique 11-digit mobile number for this test process. */
export function freshPhone(): string {
  phoneCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** Registers a new tenant through the API and signs its owner in. */
export async function registerTenant(t: TestApp, name = '测试足道'): Promise<SignedIn & { tenantId: number; storeId: number }> {
  const phone = freshPhone()
  const password = 'owner-pass'
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/tenants/register',
    payload: { name, contactPhone: phone, contactName: null, ownerPhone: phone, ownerPassword: password, ownerRealName: null },
  })
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`)
  const { tenantId, storeId } = res.json() as { tenantId: number; storeId: number }
  return { ...(await t.login(phone, password)), tenantId, storeId }
}

/** The status and message of the refusal (HTTP or domain error) `p` fails with; fails when `p` is not refused. */
export async function refusal(p: Promise<unknown>): Promise<[number, string]> {
  try {
    await p
  } catch (err) {
    if (err instanceof HttpError) return [err.statusCode, err.message]
    if (err instanceof DomainError) return [statusOfDomainError[err.kind], err.message]
    throw err
  }
  throw new Error('expected a refusal')
}
