import { sql } from 'kysely'
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Vouchers of a tenant: the shop's own coupons and group-buying vouchers. Money in cents; the
 * rate as integer thousandths of the order that is paid (900 = 0.9); instants as UTC ISO text.
 * `status` is Active, Redeemed or Cancelled; "Expired" is derived from `expires_at` when read.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('vouchers'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active'))
    .addColumn('face_value_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate_per_mille', 'integer')
    .addColumn('min_order_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_from', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('platform', 'text')
    .addColumn('remark', 'text')
    // The order a voucher was redeemed on; no foreign key until the orders table exists.
    .addColumn('redeemed_order_id', 'integer')
    .addColumn('redeemed_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Codes are unique in a tenant, ignoring Latin case: "gb-7kqp-m2xd" typed at the cashier is
  // the same voucher as "GB-7KQP-M2XD".
  await db.schema
    .createIndex('vouchers_tenant_code_uq')
    .unique()
    .on('vouchers')
    .expression(sql`tenant_id, lower(code)`)
    .execute()
  // One voucher per order (NULLs never collide, so unredeemed vouchers are not affected).
  await db.schema.createIndex('vouchers_tenant_order_uq').unique().on('vouchers').columns(['tenant_id', 'redeemed_order_id']).execute()
  await db.schema.createIndex('vouchers_tenant_status_idx').on('vouchers').columns(['tenant_id', 'status', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('vouchers').execute()
}
