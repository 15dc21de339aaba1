import { sql } from 'kysely'
import { flag, withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Rooms of a store and the timings of timed rooms. Money in integer cents, instants as UTC ISO
 * text. A deleted room stays as a row (`deleted_at`), because its timings — and later the
 * orders that used it — keep pointing at it.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('rooms'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    // Room number or name ("01", "VIP-1").
    .addColumn('room_no', 'text', (c) => c.notNull())
    // Free text; "standard", "vip" and "couple" are shown with labels by the client.
    .addColumn('room_type', 'text')
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('remark', 'text')
    .addColumn('is_timed', 'integer', flag(0))
    // Kept as entered also while the room is not timed.
    .addColumn('hourly_rate_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Room numbers are unique among a store's rooms that are not deleted, ignoring Latin case.
  await db.schema
    .createIndex('rooms_store_room_no_uq')
    .unique()
    .on('rooms')
    .expression(sql`tenant_id, store_id, lower(room_no)`)
    .where(sql<boolean>`deleted_at is null`)
    .execute()

  await withId(db.schema.createTable('timed_room_sessions'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    // The card the timing was opened for; its fee is settled only with that customer's cards.
    .addColumn('member_id', 'integer', (c) => c.references('member_cards.id'))
    // A walk-in guest's name; for a member the card's name and phone when the timing started.
    .addColumn('customer_name', 'text')
    .addColumn('customer_phone', 'text')
    .addColumn('remark', 'text')
    .addColumn('hourly_rate_cents', 'integer', (c) => c.notNull())
    // Open, Stopped (settled on its own), Cancelled (no charge) or Charged (taken by an order).
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Open'))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    // The order that took the fee; no foreign key until the orders table exists.
    .addColumn('order_id', 'integer')
    // Billed minutes and fee, set when the timing is stopped or charged.
    .addColumn('minutes', 'integer')
    .addColumn('amount_cents', 'integer')
    .addColumn('pay_method', 'text')
    .addColumn('started_by', 'integer', (c) => c.references('users.id'))
    .addColumn('ended_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // At most one running timing per room, also under concurrent starts.
  await db.schema
    .createIndex('timed_room_sessions_open_uq')
    .unique()
    .on('timed_room_sessions')
    .column('room_id')
    .where(sql<boolean>`status = 'Open'`)
    .execute()
  await db.schema
    .createIndex('timed_room_sessions_store_idx')
    .on('timed_room_sessions')
    .columns(['tenant_id', 'store_id', 'status'])
    .execute()
  await db.schema.createIndex('timed_room_sessions_order_idx').on('timed_room_sessions').column('order_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('timed_room_sessions').execute()
  await db.schema.dropTable('rooms').execute()
}
