import { sql } from 'kysely'
import { flag, withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Member cards and their money history, the tenant's referral settings and the staff referral
 * rewards that payroll counts. Money in integer cents; percentages in hundredths of a percent
 * (550 = 5.5 %); the card discount in hundredths like member types (85 = the holder pays 85 %).
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('member_cards'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    // The store where the card was opened.
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('card_no', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('gender', 'text')
    .addColumn('birthday', 'text')
    .addColumn('remark', 'text')
    // Null: an untyped card (made by a transfer to a new card).
    .addColumn('member_type_id', 'integer', (c) => c.references('member_types.id'))
    // StoredValue or CountBased, copied from the type at opening (StoredValue for untyped cards).
    .addColumn('kind', 'text', (c) => c.notNull())
    // Punch cards: the service the uses pay for, copied from the type at opening.
    .addColumn('service_item_id', 'integer', (c) => c.references('service_items.id'))
    .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // Punch cards: uses left; null on money cards.
    .addColumn('remain_count', 'integer')
    .addColumn('total_recharge_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_consumed_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_percent', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('is_active', 'integer', flag(1))
    .addColumn('closed_at', 'text')
    // Null: permanent.
    .addColumn('expires_at', 'text')
    .addColumn('referrer_member_id', 'integer', (c) => c.references('member_cards.id'))
    .addColumn('referrer_staff_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Card numbers are unique in a tenant, ignoring Latin case.
  await db.schema
    .createIndex('member_cards_tenant_card_no_uq')
    .unique()
    .on('member_cards')
    .expression(sql`tenant_id, lower(card_no)`)
    .execute()
  await db.schema.createIndex('member_cards_tenant_phone_idx').on('member_cards').columns(['tenant_id', 'phone']).execute()
  await db.schema.createIndex('member_cards_store_idx').on('member_cards').columns(['tenant_id', 'store_id']).execute()
  await db.schema.createIndex('member_cards_referrer_idx').on('member_cards').column('referrer_member_id').execute()

  await withId(db.schema.createTable('member_fund_flows'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    // The store where the movement happened (day close sums card sales by it).
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('member_card_id', 'integer', (c) => c.notNull().references('member_cards.id'))
    // Recharge, Refund, TransferOut, TransferIn, ReferralBonus, Consume, ConsumeRefund.
    .addColumn('kind', 'text', (c) => c.notNull())
    // Money moved on the card (face amount; for a punch-card purchase the money received).
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('bonus_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // Money that changed hands at the desk: received for a Recharge, paid out for a Refund, else 0.
    .addColumn('cash_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_after_cents', 'integer', (c) => c.notNull())
    // Punch cards: uses added (negative when taken) and bonus uses; the uses left afterwards.
    .addColumn('count_delta', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bonus_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remain_count_after', 'integer')
    .addColumn('pay_method', 'text', (c) => c.notNull())
    // The order of a Consume row, without a foreign key until the orders table exists.
    .addColumn('order_id', 'integer')
    // The other card of a transfer, or the referred card of a ReferralBonus.
    .addColumn('related_card_id', 'integer', (c) => c.references('member_cards.id'))
    .addColumn('remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_fund_flows_card_idx').on('member_fund_flows').columns(['member_card_id', 'id']).execute()
  await db.schema
    .createIndex('member_fund_flows_store_day_idx')
    .on('member_fund_flows')
    .columns(['tenant_id', 'store_id', 'created_at'])
    .execute()
  await db.schema.createIndex('member_fund_flows_order_idx').on('member_fund_flows').column('order_id').execute()

  // One row per tenant; a tenant without a row has both rewards off.
  await db.schema
    .createTable('referral_settings')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey().references('tenants.id'))
    .addColumn('customer_referral_mode', 'text', (c) => c.notNull().defaultTo('None'))
    .addColumn('customer_reward_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('customer_fixed_reward_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_referral_mode', 'text', (c) => c.notNull().defaultTo('None'))
    .addColumn('staff_referral_fixed_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_referral_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // What an employee earned for bringing in a card holder; payroll sums them by month.
  await withId(db.schema.createTable('staff_referral_rewards'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('member_card_id', 'integer', (c) => c.notNull().references('member_cards.id'))
    .addColumn('fund_flow_id', 'integer', (c) => c.references('member_fund_flows.id'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('staff_referral_rewards_staff_idx')
    .on('staff_referral_rewards')
    .columns(['tenant_id', 'staff_id', 'created_at'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('staff_referral_rewards').execute()
  await db.schema.dropTable('referral_settings').execute()
  await db.schema.dropTable('member_fund_flows').execute()
  await db.schema.dropTable('member_cards').execute()
}
