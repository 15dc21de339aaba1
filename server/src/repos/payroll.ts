/*
 * Builds one object of query methods around a connection and a tenant id, which the methods close
 * over: reads filter by that tenant and inserts stamp it on the row. Periods own items and items
 * own adjustments, and a period's status governs what may still change. A draft is held before its
 * items are altered, then moved on by a conditional update whose boolean tells whether it won.
 * Commissions and referral rewards are summed per employee from order and reward tables. No
 * transaction is opened here, so steps that must stand or fall together need a `db` that is
 * already in one.
 */
import type { Insertable, Selectable, Updateable } from 'kysely'
import type { PayrollStatus } from '@workbench/contract/payroll'
import type { Db } from '../db/connection'
import type { PayrollAdjustmentsTable, PayrollItemsTable, PayrollPeriodsTable, PayrollProfilesTable } from '../db/schema'
import { displayName } from '../domain/names'

export type PayrollPeriodRow = Selectable<PayrollPeriodsTable>
export type PayrollItemRow = Selectable<PayrollItemsTable>
export type PayrollAdjustmentRow = Selectable<PayrollAdjustmentsTable>
export type PayrollProfileRow = Selectable<PayrollProfilesTable>

/**
 * A period with figures derived on each read: nothing here stores the count or the total, so they
 * follow any change of the items.
 */
export interface PeriodView extends PayrollPeriodRow {
  item_count: number
  total_cents: number
  /**
   * Name of the user in `operator_id`, which moveStatus overwrites on each move, so after a move
   * it names whoever made the latest one.
   */
  operator_name: string | null
}

export interface ProfileView extends PayrollProfileRow {
  user_name: string
}

/**
 * An item together with the month, status and store name of its period, so an employee's list
 * needs no second lookup.
 */
export interface MyItemView extends PayrollItemRow {
  year: number
  month: number
  status: PayrollStatus
  store_name: string
}

// SUM over a 64-bit column is numeric on PostgreSQL and arrives as text.
const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v))

/** Pay profiles, monthly payrolls and the month's facts they are made from, for one tenant. */
export function payrollRepo(db: Db, tenantId: number) {
  // Base query shared by listPeriods and period. The left join keeps a period that has no
  // operator, and the correlated subqueries count and sum the items without multiplying period
  // rows or needing a GROUP BY.
  const periods = () =>
    db
      .selectFrom('payroll_periods as p')
      .leftJoin('users as op', 'op.id', 'p.operator_id')
      .selectAll('p')
      .select((eb) => [
        'op.real_name as op_real',
        'op.username as op_user',
        eb
          .selectFrom('payroll_items as i')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('i.period_id', '=', 'p.id')
          .as('item_count'),
        eb
          .selectFrom('payroll_items as i')
          .select((e) => e.fn.sum<number>('i.net_cents').as('s'))
          .whereRef('i.period_id', '=', 'p.id')
          .as('total_cents'),
      ])
      .where('p.tenant_id', '=', tenantId)
  // The raw row before conversion. Count and sum are `unknown` because the driver may deliver them
  // as text, and the sum is null for a period without items.
  type Joined = PayrollPeriodRow & { op_real: string | null; op_user: string | null; item_count: unknown; total_cents: unknown }
  // Takes the two helper name columns out of the row and turns the aggregates into numbers: a sum
  // of "123450" becomes 123450, and the null sum of an empty period becomes 0.
  const toPeriod = ({ op_real, op_user, item_count, total_cents, ...p }: Joined): PeriodView => ({
    ...p,
    item_count: num(item_count),
    total_cents: num(total_cents),
    operator_name: displayName({ real_name: op_real, username: op_user }),
  })

  return {
    async store(storeId: number) {
      // Closed stores are found too; `is_active` is returned for the caller to judge.
      return db
        .selectFrom('stores')
        .select(['id', 'name', 'is_active', 'day_close_cutoff_minutes'])
        .where('id', '=', storeId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    // Looks up a user of the tenant in whatever store and whether active or not; `store_id` is in
    // the result for the caller to compare.
    async employee(userId: number) {
      return db
        .selectFrom('users')
        .select(['id', 'store_id', 'real_name', 'username', 'role'])
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    /** The store's active employees, by employee number then id. */
    async activeEmployees(storeId: number) {
      return db
        .selectFrom('users')
        .select(['id', 'real_name', 'username', 'employee_no'])
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('is_active', '=', 1)
        .orderBy('employee_no')
        .orderBy('id')
        .execute()
    },

    /** Newest month first. */
    async listPeriods(storeId: number, year?: number): Promise<PeriodView[]> {
      let q = periods().where('p.store_id', '=', storeId)
      // Kysely builders are immutable, so the narrowed query has to be assigned back. Without a
      // year, the periods of every year are listed.
      if (year !== undefined) q = q.where('p.year', '=', year)
      return (await q.orderBy('p.year', 'desc').orderBy('p.month', 'desc').execute()).map(toPeriod)
    },

    async period(id: number): Promise<PeriodView | undefined> {
      const row = await periods().where('p.id', '=', id).executeTakeFirst()
      // An id that is unknown or belongs to another tenant gives undefined, which passes through
      // unconverted.
      return row && toPeriod(row)
    },

    async insertPeriod(values: Omit<Insertable<PayrollPeriodsTable>, 'tenant_id'>): Promise<number> {
      const row = await db
        .insertInto('payroll_periods')
        .values({ ...values, tenant_id: tenantId })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Moves a period from one status to the next; false when it was not in `from` any more. */
    async moveStatus(
      id: number,
      from: PayrollStatus,
      to: PayrollStatus,
      operatorId: number,
      changes: Updateable<PayrollPeriodsTable>,
    ): Promise<boolean> {
      const res = await db
        .updateTable('payroll_periods')
        .set({ ...changes, status: to, operator_id: operatorId })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', from)
        .executeTakeFirst()
      // Testing `from` inside the UPDATE makes the move atomic: if two callers both move Draft to
      // Locked, the second matches no row and gets false. The driver's count is a bigint, hence
      // the conversion.
      return Number(res.numUpdatedRows) > 0
    },

    /**
     * Holds a draft for a change of its items: the no-op update takes the period's row, so a
     * lock running at the same time waits for this change, or this change sees the lock.
     */
    async holdDraft(id: number): Promise<boolean> {
      // The row lock lasts only until the transaction ends, so the hold and the item changes it
      // covers belong in the same transaction. False means the period is missing or no longer a
      // draft.
      const res = await db
        .updateTable('payroll_periods')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Draft')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async deleteDraft(id: number): Promise<boolean> {
      // Only a query builder, not yet run: it is embedded as a subquery in the adjustments delete
      // below.
      const items = db.selectFrom('payroll_items').select('id').where('period_id', '=', id).where('tenant_id', '=', tenantId)
      const draft = await db
        .selectFrom('payroll_periods')
        .select('id')
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Draft')
        .executeTakeFirst()
      if (!draft) return false
      // Adjustments go first, because the subquery finds them through the items; once the items
      // were deleted it would match nothing and leave the adjustments behind.
      await db.deleteFrom('payroll_adjustments').where('item_id', 'in', items).execute()
      await db.deleteFrom('payroll_items').where('period_id', '=', id).where('tenant_id', '=', tenantId).execute()
      const res = await db
        .deleteFrom('payroll_periods')
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Draft')
        .executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },

    async insertItems(rows: Omit<Insertable<PayrollItemsTable>, 'tenant_id'>[]): Promise<void> {
      // An INSERT with no rows is not valid SQL, so a month without employees ends here.
      if (rows.length === 0) return
      await db
        .insertInto('payroll_items')
        .values(rows.map((r) => ({ ...r, tenant_id: tenantId })))
        .execute()
    },

    // Sorted by the employee number kept on the item itself, not the one in `users`; the id
    // settles ties so the order is stable.
    async items(periodId: number): Promise<PayrollItemRow[]> {
      return db
        .selectFrom('payroll_items')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('period_id', '=', periodId)
        .orderBy('employee_no')
        .orderBy('id')
        .execute()
    },

    async item(id: number): Promise<PayrollItemRow | undefined> {
      return db.selectFrom('payroll_items').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
    },

    // Does not look at the period's status; holdDraft is the method that checks for a draft and
    // keeps it one during the change.
    async updateItem(id: number, changes: Updateable<PayrollItemsTable>): Promise<void> {
      await db.updateTable('payroll_items').set(changes).where('id', '=', id).where('tenant_id', '=', tenantId).execute()
    },

    // Loads the adjustments of many items in one query. The rows come back as one flat list in id
    // order, to be grouped by `item_id`.
    async adjustments(itemIds: readonly number[]): Promise<PayrollAdjustmentRow[]> {
      if (itemIds.length === 0) return []
      return db
        .selectFrom('payroll_adjustments')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('item_id', 'in', itemIds)
        .orderBy('id')
        .execute()
    },

    async insertAdjustment(values: Omit<Insertable<PayrollAdjustmentsTable>, 'tenant_id'>): Promise<void> {
      await db
        .insertInto('payroll_adjustments')
        .values({ ...values, tenant_id: tenantId })
        .execute()
    },

    // Both ids must match, so an adjustment that belongs to a different item stays in place and
    // the answer is false.
    async deleteAdjustment(itemId: number, adjustmentId: number): Promise<boolean> {
      const res = await db
        .deleteFrom('payroll_adjustments')
        .where('id', '=', adjustmentId)
        .where('item_id', '=', itemId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },

    /** Stored profiles of the store's employees. */
    async profilesOfStore(storeId: number): Promise<ProfileView[]> {
      // The inner join starts from profiles, so employees without one are absent, while inactive
      // employees who have one are included.
      const rows = await db
        .selectFrom('payroll_profiles as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('p')
        .select(['u.real_name', 'u.username'])
        .where('p.tenant_id', '=', tenantId)
        .where('u.store_id', '=', storeId)
        .orderBy('u.employee_no')
        .orderBy('u.id')
        .execute()
      return rows.map(({ real_name, username, ...p }) => ({ ...p, user_name: displayName({ real_name, username }) }))
    },

    async profiles(userIds: readonly number[]): Promise<PayrollProfileRow[]> {
      // An empty `in ()` list is a syntax error in PostgreSQL, so no ids means no query.
      if (userIds.length === 0) return []
      return db.selectFrom('payroll_profiles').selectAll().where('tenant_id', '=', tenantId).where('user_id', 'in', userIds).execute()
    },

    // Creates the profile or updates the existing one in a single statement, which relies on a
    // unique key over tenant and user. On conflict just the columns in `values` are written;
    // others keep their stored content.
    async upsertProfile(userId: number, values: Omit<Insertable<PayrollProfilesTable>, 'tenant_id' | 'user_id'>): Promise<void> {
      await db
        .insertInto('payroll_profiles')
        .values({ ...values, tenant_id: tenantId, user_id: userId })
        .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doUpdateSet(values))
        .execute()
    },

    /** Commission of each employee's items of Completed orders whose business date lies in [first, last]. */
    async commissions(userIds: readonly number[], first: string, last: string): Promise<Map<number, number>> {
      // Employees without matching rows are missing from the map rather than mapped to 0, so a
      // lookup needs its own default.
      if (userIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select((eb) => ['i.technician_id', eb.fn.sum<number>('i.commission_cents').as('cents')])
        .where('i.tenant_id', '=', tenantId)
        .where('o.tenant_id', '=', tenantId)
        .where('i.technician_id', 'in', userIds)
        .where('o.status', '=', 'Completed')
        .where('o.business_date', '>=', first)
        .where('o.business_date', '<=', last)
        .groupBy('i.technician_id')
        .execute()
      // Items of 500 and 700 cents for employee 7 give 7 → 1200. The `in` filter never matches a
      // null technician, which is what makes the cast hold.
      return new Map(rows.map((r) => [r.technician_id as number, num(r.cents)]))
    },

    /** Staff referral rewards of each employee recorded in [start, end). */
    async referralRewards(userIds: readonly number[], start: string, end: string): Promise<Map<number, number>> {
      // The end is exclusive, unlike in commissions: with back-to-back ranges, a reward recorded
      // exactly at `end` counts once, in the later range.
      if (userIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('staff_referral_rewards')
        .select((eb) => ['staff_id', eb.fn.sum<number>('amount_cents').as('cents')])
        .where('tenant_id', '=', tenantId)
        .where('staff_id', 'in', userIds)
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .groupBy('staff_id')
        .execute()
      return new Map(rows.map((r) => [r.staff_id, num(r.cents)]))
    },

    /** The employee's lines of locked and paid periods, newest month first. */
    async myItems(userId: number, take: number): Promise<MyItemView[]> {
      // The status filter keeps drafts, whose figures can still change, out of the employee's
      // view. `take` limits item lines after sorting, so the oldest are the ones cut off.
      return db
        .selectFrom('payroll_items as i')
        .innerJoin('payroll_periods as p', 'p.id', 'i.period_id')
        .innerJoin('stores as s', 's.id', 'p.store_id')
        .selectAll('i')
        .select(['p.year', 'p.month', 'p.status', 's.name as store_name'])
        .where('i.tenant_id', '=', tenantId)
        .where('i.user_id', '=', userId)
        .where('p.status', 'in', ['Locked', 'Paid'])
        .orderBy('p.year', 'desc')
        .orderBy('p.month', 'desc')
        .orderBy('i.id', 'desc')
        .limit(take)
        .execute()
    },
  }
}
