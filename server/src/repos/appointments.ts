import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { AppointmentStatus } from '@workbench/contract/appointments'
import type { Db } from '../db/connection'
import type { AppointmentRow, AppointmentStoredStatus, Database, StoreRow } from '../db/schema'
import { noShowBefore } from '../domain/appointments'
import { businessDate, businessDayRange } from '../domain/time'
import { pageTotal } from './paging'

/*
 * SQL of the bookings, for one tenant. A booking's reported status (NoShow, Completed) depends on
 * the time and on its store's business day, so the list filters by conditions on the stored
 * status, the arrival time and the arrival instant instead of a status column.
 */

export interface AppointmentView extends AppointmentRow {
  service_name: string | null
  technician_real_name: string | null
  technician_username: string | null
}

/** Where the reported statuses are computed from: now, and each store's current day start. */
export interface ReportClock {
  now: Date
  /** Store id → the first instant (UTC ISO) of its current business day. */
  dayStarts: ReadonlyMap<number, string>
}

export type NewAppointment = Omit<
  AppointmentRow,
  | 'id'
  | 'tenant_id'
  | 'created_at'
  | 'updated_at'
  | 'status'
  | 'confirm_remark'
  | 'confirmed_at'
  | 'confirmed_by'
  | 'arrived_at'
  | 'arrived_by'
  | 'cancel_reason'
  | 'cancelled_at'
  | 'cancelled_by'
>
export type AppointmentChanges = Pick<
  AppointmentRow,
  'customer_name' | 'customer_phone' | 'expected_arrive_at' | 'party_size' | 'service_id' | 'preferred_technician_id' | 'remark'
>

type Eb = ExpressionBuilder<Database & { a: Database['appointments'] }, 'a'>

/** The first instant of each store's current business day. */
export function dayStartsOf(stores: readonly Pick<StoreRow, 'id' | 'day_close_cutoff_minutes'>[], now: Date): Map<number, string> {
  return new Map(
    stores.map((s) => [
      s.id,
      businessDayRange(businessDate(now, s.day_close_cutoff_minutes), s.day_close_cutoff_minutes).start.toISOString(),
    ]),
  )
}

/** Arrived today at its store (true) or on an earlier business day (false). */
function arrivedToday(eb: Eb, clock: ReportClock, today: boolean): Expression<SqlBool> {
  const perStore = [...clock.dayStarts].map(([storeId, start]) =>
    eb.and([eb('a.store_id', '=', storeId), eb('a.arrived_at', today ? '>=' : '<', start)]),
  )
  return perStore.length === 0 ? sql<SqlBool>`1 = 0` : eb.or(perStore)
}

/** The condition of a reported status. */
function reportedIs(eb: Eb, status: AppointmentStatus, clock: ReportClock): Expression<SqlBool> {
  const cutoff = noShowBefore(clock.now)
  const open = (stored: AppointmentStoredStatus[]) => eb('a.status', 'in', stored)
  switch (status) {
    case 'Pending':
    case 'Confirmed':
      return eb.and([open([status]), eb('a.expected_arrive_at', '>=', cutoff)])
    case 'NoShow':
      return eb.and([open(['Pending', 'Confirmed']), eb('a.expected_arrive_at', '<', cutoff)])
    case 'Arrived':
      return eb.and([open(['Arrived']), arrivedToday(eb, clock, true)])
    case 'Completed':
      return eb.and([open(['Arrived']), arrivedToday(eb, clock, false)])
    case 'Cancelled':
      return open(['Cancelled'])
  }
}

/** Bookings still waiting for their guest are listed soonest first; the others the latest first. */
const soonestFirst: ReadonlySet<AppointmentStatus> = new Set(['Pending', 'Confirmed', 'Arrived'])

export function appointmentsRepo(db: Db, tenantId: number) {
  const views = () =>
    db
      .selectFrom('appointments as a')
      .leftJoin('service_items as s', (j) => j.onRef('s.id', '=', 'a.service_id').on('s.tenant_id', '=', tenantId))
      .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'a.preferred_technician_id').on('u.tenant_id', '=', tenantId))
      .selectAll('a')
      .select(['s.name as service_name', 'u.real_name as technician_real_name', 'u.username as technician_username'])
      .where('a.tenant_id', '=', tenantId)

  return {
    /** The tenant's stores with their cut-off, for the reported statuses. */
    stores(storeId?: number) {
      let q = db.selectFrom('stores').select(['id', 'day_close_cutoff_minutes', 'is_active']).where('tenant_id', '=', tenantId)
      if (storeId !== undefined) q = q.where('id', '=', storeId)
      return q.execute()
    },

    service(id: number) {
      return db
        .selectFrom('service_items')
        .select(['id', 'name', 'is_active'])
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    user(id: number) {
      return db
        .selectFrom('users')
        .select(['id', 'role', 'is_active', 'real_name', 'username'])
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    async list(filter: { storeId?: number; status?: AppointmentStatus }, clock: ReportClock, page: number, pageSize: number) {
      let q = views()
      if (filter.storeId !== undefined) q = q.where('a.store_id', '=', filter.storeId)
      const status = filter.status
      if (status !== undefined) q = q.where((eb) => reportedIs(eb as unknown as Eb, status, clock))
      const direction = status !== undefined && soonestFirst.has(status) ? 'asc' : 'desc'
      const rows = await q
        .orderBy('a.expected_arrive_at', direction)
        .orderBy('a.id', direction)
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const total = await pageTotal(db, q.clearSelect().select('a.id'), page, pageSize, rows.length)
      return { rows: rows as AppointmentView[], total }
    },

    async find(id: number): Promise<AppointmentView | undefined> {
      return (await views().where('a.id', '=', id).executeTakeFirst()) as AppointmentView | undefined
    },

    async insert(values: NewAppointment, now: Date): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('appointments')
        .values({ ...values, tenant_id: tenantId, status: 'Pending', created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /**
     * Moves a booking on, only from one of `from` and only while it is not past its no-show
     * time: answers whether it moved (false: someone else changed it meanwhile).
     */
    async advance(
      id: number,
      from: readonly AppointmentStoredStatus[],
      set: Partial<Omit<AppointmentRow, 'id' | 'tenant_id' | 'created_at'>>,
      now: Date,
    ): Promise<boolean> {
      const result = await db
        .updateTable('appointments')
        .set({ ...set, updated_at: now.toISOString() })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', 'in', [...from])
        .where('expected_arrive_at', '>=', noShowBefore(now))
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}

export type AppointmentsRepo = ReturnType<typeof appointmentsRepo>
