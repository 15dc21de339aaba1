/*
 * Builds one in-memory SQLite database while the module loads, migrates it and plays the demo seed
 * steps into it, with the orders step swapped for a 21-day history. The first suite then only
 * reads that database through raw SQL, mostly as counts of rows that break a rule, so its tests
 * share the data and can run in any order. The second suite needs no database: it checks how the
 * number of history days is parsed from an environment-like object.
 */
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemo, seedSteps } from '../src/demo/index'
import { historyDays, historySeed, ordersSeed } from '../src/demo/orders'
import { addDays, beijingDate } from '../src/domain/time'
import { DEMO_PASSWORD } from './helpers'

/* The demo history, played for three weeks on its own in-memory database. */

const DAYS = 21
/**
 * The seeding and the expected dates use this same instant, so a run that crosses midnight still
 * compares the same days.
 */
const now = new Date()
const db = openDatabase({ kind: 'sqlite', filename: ':memory:' })
afterAll(() => db.destroy())
await migrateToLatest(db, 'sqlite')
// The step is found by object identity and replaced in place, so the steps before and after it
// keep their order.
await seedDemo(db, { demoPassword: DEMO_PASSWORD, now, steps: seedSteps.map((s) => (s === ordersSeed ? historySeed(DAYS) : s)) })

/**
 * The type parameter is only the caller's claim about the row shape; nothing checks it at run
 * time.
 */
const rows = async <T>(query: string) => (await sql.raw<T>(query).execute(db)).rows

describe('demo order history', () => {
  it('has completed orders at both stores on every one of the days before today, none today', async () => {
    const days = await rows<{ store_id: number; business_date: string; n: number; open: number }>(
      `select store_id, business_date, count(*) as n, sum(case when status <> 'Completed' then 1 else 0 end) as open from orders group by store_id, business_date`,
    )
    const today = beijingDate(now)
    // k runs from 0 to 20, giving today minus 21 up to yesterday. Today is not in the list, so an
    // order dated today would fail the comparison.
    const expected = Array.from({ length: DAYS }, (_, k) => addDays(today, -DAYS + k))
    for (const store of new Set(days.map((d) => d.store_id))) {
      expect(days.filter((d) => d.store_id === store).map((d) => d.business_date)).toEqual(expected)
    }
    expect(new Set(days.map((d) => d.store_id)).size).toBe(2)
    // `open` counts the orders of a group that are not completed, so zero means the whole day is
    // settled.
    expect(days.every((d) => d.open === 0 && d.n >= 4)).toBe(true)
  })

  it('adds up: lines, fees and discounts make the paid amounts; card balances follow their history', async () => {
    // Two of the figures count orders and the third counts lines that break a rule. The coalesce
    // matters: without it an order with no room charge would compare with null and slip through as
    // correct. Punched units are free, so a quantity of 3 with a punch_count of 1 must cost two
    // unit prices.
    const [bad] = await rows<{ totals: number; paid: number; lines: number }>(`
      select
        sum(case when o.total_cents <> (select coalesce(sum(item_total_cents), 0) from order_items where order_id = o.id)
                                      + (select coalesce(sum(amount_cents), 0) from order_room_charges where order_id = o.id) then 1 else 0 end) as totals,
        sum(case when o.paid_cents <> o.total_cents - o.discount_cents then 1 else 0 end) as paid,
        (select count(*) from order_items where item_total_cents <> unit_price_cents * (quantity - punch_count)) as lines
      from orders o`)
    expect(bad).toEqual({ totals: 0, paid: 0, lines: 0 })
    // The flow with the highest id is the card's latest, and its balance must equal the card's
    // own. A null remain_count is read as 0, so it does not count as negative.
    const drift = await rows<{ id: number }>(`
      select c.id from member_cards c
      where c.balance_cents < 0 or coalesce(c.remain_count, 0) < 0
         or c.balance_cents <> (select f.balance_after_cents from member_fund_flows f where f.member_card_id = c.id order by f.id desc limit 1)`)
    expect(drift).toEqual([])
  })

  it('mixes walk-ins and members, every pay method, punch cards, vouchers, timed rooms, top-ups and reviews', async () => {
    const methods = await rows<{ pay_method: string }>(`select distinct pay_method from orders order by pay_method`)
    expect(methods.map((m) => m.pay_method)).toEqual(['Alipay', 'BankCard', 'Cash', 'MemberCard', 'Wechat'])
    const [mix] = await rows<Record<string, number>>(`
      select
        sum(case when member_id is null then 1 else 0 end) as walkIns,
        sum(case when member_id is not null then 1 else 0 end) as members,
        sum(punch_card_used_count) as punchUses,
        sum(case when voucher_id is not null then 1 else 0 end) as vouchers,
        (select count(*) from order_room_charges) as roomFees,
        (select count(*) from member_fund_flows where kind = 'Recharge' and remark = '续充') as topUps,
        (select count(*) from reviews) as reviews,
        (select count(*) from reviews r join orders o on o.id = r.order_id where o.status <> 'Completed' or r.rating not between 1 and 5) as badReviews
      from orders`)
    expect(mix).toMatchObject({ badReviews: 0 })
    // The key doubles as the assertion message, so a failure names the kind of order that the
    // history lacks.
    for (const key of ['walkIns', 'members', 'punchUses', 'vouchers', 'roomFees', 'topUps', 'reviews'])
      expect(mix![key], key).toBeGreaterThan(0)
  })

  it('leaves today’s queues as the queue step made them', async () => {
    const entries = await rows<{ today_round_count: number; state: string }>(`select today_round_count, state from queue_entries`)
    // Three weeks of played orders must leave no trace here: no round counted for today and nobody
    // still on duty.
    expect(entries.every((e) => e.today_round_count === 0 && (e.state === 'Idle' || e.state === 'Resting'))).toBe(true)
  })
})

describe('historyDays', () => {
  // Unset and empty both fall back to 90, while '0' is a real answer and must not be taken for a
  // missing one.
  it.each([
    [undefined, 90],
    ['', 90],
    ['0', 0],
    ['14', 14],
  ])('SEED_HISTORY_DAYS=%s → %i', (value, days) => {
    expect(historyDays(value === undefined ? {} : { SEED_HISTORY_DAYS: value })).toBe(days)
  })

  // A negative, a fraction, a word and a number that is too large are refused instead of being
  // replaced by the default, and the error has to name the variable.
  it.each(['-1', '1.5', 'ninety', '400'])('refuses %s', (value) => {
    expect(() => historyDays({ SEED_HISTORY_DAYS: value })).toThrow('SEED_HISTORY_DAYS')
  })
})
