/*
 * Creates the bookings table first and then the index over it, since the index needs the table to
 * exist. `withId` picks the form of the primary key from the dialect in `ctx`; the other columns
 * are the same on both databases. `down` undoes both.
 */
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Bookings of a store. Stored statuses: Pending, Confirmed, Arrived, Cancelled (NoShow and
 * Completed are derived when read). Instants as UTC ISO text.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  // An insert that leaves out `party_size` or `status` gets 1 and Pending. The confirm, arrive and
  // cancel columns are nullable, so a booking can be stored before any of these has happened.
  await withId(db.schema.createTable('appointments'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('customer_name', 'text', (c) => c.notNull())
    .addColumn('customer_phone', 'text', (c) => c.notNull())
    .addColumn('expected_arrive_at', 'text', (c) => c.notNull())
    .addColumn('party_size', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('service_id', 'integer', (c) => c.references('service_items.id'))
    .addColumn('preferred_technician_id', 'integer', (c) => c.references('users.id'))
    .addColumn('remark', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Pending'))
    .addColumn('confirm_remark', 'text')
    .addColumn('confirmed_at', 'text')
    .addColumn('confirmed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('arrived_at', 'text')
    .addColumn('arrived_by', 'integer', (c) => c.references('users.id'))
    .addColumn('cancel_reason', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Serves one store's bookings in a range of arrival times: UTC ISO text of one format sorts as
  // time does.
  await db.schema
    .createIndex('appointments_store_arrival_idx')
    .on('appointments')
    .columns(['tenant_id', 'store_id', 'expected_arrive_at'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // The index goes with its table.
  await db.schema.dropTable('appointments').execute()
}
