import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Orders with their service lines and timed-room fees, the merged cards of a checkout, reviews
 * of order items, the daily order-number counters and the stored answers of idempotent requests.
 * Money in integer cents; instants as UTC ISO text; business dates as "YYYY-MM-DD".
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('orders'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    // Pending, InProgress, Completed, Cancelled, Refunded.
    .addColumn('status', 'text', (c) => c.notNull())
    // The primary card; null for a walk-in customer.
    .addColumn('member_id', 'integer', (c) => c.references('member_cards.id'))
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // Cash: what was handed back; else 0.
    .addColumn('change_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // Cash, MemberCard, Wechat, Alipay, BankCard; Unpaid until checkout.
    .addColumn('pay_method', 'text', (c) => c.notNull().defaultTo('Unpaid'))
    .addColumn('punch_card_used_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('voucher_id', 'integer', (c) => c.references('vouchers.id'))
    .addColumn('remark', 'text')
    .addColumn('checkout_remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    // Who took the money, and the name as it was then.
    .addColumn('cashier_id', 'integer', (c) => c.references('users.id'))
    .addColumn('cashier_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    // The store's business date of the payment (of the creation while unpaid).
    .addColumn('business_date', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_tenant_order_no_uq').unique().on('orders').columns(['tenant_id', 'order_no']).execute()
  await db.schema.createIndex('orders_store_day_idx').on('orders').columns(['tenant_id', 'store_id', 'business_date']).execute()
  await db.schema.createIndex('orders_store_created_idx').on('orders').columns(['tenant_id', 'store_id', 'id']).execute()
  await db.schema.createIndex('orders_member_idx').on('orders').columns(['tenant_id', 'member_id']).execute()
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['tenant_id', 'status']).execute()

  // The merged cards of a checkout, in the order they were ticked (the primary card is orders.member_id).
  await db.schema
    .createTable('order_secondary_members')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('member_card_id', 'integer', (c) => c.notNull().references('member_cards.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_secondary_members_pk', ['order_id', 'position'])
    .addUniqueConstraint('order_secondary_members_card_uq', ['order_id', 'member_card_id'])
    .execute()
  await db.schema.createIndex('order_secondary_members_card_idx').on('order_secondary_members').column('member_card_id').execute()

  await withId(db.schema.createTable('order_items'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // Place in the order, from 1.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer', (c) => c.notNull().references('service_items.id'))
    // Copies taken when the order was made.
    .addColumn('service_name', 'text', (c) => c.notNull())
    .addColumn('service_minutes', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('list_unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('list_amount_cents', 'integer', (c) => c.notNull())
    // unit price × the units not paid by a punch card.
    .addColumn('item_total_cents', 'integer', (c) => c.notNull())
    .addColumn('technician_id', 'integer', (c) => c.references('users.id'))
    // Rotation or Designation.
    .addColumn('assignment_source', 'text', (c) => c.notNull())
    // The room of the service; no foreign key until the rooms table exists.
    .addColumn('room_id', 'integer')
    .addColumn('room_no', 'text')
    // The first punch card that paid units of the line, and how many units punch cards paid.
    .addColumn('member_package_id', 'integer', (c) => c.references('member_cards.id'))
    .addColumn('punch_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transferred_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_items_order_idx').on('order_items').columns(['order_id', 'position']).execute()
  await db.schema.createIndex('order_items_technician_idx').on('order_items').columns(['tenant_id', 'technician_id']).execute()
  await db.schema.createIndex('order_items_service_idx').on('order_items').columns(['tenant_id', 'service_id']).execute()

  await withId(db.schema.createTable('order_room_charges'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // The timing settled; the session's own status keeps it from being settled twice (a
    // cancelled order gives its timings back, and another order may then take them).
    .addColumn('session_id', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer')
    .addColumn('room_no', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('hourly_rate_cents', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('order_room_charges_session_uq', ['order_id', 'session_id'])
    .execute()
  await db.schema.createIndex('order_room_charges_session_idx').on('order_room_charges').column('session_id').execute()

  // The next order number of a tenant per Beijing calendar day; the row lock serialises creators.
  await db.schema
    .createTable('order_counters')
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('last_no', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_counters_pk', ['tenant_id', 'day'])
    .execute()

  await withId(db.schema.createTable('reviews'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    // One review per order item.
    .addColumn('order_item_id', 'integer', (c) => c.notNull().unique().references('order_items.id'))
    // The item's technician and the order's card when the review was recorded.
    .addColumn('technician_id', 'integer', (c) => c.references('users.id'))
    .addColumn('member_id', 'integer', (c) => c.references('member_cards.id'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('tags', 'text')
    .addColumn('comment', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reviews_technician_idx').on('reviews').columns(['tenant_id', 'technician_id', 'id']).execute()
  await db.schema.createIndex('reviews_tenant_idx').on('reviews').columns(['tenant_id', 'id']).execute()

  // The first successful answer of a request sent with an Idempotency-Key, per tenant and route.
  // status_code is null while the request that owns the key is still running.
  await withId(db.schema.createTable('idempotency_keys'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_uq', ['tenant_id', 'key', 'route'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created_idx').on('idempotency_keys').columns(['tenant_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
  await db.schema.dropTable('reviews').execute()
  await db.schema.dropTable('order_counters').execute()
  await db.schema.dropTable('order_room_charges').execute()
  await db.schema.dropTable('order_items').execute()
  await db.schema.dropTable('order_secondary_members').execute()
  await db.schema.dropTable('orders').execute()
}
