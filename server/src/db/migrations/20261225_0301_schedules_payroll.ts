/*
 * Builds six tables, parents before children, because a foreign key needs its target: adjustments
 * hang on payroll items, and items on a store's monthly period. Deletes cascade down that chain,
 * while shifts, leave and pay profiles stand beside it and refer only to tenants, stores and
 * users. Unique indexes, rather than checks made beforehand, settle which of two concurrent
 * inserts wins. `down` removes the tables from the children upwards.
 */
import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Shifts, leave, pay profiles and the monthly payroll. Calendar days as "YYYY-MM-DD" text,
 * instants as UTC ISO text, money in integer cents (64-bit on PostgreSQL), overtime hours and
 * leave lengths in hundredths of an hour and half days, so that nothing is a fraction.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  // PostgreSQL's `integer` ends at 2147483647, about 21 million in whole currency units when
  // counted in cents; SQLite's `integer` already holds 64 bits.
  const money = ctx.dialect === 'postgres' ? 'bigint' : 'integer'

  // The store is not part of the unique key below: a user with a shift in store 1 on a day cannot
  // get another in store 2 that day.
  await withId(db.schema.createTable('schedules'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // One shift per employee and day, also under concurrent requests.
  await db.schema.createIndex('schedules_user_day_uq').unique().on('schedules').columns(['tenant_id', 'user_id', 'work_date']).execute()
  // The unique index has the user before the day, so a store's roster for a range of days needs
  // its own.
  await db.schema.createIndex('schedules_store_day_idx').on('schedules').columns(['tenant_id', 'store_id', 'work_date']).execute()

  // `half_days` is stored beside the two ends of the leave, and the database does not derive it.
  // The approver and decision time are nullable, so a Pending request can be stored without them.
  await withId(db.schema.createTable('leaves'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Sick, Personal, Annual, Training.
    .addColumn('type', 'text', (c) => c.notNull())
    // Pending, Approved, Rejected, Cancelled.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Pending'))
    .addColumn('from_date', 'text', (c) => c.notNull())
    .addColumn('to_date', 'text', (c) => c.notNull())
    // Morning, Afternoon.
    .addColumn('start_half', 'text', (c) => c.notNull())
    .addColumn('end_half', 'text', (c) => c.notNull())
    .addColumn('half_days', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('decision_reason', 'text')
    .addColumn('approver_id', 'integer', (c) => c.references('users.id'))
    .addColumn('decided_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so a user may have several requests starting on the same day, such as a cancelled
  // one and its successor.
  await db.schema.createIndex('leaves_user_idx').on('leaves').columns(['tenant_id', 'user_id', 'from_date']).execute()

  // Required attendance is in whole days, but a payroll item counts attended half days: 22
  // required days correspond to 44 half days.
  await withId(db.schema.createTable('payroll_profiles'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('base_monthly_cents', money, (c) => c.notNull())
    .addColumn('overtime_hour_rate_cents', money, (c) => c.notNull())
    .addColumn('attendance_bonus_cents', money, (c) => c.notNull())
    .addColumn('required_attendance_days', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The key has no month, so a user has one current profile and no history of earlier ones.
  await db.schema.createIndex('payroll_profiles_user_uq').unique().on('payroll_profiles').columns(['tenant_id', 'user_id']).execute()

  await withId(db.schema.createTable('payroll_periods'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull())
    // Draft, Locked, Paid.
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Draft'))
    .addColumn('remark', 'text')
    // Whoever last moved the period (generated, locked, paid).
    .addColumn('operator_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('locked_at', 'text')
    .addColumn('paid_at', 'text')
    .execute()
  // One payroll per store and month: the index decides two concurrent generations.
  await db.schema
    .createIndex('payroll_periods_month_uq')
    .unique()
    .on('payroll_periods')
    .columns(['tenant_id', 'store_id', 'year', 'month'])
    .execute()

  // Rate, required days and profile bonus have their own columns here, so a later change to the
  // profile leaves stored items as they are. Overtime of 1.5 hours is stored as 150, so at 3000
  // cents an hour it is 150 * 3000 / 100 = 4500 cents. A `bonus_override_cents` of 0 is an
  // override to nothing, unlike null.
  await withId(db.schema.createTable('payroll_items'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('period_id', 'integer', (c) => c.notNull().references('payroll_periods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // The name and number as they were when the payroll was made.
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('employee_no', 'integer')
    .addColumn('base_salary_cents', money, (c) => c.notNull())
    .addColumn('commission_cents', money, (c) => c.notNull())
    .addColumn('referral_cents', money, (c) => c.notNull())
    .addColumn('overtime_hundredths', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('overtime_rate_cents', money, (c) => c.notNull())
    .addColumn('overtime_cents', money, (c) => c.notNull())
    .addColumn('attended_half_days', 'integer', (c) => c.notNull())
    .addColumn('required_attendance_days', 'integer', (c) => c.notNull())
    .addColumn('profile_bonus_cents', money, (c) => c.notNull())
    // Null while the bonus follows the profile's rule.
    .addColumn('bonus_override_cents', money)
    .addColumn('attendance_bonus_cents', money, (c) => c.notNull())
    .addColumn('adjustment_cents', money, (c) => c.notNull())
    .addColumn('tips_cents', money, (c) => c.notNull())
    .addColumn('net_cents', money, (c) => c.notNull())
    .addColumn('remark', 'text')
    .execute()
  // One item per employee in a period; with `period_id` first, it also finds all items of a
  // period.
  await db.schema.createIndex('payroll_items_period_user_uq').unique().on('payroll_items').columns(['period_id', 'user_id']).execute()
  // Finds one employee's items across periods, which the index above cannot do as it starts with
  // the period.
  await db.schema.createIndex('payroll_items_user_idx').on('payroll_items').columns(['tenant_id', 'user_id']).execute()

  // An item can have several adjustments, each with a reason. Its `adjustment_cents` and
  // `net_cents` are plain columns, so a row added here does not change them by itself.
  await withId(db.schema.createTable('payroll_adjustments'), ctx)
    .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('payroll_items.id').onDelete('cascade'))
    // Bonus, Deduction.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_cents', money, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting an item would
  // scan all adjustments for the cascade.
  await db.schema.createIndex('payroll_adjustments_item_idx').on('payroll_adjustments').column('item_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  // PostgreSQL refuses to drop a table that another still references, so adjustments go before
  // items and items before periods. The last three have no references among themselves.
  for (const table of ['payroll_adjustments', 'payroll_items', 'payroll_periods', 'payroll_profiles', 'leaves', 'schedules']) {
    await db.schema.dropTable(table).execute()
  }
}
