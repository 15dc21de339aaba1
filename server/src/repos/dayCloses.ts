import type { Db } from '../db/connection'
import { runTogether } from '../db/pipeline'
import { prepared } from '../db/prepared'
import type { DayCloseRow, DayClosesTable } from '../db/schema'
import type { DrawerMoves, PayMethodSum } from '../domain/dayClose'
import type { Insertable } from 'kysely'
import { lockedStoreQuery, lockStore, storeLockQuery } from './storeLock'

/*
 * SQL of the day closes of a tenant's stores, and of the figures a close is made from. A close
 * and everything that moves money at a store take the store's lock (storeLock.ts, held to the
 * end of the transaction) and read whether the day is closed only behind it, so money cannot
 * slip into a day while it is being closed: the close either waits for the payment's commit and
 * counts it, or the payment waits for the close's commit and sees it.
 */

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))

/** The close in effect (not revoked) of the store's business date, as a statement to send behind the store's lock. */
const closeInEffectRow = prepared<{ tenantId: number; storeId: number; date: string }>()(($, db) =>
  db
    .selectFrom('day_closes')
    .select('business_date')
    .where('tenant_id', '=', $('tenantId'))
    .where('store_id', '=', $('storeId'))
    .where('business_date', '=', $('date'))
    .where('revoked_at', 'is', null),
)

/** Locks the store for the rest of the transaction (see storeLock.ts); false when it is not the tenant's. */
export async function lockStoreForDayClose(trx: Db, tenantId: number, storeId: number): Promise<boolean> {
  return (await lockStore(trx, tenantId, storeId)) !== undefined
}

/**
 * The statement that reads the close in effect of the store's business date `date`, for a use
 * case that sends it right behind the lock of the store (see BehindLock): a row means the day is
 * closed.
 */
export function closeInEffectQuery(db: Db, q: { tenantId: number; storeId: number; date: string }) {
  return closeInEffectRow.bind(db, q)
}

/**
 * Locks the store for the rest of the transaction and reads, right behind the lock (one round
 * trip on PostgreSQL), which of the business dates `dates` are closed. Answers the store's
 * cut-off too (null when the store is not the tenant's), so that a caller that did not know it
 * can tell which of the dates is the store's today.
 */
export async function lockAndReadClosedDays(
  trx: Db,
  q: { tenantId: number; storeId: number; dates: readonly string[] },
): Promise<{ cutoffMinutes: number | null; closed: Set<string> }> {
  const dates = [...new Set(q.dates)]
  const scope = { tenantId: q.tenantId, storeId: q.storeId }
  const [, store, ...closes] = await runTogether(trx, [
    storeLockQuery(trx, q.storeId),
    lockedStoreQuery(trx, scope),
    ...dates.map((date) => closeInEffectRow.bind(trx, { ...scope, date })),
  ])
  const closed = new Set(closes.flatMap((c) => c.rows.map((r) => r.business_date)))
  return { cutoffMinutes: store.rows[0]?.day_close_cutoff_minutes ?? null, closed }
}

/** The close in effect (not revoked) of the store's business date, if any. */
function closeInEffect(db: Db, q: { tenantId: number; storeId: number; date: string }) {
  return db
    .selectFrom('day_closes')
    .selectAll()
    .where('tenant_id', '=', q.tenantId)
    .where('store_id', '=', q.storeId)
    .where('business_date', '=', q.date)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
}

export interface DayCloseView extends DayCloseRow {
  operator_real_name: string | null
  operator_username: string | null
  revoker_real_name: string | null
  revoker_username: string | null
}

export function dayClosesRepo(db: Db, tenantId: number) {
  const views = () =>
    db
      .selectFrom('day_closes as d')
      .leftJoin('users as o', (j) => j.onRef('o.id', '=', 'd.created_by').on('o.tenant_id', '=', tenantId))
      .leftJoin('users as r', (j) => j.onRef('r.id', '=', 'd.revoked_by').on('r.tenant_id', '=', tenantId))
      .selectAll('d')
      .select([
        'o.real_name as operator_real_name',
        'o.username as operator_username',
        'r.real_name as revoker_real_name',
        'r.username as revoker_username',
      ])
      .where('d.tenant_id', '=', tenantId)

  return {
    store(storeId: number) {
      return db
        .selectFrom('stores')
        .select(['id', 'day_close_cutoff_minutes'])
        .where('id', '=', storeId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    lockStore: (storeId: number) => lockStoreForDayClose(db, tenantId, storeId),

    inEffect: (storeId: number, date: string) => closeInEffect(db, { tenantId, storeId, date }),

    async find(id: number): Promise<DayCloseView | undefined> {
      return (await views().where('d.id', '=', id).executeTakeFirst()) as DayCloseView | undefined
    },

    /** Closes of the store, the latest business date first (a revoked close after the one that replaced it). */
    async history(q: { storeId: number; from?: string; to?: string; includeRevoked: boolean; limit: number }): Promise<DayCloseView[]> {
      let s = views().where('d.store_id', '=', q.storeId)
      if (q.from !== undefined) s = s.where('d.business_date', '>=', q.from)
      if (q.to !== undefined) s = s.where('d.business_date', '<=', q.to)
      if (!q.includeRevoked) s = s.where('d.revoked_at', 'is', null)
      return (await s.orderBy('d.business_date', 'desc').orderBy('d.id', 'desc').limit(q.limit).execute()) as DayCloseView[]
    },

    async insert(values: Omit<Insertable<DayClosesTable>, 'tenant_id'>): Promise<number> {
      const row = await db
        .insertInto('day_closes')
        .values({ ...values, tenant_id: tenantId })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Revokes a close in effect; false when it was revoked already. */
    async revoke(id: number, by: number, reason: string | null, now: Date): Promise<boolean> {
      const result = await db
        .updateTable('day_closes')
        .set({ revoked_at: now.toISOString(), revoked_by: by, revoke_reason: reason })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    /** The store's Completed orders of the business date, by pay method. */
    async takings(storeId: number, date: string): Promise<PayMethodSum[]> {
      const rows = await db
        .selectFrom('orders')
        .select((eb) => ['pay_method', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('paid_cents').as('paid')])
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('status', '=', 'Completed')
        .where('business_date', '=', date)
        .groupBy('pay_method')
        .execute()
      return rows.map((r) => ({ payMethod: r.pay_method, orderCount: num(r.n), paidCents: num(r.paid) }))
    },

    /**
     * The cash that moved through the store's drawer: orders paid in cash on the business date
     * `date`, and within its instants [start, end) card money and timed-room fees paid in cash
     * and cash handed back by order and card refunds.
     */
    async drawer(
      storeId: number,
      date: string,
      range: { start: Date; end: Date },
    ): Promise<{ drawer: DrawerMoves; rechargeCents: number }> {
      const start = range.start.toISOString()
      const end = range.end.toISOString()
      const cashOrders = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.sum<number>('paid_cents').as('cents'))
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('pay_method', '=', 'Cash')
        .where('status', 'in', ['Completed', 'Refunded'])
        .where('business_date', '=', date)
        .executeTakeFirst()
      const refunds = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.sum<number>('refund_cash_cents').as('cents'))
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('status', '=', 'Refunded')
        .where('refunded_at', '>=', start)
        .where('refunded_at', '<', end)
        .executeTakeFirst()
      const flows = await db
        .selectFrom('member_fund_flows')
        .select(['kind', 'pay_method', (eb) => eb.fn.sum<number>('cash_cents').as('cents')])
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('kind', 'in', ['Recharge', 'Refund'])
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .groupBy(['kind', 'pay_method'])
        .execute()
      const timed = await db
        .selectFrom('timed_room_sessions')
        .select((eb) => eb.fn.sum<number>('amount_cents').as('cents'))
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('status', '=', 'Stopped')
        .where('pay_method', '=', 'Cash')
        .where('ended_at', '>=', start)
        .where('ended_at', '<', end)
        .executeTakeFirst()
      const flow = (kind: string, cashOnly: boolean) =>
        flows.filter((f) => f.kind === kind && (!cashOnly || f.pay_method === 'Cash')).reduce((sum, f) => sum + num(f.cents), 0)
      return {
        drawer: {
          cashOrdersCents: num(cashOrders?.cents),
          cashRechargeCents: flow('Recharge', true),
          cashTimedRoomCents: num(timed?.cents),
          orderRefundCashCents: num(refunds?.cents),
          cardRefundCashCents: flow('Refund', true),
        },
        rechargeCents: flow('Recharge', false),
      }
    },
  }
}

export type DayClosesRepo = ReturnType<typeof dayClosesRepo>
