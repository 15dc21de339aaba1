/**
 * A year (or any number of days) of business for the benchmarks, written in bulk into a database
 * that holds the demo tenant without its order history: card holders, Completed orders of the two
 * demo stores (1 % refunded) with 1–3 lines each, card top-ups, reviews of about 40 % of the lines,
 * and vouchers. `npm run bench:reports` and `npm run bench:lists` build their databases with it;
 * on its own it writes one SQLite file and prints its path:
 *
 *   BENCH_ORDERS=300000 BENCH_FILE=/tmp/history.db npm run bench:history -w server
 *
 * Settings: see historyOptions; BENCH_FILE (a new file in the temp folder).
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Insertable, type Kysely } from 'kysely'
import { loadConfig } from '../src/config'
import { openDatabase, type Db } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemo, seedSteps } from '../src/demo/index'
import { ordersSeed, randomSequence } from '../src/demo/orders'
import type { Database, OrderPayMethod } from '../src/db/schema'
import { addDays, beijingDate, businessDate, businessDayRange } from '../src/domain/time'

const MINUTE = 60_000

async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[], size = 400): Promise<void> {
  for (let k = 0; k < rows.length; k += size) {
    // The generic table defeats Kysely's inference; the rows are typed by the caller.
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(rows.slice(k, k + size))
      .execute()
  }
}

/** What a history holds; see the defaults of `historyOptions`. */
export interface HistoryOptions {
  /** Days of business up to yesterday. */
  days: number
  /** Orders per day over the two stores (shared 85/15), each day's count varying by ±30 %. */
  ordersPerDay: number
  /** Card holders opened over the period, most at the headquarters. */
  cards: number
  /** Every n-th card goes to the customer of the card before it (0: one card per customer). */
  sharedPhoneEvery: number
  /** Vouchers made over the period, of every status. */
  vouchers: number
}

/**
 * The settings from the environment: BENCH_DAYS (365), BENCH_ORDERS (the orders in all, over the
 * days; default BENCH_ORDERS_PER_DAY, 82, a day), BENCH_CARDS (600, or one per 50 orders when
 * BENCH_ORDERS is given), BENCH_SHARED_PHONE_EVERY (0), BENCH_VOUCHERS (0).
 */
export function historyOptions(
  env: Record<string, string | undefined> = process.env,
  defaults: Partial<HistoryOptions> = {},
): HistoryOptions {
  const days = Number(env.BENCH_DAYS ?? defaults.days ?? 365)
  const orders = env.BENCH_ORDERS === undefined ? null : Number(env.BENCH_ORDERS)
  const ordersPerDay = orders === null ? Number(env.BENCH_ORDERS_PER_DAY ?? defaults.ordersPerDay ?? 82) : orders / days
  const cards = Number(env.BENCH_CARDS ?? (orders === null ? (defaults.cards ?? 600) : Math.max(20, Math.round(orders / 50))))
  return {
    days,
    ordersPerDay,
    cards,
    sharedPhoneEvery: Number(env.BENCH_SHARED_PHONE_EVERY ?? defaults.sharedPhoneEvery ?? 0),
    vouchers: Number(env.BENCH_VOUCHERS ?? defaults.vouchers ?? 0),
  }
}

/**
 * Writes the history into a database that holds the demo tenant without its order history; run
 * it in one transaction. The same options write the same history (a seeded generator), dated
 * back from today.
 */
export async function writeHistory(
  db: Db,
  options: HistoryOptions,
): Promise<{ orders: number; items: number; cards: number; vouchers: number }> {
  const { days: DAYS, ordersPerDay: PER_DAY } = options
  const rng = randomSequence(20261223)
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

  // The card holders, opened over the period, most at the headquarters.
  const start = new Date(now.getTime() - DAYS * 1440 * MINUTE)
  const cards: Insertable<Database['member_cards']>[] = []
  let phone = ''
  for (let n = 0; n < options.cards; n++) {
    const store = n % 5 === 0 ? stores[1]! : stores[0]!
    const opened = new Date(start.getTime() + rng.int(0, DAYS * 1440) * MINUTE).toISOString()
    if (!(options.sharedPhoneEvery > 0 && n > 0 && n % options.sharedPhoneEvery === 0)) phone = String(13700000000 + n)
    cards.push({
      tenant_id: tenantId,
      store_id: store.id,
      card_no: `B${String(n).padStart(6, '0')}`,
      phone,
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

  // Vouchers made in batches over the period: most redeemed or still open, some cancelled or expired.
  const made: Insertable<Database['vouchers']>[] = []
  const orderIdsMade = ids.map((o) => o.id)
  for (let n = 0; n < options.vouchers; n++) {
    const created = new Date(start.getTime() + Math.floor((n / Math.max(1, options.vouchers)) * DAYS * 1440) * MINUTE)
    const iso = created.toISOString()
    const expires = new Date(created.getTime() + rng.int(30, 120) * 1440 * MINUTE).toISOString()
    const roll = rng.next()
    const status = roll < 0.45 ? 'Redeemed' : roll < 0.5 ? 'Cancelled' : 'Active'
    const group = rng.next() < 0.6
    made.push({
      tenant_id: tenantId,
      code: `${group ? 'GB' : 'CP'}-${String(n).padStart(8, '0')}`,
      title: group ? `团购券 ${n % 7}` : `满减券 ${n % 5}`,
      kind: group ? 'GroupBuy' : 'StoreCoupon',
      status,
      face_value_cents: 5_000,
      rate_per_mille: null,
      min_order_cents: 10_000,
      valid_from: null,
      expires_at: expires,
      platform: group ? rng.pick(['美团', '抖音', '大众点评']) : null,
      remark: null,
      redeemed_order_id: status === 'Redeemed' && n < orderIdsMade.length ? orderIdsMade[n]! : null,
      redeemed_at: status === 'Redeemed' ? iso : null,
      cancelled_at: status === 'Cancelled' ? iso : null,
      cancelled_by: status === 'Cancelled' ? cashier.id : null,
      created_by: cashier.id,
      created_at: iso,
      updated_at: iso,
    })
  }
  await insertChunked(db, 'vouchers', made, 300)
  return { orders: orders.length, items: lines.length, cards: cards.length, vouchers: made.length }
}

/**
 * Makes a database at `databaseUrl` (SQLite file or PostgreSQL) with the demo tenant, its
 * accounts (password `password`) and the history; answers what was written and how long it took.
 */
export async function buildHistoryDatabase(
  databaseUrl: string,
  options: HistoryOptions,
  password: string,
): Promise<{ orders: number; items: number; cards: number; vouchers: number; seconds: number }> {
  const config = loadConfig({ DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', DEMO_PASSWORD: password })
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db, config.database.kind)
    await seedDemo(db, { demoPassword: password, steps: seedSteps.filter((s) => s !== ordersSeed) })
    const started = performance.now()
    const written = await db.transaction().execute((trx) => writeHistory(trx, options))
    // What autovacuum does to a table that has grown, before the figures are taken: statistics
    // for the planner and the visibility map that index-only scans need.
    if (config.database.kind === 'postgres') await sql`vacuum analyze`.execute(db)
    return { ...written, seconds: (performance.now() - started) / 1000 }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const options = historyOptions()
  const url =
    process.env.DATABASE_URL ?? `file:${process.env.BENCH_FILE ?? join(mkdtempSync(join(tmpdir(), 'workbench-history-')), 'history.db')}`
  const written = await buildHistoryDatabase(url, options, process.env.DEMO_PASSWORD ?? '123456')
  console.log(
    `${url}: ${written.orders} orders, ${written.items} lines, ${written.cards} cards, ${written.vouchers} vouchers over ${options.days} days, written in ${written.seconds.toFixed(1)} s`,
  )
}
