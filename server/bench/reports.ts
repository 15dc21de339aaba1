/**
 * How long each report takes on a year of history:
 *
 *   npm run bench:reports -w server
 *
 * Builds a fresh SQLite file in the temp folder: the demo tenant without its order history, then
 * one year of business written in bulk (about 30 000 Completed orders of the two stores, a few
 * refunded, 1–3 lines each, 600 more card holders, card top-ups and reviews). Then times every
 * report through the app (`fastify.inject`: routing, sign-in check, validation, SQL and the JSON
 * answer) for the busier store, BENCH_RUNS times each after a warm-up, and prints median, p95 and
 * max in milliseconds as a Markdown table.
 *
 * Settings (environment): BENCH_DAYS (365), BENCH_ORDERS_PER_DAY (82, shared 85/15 by the
 * headquarters and the branch), BENCH_RUNS (30), BENCH_KEEP (1: keep the file and print its path).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemo, seedSteps } from '../src/demo/index'
import { ordersSeed } from '../src/demo/orders'
import type { Insertable, Kysely } from 'kysely'
import type { Database, OrderPayMethod } from '../src/db/schema'
import { addDays, beijingDate, businessDate, businessDayRange } from '../src/domain/time'

const DAYS = Number(process.env.BENCH_DAYS ?? 365)
const PER_DAY = Number(process.env.BENCH_ORDERS_PER_DAY ?? 82)
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const KEEP = process.env.BENCH_KEEP === '1'
const PASSWORD = '123456'
const MINUTE = 60_000

/** mulberry32, so every run writes the same history. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  }
}

async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[], size = 400): Promise<void> {
  for (let k = 0; k < rows.length; k += size) {
    // The generic table defeats Kysely's inference; the rows are typed by the caller.
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(rows.slice(k, k + size))
      .execute()
  }
}

async function writeHistory(db: Db): Promise<{ orders: number; items: number }> {
  const rng = random(20261223)
  const now = new Date()
  const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow()
  const tenantId = tenant.id
  const stores = await db
    .selectFrom('stores')
    .select(['id', 'is_headquarters', 'day_close_cutoff_minutes'])
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .execute()
  const services = await db.selectFrom('service_items').selectAll().where('tenant_id', '=', tenantId).where('is_active', '=', 1).execute()
  const technicians = await db
    .selectFrom('users')
    .select(['id', 'store_id'])
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'Technician')
    .execute()
  const cashier = await db
    .selectFrom('users')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('role', '=', 'Cashier')
    .executeTakeFirstOrThrow()

  // 600 more card holders, opened over the year, most at the headquarters.
  const start = new Date(now.getTime() - DAYS * 1440 * MINUTE)
  const cards: Insertable<Database['member_cards']>[] = []
  for (let n = 0; n < 600; n++) {
    const store = n % 5 === 0 ? stores[1]! : stores[0]!
    const opened = new Date(start.getTime() + rng.int(0, DAYS * 1440) * MINUTE).toISOString()
    cards.push({
      tenant_id: tenantId,
      store_id: store.id,
      card_no: `B${String(n).padStart(5, '0')}`,
      phone: `1370000${String(n).padStart(4, '0')}`,
      name: `顾客${n}`,
      gender: null,
      birthday: null,
      remark: null,
      member_type_id: null,
      kind: 'StoredValue',
      service_item_id: null,
      balance_cents: 100_000,
      remain_count: null,
      total_recharge_cents: 100_000,
      total_consumed_cents: 0,
      discount_percent: 100,
      is_active: rng.next() < 0.95 ? 1 : 0,
      closed_at: null,
      expires_at: null,
      referrer_member_id: null,
      referrer_staff_id: null,
      created_by: cashier.id,
      created_at: opened,
      updated_at: opened,
    })
  }
  await insertChunked(db, 'member_cards', cards)
  const allCards = await db.selectFrom('member_cards').select(['id', 'store_id', 'created_at']).where('tenant_id', '=', tenantId).execute()

  const methods: OrderPayMethod[] = ['Cash', 'Wechat', 'Wechat', 'Alipay', 'BankCard', 'MemberCard', 'MemberCard']
  const orders: Insertable<Database['orders']>[] = []
  const lines: { order: number; item: Omit<Insertable<Database['order_items']>, 'order_id'> }[] = []
  const flows: Insertable<Database['member_fund_flows']>[] = []
  const today = beijingDate(now)
  for (let daysAgo = DAYS; daysAgo >= 1; daysAgo--) {
    const date = addDays(today, -daysAgo)
    for (const store of stores) {
      const share = store.is_headquarters === 1 ? 0.85 : 0.15
      const count = Math.round(PER_DAY * share * (0.7 + rng.next() * 0.6))
      const dayStart = businessDayRange(date, 0).start.getTime()
      const techs = technicians.filter((t) => t.store_id === store.id).map((t) => t.id)
      const storeCards = allCards.filter((c) => c.store_id === store.id)
      for (let n = 0; n < count; n++) {
        const at = new Date(dayStart + rng.int(10 * 60, 25 * 60) * MINUTE) // 10:00 … 01:00 the next night
        const iso = at.toISOString()
        const card = rng.next() < 0.55 ? rng.pick(storeCards) : null
        const memberId = card && card.created_at < iso ? card.id : null
        let total = 0
        const lineCount = rng.next() < 0.7 ? 1 : rng.next() < 0.7 ? 2 : 3
        for (let k = 0; k < lineCount; k++) {
          const s = rng.pick(services)
          const quantity = rng.next() < 0.9 ? 1 : 2
          const unit = memberId !== null && s.member_price_cents > 0 ? s.member_price_cents : s.price_cents
          total += unit * quantity
          lines.push({
            order: orders.length,
            item: {
              tenant_id: tenantId,
              position: k + 1,
              service_id: s.id,
              service_name: s.name,
              service_minutes: s.duration_minutes,
              quantity,
              unit_price_cents: unit,
              list_unit_price_cents: s.price_cents,
              list_amount_cents: s.price_cents * quantity,
              item_total_cents: unit * quantity,
              technician_id: techs.length > 0 ? rng.pick(techs) : null,
              assignment_source: rng.next() < 0.3 ? 'Designation' : 'Rotation',
              room_id: null,
              room_no: null,
              member_package_id: null,
              commission_cents: Math.round(unit * quantity * 0.3),
              transferred_at: null,
              created_at: iso,
            },
          })
        }
        orders.push({
          tenant_id: tenantId,
          store_id: store.id,
          order_no: `H${String(orders.length).padStart(7, '0')}`,
          status: rng.next() < 0.01 ? 'Refunded' : 'Completed',
          member_id: memberId,
          total_cents: total,
          paid_cents: total,
          pay_method: memberId === null ? rng.pick(methods.filter((m) => m !== 'MemberCard')) : rng.pick(methods),
          voucher_id: null,
          remark: null,
          checkout_remark: null,
          created_by: cashier.id,
          cashier_id: cashier.id,
          cashier_name: '张收银',
          created_at: iso,
          completed_at: new Date(at.getTime() + 70 * MINUTE).toISOString(),
          business_date: businessDate(new Date(at.getTime() + 70 * MINUTE), store.day_close_cutoff_minutes),
          updated_at: iso,
        })
      }
      for (let n = rng.int(2, 8); n > 0; n--) {
        const card = rng.pick(storeCards)
        const at = new Date(dayStart + rng.int(10 * 60, 22 * 60) * MINUTE).toISOString()
        flows.push({
          tenant_id: tenantId,
          store_id: store.id,
          member_card_id: card.id,
          kind: 'Recharge',
          amount_cents: 100_000,
          cash_cents: 85_000,
          balance_after_cents: 100_000,
          pay_method: 'Wechat',
          order_id: null,
          related_card_id: null,
          remark: null,
          created_by: cashier.id,
          created_at: at,
        })
      }
    }
  }

  await insertChunked(db, 'orders', orders, 300)
  const ids = await db
    .selectFrom('orders')
    .select(['id', 'order_no'])
    .where('tenant_id', '=', tenantId)
    .where('order_no', 'like', 'H%')
    .execute()
  const idByNo = new Map(ids.map((o) => [o.order_no, o.id]))
  const orderIds = orders.map((o) => idByNo.get(o.order_no)!)
  await insertChunked(
    db,
    'order_items',
    lines.map((l) => ({ ...l.item, order_id: orderIds[l.order]! })),
    300,
  )
  await insertChunked(db, 'member_fund_flows', flows, 300)

  // Reviews of about 40 % of the lines of completed orders.
  const items = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id', 'i.order_id', 'i.technician_id', 'o.store_id', 'o.member_id', 'o.completed_at'])
    .where('o.status', '=', 'Completed')
    .where('o.order_no', 'like', 'H%')
    .execute()
  const reviews: Insertable<Database['reviews']>[] = items
    .filter(() => rng.next() < 0.4)
    .map((i) => ({
      tenant_id: tenantId,
      store_id: i.store_id,
      order_id: i.order_id,
      order_item_id: i.id,
      technician_id: i.technician_id,
      member_id: i.member_id,
      rating: rng.pick([5, 5, 5, 4, 4, 3, 2]),
      tags: null,
      comment: null,
      created_by: cashier.id,
      created_at: i.completed_at!,
    }))
  await insertChunked(db, 'reviews', reviews, 300)
  return { orders: orders.length, items: lines.length }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'workbench-reports-'))
  const file = join(dir, 'reports.db')
  const config = loadConfig({ DATABASE_URL: `file:${file}`, LOG_LEVEL: 'silent', DEMO_PASSWORD: PASSWORD })
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db, 'sqlite')
    await seedDemo(db, { demoPassword: PASSWORD, steps: seedSteps.filter((s) => s !== ordersSeed) })
    const started = performance.now()
    const written = await db.transaction().execute((trx) => writeHistory(trx))
    console.log(
      `history: ${written.orders} orders, ${written.items} lines over ${DAYS} days, written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )

    const app = await buildApp(config, { db })
    await app.ready()
    const login = async (username: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password: PASSWORD } })
      return { authorization: `Bearer ${(res.json() as { accessToken: string }).accessToken}` }
    }
    const desk = await login('13800000003')
    const technician = await login('13800000004')
    const hq = await db.selectFrom('stores').select('id').where('is_headquarters', '=', 1).executeTakeFirstOrThrow()
    const today = beijingDate(new Date())
    const monthFirst = `${today.slice(0, 7)}-01`
    const from30 = `${addDays(today, -29)}T00:00:00Z`
    const to30 = `${addDays(today, 1)}T00:00:00Z`
    const s = hq.id
    const cases: [string, string, Record<string, string>][] = [
      ['daily (today)', `/api/reports/daily?storeId=${s}`, desk],
      ['daily (a past day)', `/api/reports/daily?storeId=${s}&date=${addDays(today, -40)}`, desk],
      ['monthly', `/api/reports/monthly?storeId=${s}`, desk],
      ['yearly (this year)', `/api/reports/yearly?storeId=${s}`, desk],
      ['yearly (last year)', `/api/reports/yearly?storeId=${s}&year=${Number(today.slice(0, 4)) - 1}`, desk],
      ['technician performance (month)', `/api/reports/technician-performance?storeId=${s}&from=${monthFirst}&to=${today}`, desk],
      [
        'technician performance (the dashboard’s 30 days)',
        `/api/reports/technician-performance?storeId=${s}&from=${from30}&to=${to30}`,
        desk,
      ],
      ['service popularity (30 days)', `/api/reports/service-popularity?storeId=${s}&from=${from30}&to=${to30}`, desk],
      ['customer flow (30 days)', `/api/reports/customer-flow?storeId=${s}&from=${from30}&to=${to30}`, desk],
      ['customer flow (whole year)', `/api/reports/customer-flow?storeId=${s}&from=${addDays(today, -DAYS)}&to=${today}`, desk],
      ['member analysis', `/api/reports/member-analysis?storeId=${s}`, desk],
      ['technician quality (month)', `/api/reports/technician-quality?storeId=${s}`, desk],
      ['service trend (12 months)', `/api/reports/service-trend?storeId=${s}&months=12`, desk],
      ['service trend (24 months)', `/api/reports/service-trend?storeId=${s}&months=24`, desk],
      ['my performance', `/api/reports/me/performance`, technician],
    ]
    console.log(`\n| report | median ms | p95 ms | max ms |\n|---|---:|---:|---:|`)
    for (const [name, url, headers] of cases) {
      const times: number[] = []
      for (let k = 0; k < RUNS + 3; k++) {
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', url, headers })
        const ms = performance.now() - t0
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
        if (k >= 3) times.push(ms)
      }
      times.sort((a, b) => a - b)
      console.log(
        `| ${name} | ${quantile(times, 0.5).toFixed(1)} | ${quantile(times, 0.95).toFixed(1)} | ${times[times.length - 1]!.toFixed(1)} |`,
      )
    }
    await app.close()
  } finally {
    await db.destroy()
    if (KEEP) console.log(`\ndatabase kept: ${file}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

await main()
