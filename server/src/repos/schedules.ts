/*
 * Builds the SQL for shifts and leave requests, with the tenant id fixed when the repo is created.
 * Reads meant for display start from two shared joined queries, and a mapper then folds the joined
 * name columns into a single display name. Writes and the narrower checks go straight to the
 * tables and answer ids, flags or a few columns. Registering or approving leave relies on order
 * within one transaction: lock the employee, look for touching leave, then insert or decide.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/connection'
import type { LeavesTable, SchedulesTable } from '../db/schema'
import type { LeaveStatus } from '@workbench/contract/schedules'
import { displayName } from '../domain/names'

export type ScheduleRow = Selectable<SchedulesTable>
export type LeaveRow = Selectable<LeavesTable>

export interface ScheduleView extends ScheduleRow {
  user_name: string
}
export interface LeaveView extends LeaveRow {
  user_name: string
  approver_name: string | null
}

/** Shifts and leave of one tenant. Every function takes the database or a transaction. */
export function schedulesRepo(db: Db, tenantId: number) {
  const shifts = () =>
    db
      .selectFrom('schedules as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('s')
      .select(['u.real_name', 'u.username'])
      .where('s.tenant_id', '=', tenantId)
  // `users` is joined twice: once for the employee and once for the approver. The second is a left
  // join because a request without an approver would otherwise drop out of the result.
  const leaves = () =>
    db
      .selectFrom('leaves as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .leftJoin('users as a', 'a.id', 'l.approver_id')
      .selectAll('l')
      .select(['u.real_name', 'u.username', 'a.real_name as a_real', 'a.username as a_user'])
      .where('l.tenant_id', '=', tenantId)

  const toShift = ({ real_name, username, ...s }: ScheduleRow & { real_name: string | null; username: string }): ScheduleView => ({
    ...s,
    user_name: displayName({ real_name, username }),
  })
  // A null `a_user` means the left join found no approver. `||` also passes over an empty real
  // name, so '' with username 'li02' gives 'li02'.
  const toLeave = ({
    real_name,
    username,
    a_real,
    a_user,
    ...l
  }: LeaveRow & { real_name: string | null; username: string; a_real: string | null; a_user: string | null }): LeaveView => ({
    ...l,
    user_name: displayName({ real_name, username }),
    approver_name: a_user === null ? null : a_real || a_user,
  })

  return {
    // Disabled accounts are answered too; the caller has to look at `is_active`.
    async employee(userId: number) {
      return db
        .selectFrom('users')
        .select(['id', 'store_id', 'real_name', 'username', 'is_active'])
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    /**
     * Holds the employee's row until the transaction ends (a no-op update) and answers it, or
     * undefined for an employee the tenant does not have. Registering and approving leave take
     * it first, so one employee's leave is checked for overlaps one request after the other.
     */
    async lockEmployee(userId: number) {
      // Writing `is_active` back to itself changes nothing but takes the row's write lock. `db`
      // must be a transaction here: on a plain connection the lock ends with this statement.
      return db
        .updateTable('users')
        .set((eb) => ({ is_active: eb.ref('is_active') }))
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .returning(['id', 'store_id', 'role', 'is_active'])
        .executeTakeFirst()
    },

    async store(storeId: number) {
      return db
        .selectFrom('stores')
        .select(['id', 'is_active'])
        .where('id', '=', storeId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    // Both ends are included, so 2024-03-01 to 2024-03-07 covers seven days. The id settles ties
    // between shifts that start together.
    async listShifts(storeId: number, from: string, to: string): Promise<ScheduleView[]> {
      const rows = await shifts()
        .where('s.store_id', '=', storeId)
        .where('s.work_date', '>=', from)
        .where('s.work_date', '<=', to)
        .orderBy('s.work_date')
        .orderBy('s.start_time')
        .orderBy('s.id')
        .execute()
      return rows.map(toShift)
    },

    async shift(id: number): Promise<ScheduleView | undefined> {
      const row = await shifts().where('s.id', '=', id).executeTakeFirst()
      return row && toShift(row)
    },

    // `tenant_id` is left out of the type and written after the spread, so the repo's own tenant
    // always wins.
    async insertShift(values: Omit<Insertable<SchedulesTable>, 'tenant_id'>): Promise<number> {
      const row = await db
        .insertInto('schedules')
        .values({ ...values, tenant_id: tenantId })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Many shifts at once (the demo seed's month). */
    async insertShifts(rows: Omit<Insertable<SchedulesTable>, 'tenant_id'>[]): Promise<void> {
      // Batches keep the number of bound parameters per statement under the database's limit: 450
      // rows go as 200, 200 and 50, and an empty list runs nothing. Without a transaction, a
      // failing batch leaves the earlier ones stored.
      for (let k = 0; k < rows.length; k += 200) {
        await db
          .insertInto('schedules')
          .values(rows.slice(k, k + 200).map((r) => ({ ...r, tenant_id: tenantId })))
          .execute()
      }
    },

    async deleteShift(id: number): Promise<boolean> {
      const res = await db.deleteFrom('schedules').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
      // False when the id is unknown or belongs to another tenant.
      return Number(res.numDeletedRows) > 0
    },

    /** Newest first; at most `limit` requests. */
    async listLeaves(filter: { userId?: number; storeId?: number; status?: LeaveStatus }, limit: number): Promise<LeaveView[]> {
      let q = leaves()
      if (filter.userId !== undefined) q = q.where('l.user_id', '=', filter.userId)
      // This is the store on the employee's account now, so leave follows an employee who changes
      // store.
      if (filter.storeId !== undefined) q = q.where('u.store_id', '=', filter.storeId)
      if (filter.status !== undefined) q = q.where('l.status', '=', filter.status)
      // Newest means the latest first day of leave, not the latest request.
      const rows = await q.orderBy('l.from_date', 'desc').orderBy('l.id', 'desc').limit(limit).execute()
      return rows.map(toLeave)
    },

    async leave(id: number): Promise<LeaveView | undefined> {
      const row = await leaves().where('l.id', '=', id).executeTakeFirst()
      return row && toLeave(row)
    },

    async insertLeave(values: Omit<Insertable<LeavesTable>, 'tenant_id'>): Promise<number> {
      const row = await db
        .insertInto('leaves')
        .values({ ...values, tenant_id: tenantId })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** The employee's leave in the given statuses whose days touch [from, to], other than `exceptId`. */
    async leavesTouching(userId: number, statuses: readonly LeaveStatus[], from: string, to: string, exceptId?: number) {
      // Two ranges touch when each starts no later than the other ends: leave from the 3rd to the
      // 5th touches [5, 8] but not [6, 8]. Only whole days are compared; the half-day columns are
      // returned for the caller to judge.
      let q = db
        .selectFrom('leaves')
        .select(['id', 'from_date', 'to_date', 'start_half', 'end_half'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', '=', userId)
        .where('status', 'in', statuses)
        .where('from_date', '<=', to)
        .where('to_date', '>=', from)
      // Keeps a stored request from matching itself when it is checked again.
      if (exceptId !== undefined) q = q.where('id', '<>', exceptId)
      return q.execute()
    },

    /** Decides a pending request; false when it was no longer pending. */
    async decideLeave(
      id: number,
      status: 'Approved' | 'Rejected',
      approverId: number,
      reason: string | null,
      at: string,
    ): Promise<boolean> {
      // The status test sits in the update itself, so of two concurrent decisions one changes 1
      // row and the other 0, which answers false.
      const res = await db
        .updateTable('leaves')
        .set({ status, approver_id: approverId, decision_reason: reason, decided_at: at })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Pending')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    /** The shifts' days of some employees in [from, to]. */
    async shiftDays(userIds: readonly number[], from: string, to: string) {
      // An empty `in ()` list is a syntax error in PostgreSQL, and no employees means no days
      // anyway.
      if (userIds.length === 0) return []
      // One row per shift, so a day with two shifts appears twice.
      return db
        .selectFrom('schedules')
        .select(['user_id', 'work_date'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', 'in', userIds)
        .where('work_date', '>=', from)
        .where('work_date', '<=', to)
        .execute()
    },

    /** Approved leave of some employees that touches [from, to]. */
    async approvedLeaves(userIds: readonly number[], from: string, to: string) {
      if (userIds.length === 0) return []
      // The dates come back unclipped: leave that began before `from` keeps its real first day.
      return db
        .selectFrom('leaves')
        .select(['user_id', 'from_date', 'to_date', 'start_half', 'end_half'])
        .where('tenant_id', '=', tenantId)
        .where('user_id', 'in', userIds)
        .where('status', '=', 'Approved')
        .where('from_date', '<=', to)
        .where('to_date', '>=', from)
        .execute()
    },
  }
}
