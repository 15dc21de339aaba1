/*
 * Switches the listed columns between `integer` and `bigint`, on PostgreSQL only. `up` and `down`
 * walk the same table-to-columns map, so both directions cover the same columns, and every table
 * and column named there must already exist.
 */
import { sql } from 'kysely'
import type { MigrationContext, MigrationDb } from './helpers'

/**
 * Money (cents) and quantity columns become 64-bit on PostgreSQL, where `integer` stops at
 * 2^31 - 1 (¥21,474,836.47). SQLite's integers are 64-bit already, so nothing changes there.
 */
export const widened: Record<string, string[]> = {
  service_items: ['price_cents', 'member_price_cents'],
  member_types: ['min_purchase_count', 'bonus_count', 'min_recharge_cents', 'bonus_cents'],
  vouchers: ['face_value_cents', 'min_order_cents'],
  member_cards: ['balance_cents', 'remain_count', 'total_recharge_cents', 'total_consumed_cents'],
  member_fund_flows: [
    'amount_cents',
    'bonus_cents',
    'cash_cents',
    'balance_after_cents',
    'count_delta',
    'bonus_count',
    'remain_count_after',
  ],
  referral_settings: ['customer_fixed_reward_cents', 'staff_referral_fixed_cents'],
  staff_referral_rewards: ['amount_cents'],
  rooms: ['hourly_rate_cents'],
  timed_room_sessions: ['hourly_rate_cents', 'amount_cents'],
  orders: ['total_cents', 'discount_cents', 'paid_cents', 'change_cents', 'punch_card_used_count'],
  order_items: [
    'quantity',
    'unit_price_cents',
    'list_unit_price_cents',
    'list_amount_cents',
    'item_total_cents',
    'punch_count',
    'commission_cents',
  ],
  order_room_charges: ['hourly_rate_cents', 'amount_cents'],
}

export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  // SQLite also has no syntax for changing a column's type, so the statements below would fail
  // there.
  if (ctx.dialect !== 'postgres') return
  for (const [table, columns] of Object.entries(widened)) {
    const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type bigint`)
    // One statement per table lets PostgreSQL make all its changes in a single rewrite. For
    // `vouchers` it reads: alter table "vouchers" alter column "face_value_cents" type bigint,
    // alter column "min_order_cents" type bigint.
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db)
  }
}

export async function down(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  if (ctx.dialect !== 'postgres') return
  for (const [table, columns] of Object.entries(widened)) {
    // Narrowing works only while every stored value fits: a single 2147483648 makes PostgreSQL
    // reject the statement with an out-of-range error instead of truncating.
    const changes = columns.map((c) => sql`alter column ${sql.ref(c)} type integer`)
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db)
  }
}
