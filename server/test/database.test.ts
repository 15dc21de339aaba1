import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth/password'
import { openDatabase } from '../src/db/connection'
import { writeBehind } from '../src/db/pipeline'
import { createMigrator, migrateToLatest } from '../src/db/migrate'
import { defaultPlatformTexts } from '../src/db/migrations/20261222_0002_platform_texts'
import { manualTexts } from '../src/db/migrations/20270104_0401_manual_controls'
import { migrations } from '../src/db/migrations/index'
import { demoAccounts, hasTenant, seedDemo, seedSteps, type SeedStep } from '../src/demo/index'
import { demoEmployees } from '../src/demo/staff'
import { build, DEMO_PASSWORD } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'workbench-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('SQLite connection', () => {
  it('runs a file database in WAL mode, committing without a sync (the driver syncs the log), with foreign keys and a busy timeout', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: join(dir, 'nested', 'wb.db') }) // creates the folder
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(1) // NORMAL
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(5000)
    await db.destroy()
  })
})

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('PostgreSQL connection', () => {
  /** The backends that served `n` statements sent at once, each holding its connection a moment. */
  async function backends(poolSize: number | undefined, n: number): Promise<number> {
    const db = openDatabase({ kind: 'postgres', connectionString: process.env.TEST_DATABASE_URL!, poolSize })
    try {
      const pids = await Promise.all(
        Array.from({ length: n }, () => sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db)),
      )
      return new Set(pids.map((r) => r.rows[0]!.pid)).size
    } finally {
      await db.destroy()
    }
  }

  it('opens at most the pool size of connections, 10 unless set', async () => {
    expect(await backends(3, 12)).toBe(3)
    expect(await backends(undefined, 12)).toBe(10)
  })

  it.each([
    ['between two statements', false],
    ['with a write sent behind still in flight', true],
  ])('a connection the server ends in a transaction (%s) fails that transaction, and the pool carries on', async (_case, inFlight) => {
    const url = process.env.TEST_DATABASE_URL!
    const db = openDatabase({ kind: 'postgres', connectionString: url, poolSize: 1 })
    const admin = openDatabase({ kind: 'postgres', connectionString: url, poolSize: 1 })
    try {
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!
          if (inFlight) await writeBehind(trx, sql`select pg_sleep(0.2)`.compile(trx))
          await sql`select pg_terminate_backend(${pid})`.execute(admin)
          await new Promise((resolve) => setTimeout(resolve, 50))
          await sql`select 1`.execute(trx)
          return 'committed'
        })
        .catch(() => 'failed')
      expect(outcome).toBe('failed')
      // the next transaction gets a new connection
      expect(await db.transaction().execute(async (trx) => (await sql<{ one: number }>`select 1 as one`.execute(trx)).rows)).toEqual([
        { one: 1 },
      ])
    } finally {
      await Promise.all([db.destroy(), admin.destroy()])
    }
  })
})

describe('migrations', () => {
  it('are named to sort in order and run once', async () => {
    const names = Object.keys(migrations)
    expect(names).toEqual([...names].sort())
    for (const n of names) expect(n).toMatch(/^\d{8}_\d{4}_[a-z_]+$/)

    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    const first = await migrateToLatest(db, 'sqlite')
    expect(first.results?.map((r) => r.status)).toEqual(names.map(() => 'Success'))
    const again = await migrateToLatest(db, 'sqlite')
    expect(again.results).toEqual([])
    await db.destroy()
  })

  it('can be rolled back to nothing and applied again', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    const migrator = createMigrator(db, 'sqlite')
    await migrateToLatest(db, 'sqlite')
    const created = (await db.introspection.getTables()).map((t) => t.name).sort()
    expect(created).toEqual(expect.arrayContaining(['login_throttles', 'platform_settings', 'sessions', 'stores', 'tenants', 'users']))
    for (let i = 0; i < Object.keys(migrations).length; i++) {
      const r = await migrator.migrateDown()
      expect(r.error).toBeUndefined()
    }
    const tables = await db.introspection.getTables()
    expect(tables.map((t) => t.name)).toEqual([])
    await migrateToLatest(db, 'sqlite')
    expect((await db.introspection.getTables()).map((t) => t.name).sort()).toEqual(created)
    await db.destroy()
  })

  it('enforce foreign keys and unique usernames', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    await migrateToLatest(db, 'sqlite')
    const iso = new Date().toISOString()
    await expect(
      db
        .insertInto('stores')
        .values({
          tenant_id: 42,
          name: 'x',
          address: null,
          phone: null,
          parent_store_id: null,
          is_headquarters: 1,
          is_active: 1,
          day_close_cutoff_minutes: 0,
          created_at: iso,
          updated_at: iso,
        })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/)
    const tenant = await db
      .insertInto('tenants')
      .values({ name: 't', contact_phone: null, contact_name: null, is_active: 1, created_at: iso })
      .returning('id')
      .executeTakeFirstOrThrow()
    const user = {
      tenant_id: tenant.id,
      store_id: null,
      username: '13900000000',
      password_hash: 'h',
      real_name: null,
      role: 'Cashier' as const,
      phone: null,
      is_active: 1 as const,
      is_blind: 0 as const,
      created_at: iso,
      updated_at: iso,
    }
    await db.insertInto('users').values(user).execute()
    await expect(db.insertInto('users').values(user).execute()).rejects.toThrow(/UNIQUE/)
    await db.destroy()
  })

  it('put the platform texts in place without any seeding', async () => {
    const t = await build({ seed: false })
    expect(await hasTenant(t.db)).toBe(false)
    const manual = (await t.app.inject({ method: 'GET', url: '/api/platform-settings/manual' })).json()
    const agreements = (await t.app.inject({ method: 'GET', url: '/api/platform-settings/agreements' })).json()
    expect(manual).toEqual({ bsManualNormal: manualTexts['manual.normal'], bsManualA11y: manualTexts['manual.a11y'] })
    expect(agreements).toEqual({
      serviceAgreement: defaultPlatformTexts['agreement.service'],
      privacyPolicy: defaultPlatformTexts['agreement.privacy'],
    })
    for (const text of [...Object.values(manual), ...Object.values(agreements)] as string[]) {
      expect(text.length).toBeGreaterThan(500)
      expect(text).toContain('\n')
      expect(text).not.toMatch(/<[a-z]/i) // plain text, never markup
    }
    // The accessible manual does not lean on colours or screen positions.
    expect(manual.bsManualA11y).not.toMatch(/颜色|红色|绿色|蓝色|左上|右上|左下|右下|左侧|右侧/)
  })

  it('name the controls as the app has them, in parts the app shows as headings and lists', async () => {
    const t = await build({ seed: false })
    const { bsManualA11y: a11y, bsManualNormal: normal } = (
      await t.app.inject({ method: 'GET', url: '/api/platform-settings/manual' })
    ).json()
    for (const named of ['“重置”', '删除 经典足疗', '“优惠券”输入框', '“实收”', '置空闲', '“刷新”', '主导航', 'Esc'])
      expect(a11y).toContain(named)
    // the names of the landed text that no control has
    for (const gone of ['“重置当日排队”按钮', '“移除”按钮，', '录入券码', '实收金额']) expect(a11y).not.toContain(gone)
    for (const gone of ['点“重置当日排队”', '录入券码', '填写实收金额']) expect(normal).not.toContain(gone)
    // the queue entry in the order it is read (frontdesk/queue.ts, spokenEntry)
    expect(a11y).toContain('第几位，姓名，工号，您自己的条目读出“我”，今日接钟数，状态')
    for (const text of [a11y, normal]) {
      const headings = text.split('\n').filter((l: string) => l.startsWith('## '))
      expect(headings.length).toBeGreaterThanOrEqual(8)
      expect(text.split('\n').filter((l: string) => /^(- |\d+\. )/.test(l)).length).toBeGreaterThan(30)
    }
  })

  it('replace only the manual text that the first migration wrote: an operator’s own wording stays, and down() puts the landed text back', async () => {
    const t = await build({ seed: false })
    const read = async () => (await t.app.inject({ method: 'GET', url: '/api/platform-settings/manual' })).json()
    const migrator = createMigrator(t.db, t.config.database.kind)
    // down to the migration before the manual's, whatever landed after it
    const before = '20270104_0351_rate_windows'
    const back = await migrator.migrateTo(before)
    expect(back.error).toBeUndefined()
    expect(back.results?.map((r) => r.migrationName)).toContain('20270104_0401_manual_controls')
    expect(await read()).toEqual({
      bsManualNormal: defaultPlatformTexts['manual.normal'],
      bsManualA11y: defaultPlatformTexts['manual.a11y'],
    })

    await t.db.updateTable('platform_settings').set({ value: '本店自己的说明' }).where('key', '=', 'manual.normal').execute()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect(await read()).toEqual({ bsManualNormal: '本店自己的说明', bsManualA11y: manualTexts['manual.a11y'] })
    expect((await migrator.migrateTo(before)).error).toBeUndefined()
    expect(await read()).toEqual({ bsManualNormal: '本店自己的说明', bsManualA11y: defaultPlatformTexts['manual.a11y'] })
  })
})

describe('demo seed', () => {
  it('creates the tenant, two stores and one account per role, all signing in with the demo password', async () => {
    const t = await build({ seed: true })
    const tenants = await t.db.selectFrom('tenants').select('name').execute()
    expect(tenants).toEqual([{ name: '禾松按摩' }])
    const stores = await t.db.selectFrom('stores').select(['name', 'is_headquarters', 'day_close_cutoff_minutes']).orderBy('id').execute()
    expect(stores).toEqual([
      { name: '禾松按摩·总店', is_headquarters: 1, day_close_cutoff_minutes: 0 },
      { name: '禾松按摩·城南店', is_headquarters: 0, day_close_cutoff_minutes: 360 },
    ])
    for (const a of demoAccounts) {
      const s = await t.login(a.username, DEMO_PASSWORD)
      expect(s.user).toMatchObject({ role: a.role, realName: a.realName, isBlind: a.isBlind, employeeNo: a.employeeNo })
    }
    expect(new Set(demoAccounts.map((a) => a.role))).toEqual(new Set(['ShopOwner', 'StoreManager', 'Cashier', 'Technician']))
  })

  it('uses the configured demo password', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    await migrateToLatest(db, 'sqlite')
    await seedDemo(db, { demoPassword: 'other-demo-pw' })
    const owner = await db.selectFrom('users').select('password_hash').where('username', '=', '13800000001').executeTakeFirstOrThrow()
    expect(await verifyPassword(owner.password_hash, 'other-demo-pw')).toBe(true)
    expect(await verifyPassword(owner.password_hash, '123456')).toBe(false)
    await db.destroy()
  })

  it('does nothing when a tenant exists', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    await migrateToLatest(db, 'sqlite')
    expect(await seedDemo(db, { demoPassword: DEMO_PASSWORD })).toBe(true)
    expect(await seedDemo(db, { demoPassword: DEMO_PASSWORD })).toBe(false)
    expect(await db.selectFrom('tenants').selectAll().execute()).toHaveLength(1)
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(demoAccounts.length + demoEmployees.length)
    await db.destroy()
  })

  it('runs all steps in one transaction: a failing later step leaves an empty database', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    await migrateToLatest(db, 'sqlite')
    const seen: number[] = []
    const later: SeedStep = {
      name: 'later',
      async run(_trx, ctx) {
        seen.push(ctx.id('store:branch'), ctx.id('user:blindTechnician')) // ids of the earlier step
        throw new Error('step failed')
      },
    }
    await expect(seedDemo(db, { demoPassword: DEMO_PASSWORD, steps: [...seedSteps, later] })).rejects.toThrow('step failed')
    expect(seen).toHaveLength(2)
    expect(await hasTenant(db)).toBe(false)
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([])
    await db.destroy()
  })

  it('a step that asks for an id no earlier step set fails loudly', async () => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
    await migrateToLatest(db, 'sqlite')
    const bad: SeedStep = { name: 'bad', run: async (_trx, ctx) => void ctx.id('store:nowhere') }
    await expect(seedDemo(db, { demoPassword: DEMO_PASSWORD, steps: [bad] })).rejects.toThrow(/store:nowhere/)
    await db.destroy()
  })
})
