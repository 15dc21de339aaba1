import { sql } from 'kysely'
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Day closes of a store's business days, with the figures each close was made from, and on
 * orders the cash handed back over the counter by a refund (its time is `refunded_at`).
 * Money in integer cents (64-bit on PostgreSQL).
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  const money = ctx.dialect === 'postgres' ? 'bigint' : 'integer'
  await db.schema
    .alterTable('orders')
    .addColumn('refund_cash_cents', money, (c) => c.notNull().defaultTo(0))
    .execute()
  // Cash orders refunded before this column handed their payment back in cash as well.
  await db
    .updateTable('orders')
    .set({ refund_cash_cents: sql`paid_cents` })
    .where('status', '=', 'Refunded')
    .where('pay_method', '=', 'Cash')
    .execute()

  await withId(db.schema.createTable('day_closes'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('business_date', 'text', (c) => c.notNull())
    .addColumn('order_count', 'integer', (c) => c.notNull())
    .addColumn('revenue_cents', money, (c) => c.notNull())
    .addColumn('expected_cash_cents', money, (c) => c.notNull())
    .addColumn('recharge_cents', money, (c) => c.notNull())
    .addColumn('cash_cents', money, (c) => c.notNull())
    .addColumn('member_card_cents', money, (c) => c.notNull())
    .addColumn('wechat_cents', money, (c) => c.notNull())
    .addColumn('alipay_cents', money, (c) => c.notNull())
    .addColumn('bank_card_cents', money, (c) => c.notNull())
    .addColumn('actual_cash_cents', money, (c) => c.notNull())
    .addColumn('variance_cents', money, (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_by', 'integer', (c) => c.references('users.id'))
    .addColumn('revoke_reason', 'text')
    .execute()
  // One close in effect per store and business day, also under concurrent submits.
  await db.schema
    .createIndex('day_closes_in_effect_uq')
    .unique()
    .on('day_closes')
    .columns(['tenant_id', 'store_id', 'business_date'])
    .where(sql<boolean>`revoked_at is null`)
    .execute()
  await db.schema.createIndex('day_closes_store_date_idx').on('day_closes').columns(['tenant_id', 'store_id', 'business_date']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('day_closes').execute()
  await db.schema.alterTable('orders').dropColumn('refund_cash_cents').execute()
}
