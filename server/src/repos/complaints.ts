/*
 * Builds the queries for complaints, with the tenant id fixed in a closure so that callers pass
 * only ids and values. Single complaints and pages for display come from one joined query whose
 * rows are reshaped into views, while the other reads return plain rows for a caller to judge. A
 * complaint starts as Pending and leaves that state through one of two conditional updates, whose
 * boolean result tells the caller whether its change took effect. Nothing here opens a
 * transaction, so statements that must succeed together need a transaction's handle passed as
 * `db`.
 */
import type { Db } from '../db/connection'
import type { ComplaintResolution, ComplaintRow, ComplaintStatus } from '../db/schema'
import { displayName } from '../domain/names'
import { pageTotal } from './paging'

/*
 * Customer complaints: SQL only, bound to one tenant. At most one Pending complaint per item (a
 * partial unique index decides races); status changes are updates conditional on Pending. The
 * rules are in src/services/complaints.ts.
 */

/** A complaint with the names and numbers the API shows beside it. */
export interface ComplaintView extends ComplaintRow {
  /**
   * These names are null when the complaint has no such link, since each comes from a left join.
   */
  service_name: string | null
  order_no: string | null
  member_name: string | null
  technician_name: string | null
  reassigned_to_name: string | null
  resolved_by_name: string | null
  recorded_by_name: string | null
}

/**
 * Tenant, status and `updated_at` are left out because insert fills them in itself.
 */
export interface NewComplaintRow {
  store_id: number
  order_id: number | null
  order_item_id: number | null
  technician_id: number | null
  member_id: number | null
  tags: string | null
  comment: string | null
  created_by: number | null
  created_at: string
}

/**
 * The keys are column names: resolve spreads this object straight into its SET clause, so a field
 * added here is written to the table.
 */
export interface ResolutionChange {
  resolution: ComplaintResolution
  reassigned_to_technician_id: number | null
  resolution_note: string | null
  resolved_by: number | null
  resolved_at: string
}

export function complaintsRepo(db: Db, tenantId: number) {
  // Left joins keep a complaint in the result when its item, order, card or user is null. The
  // users table is joined four times, so each pair of name columns gets its own alias; otherwise
  // they would overwrite one another in the row.
  const views = () =>
    db
      .selectFrom('complaints as c')
      .leftJoin('order_items as i', 'i.id', 'c.order_item_id')
      .leftJoin('orders as o', 'o.id', 'c.order_id')
      .leftJoin('member_cards as m', 'm.id', 'c.member_id')
      .leftJoin('users as t', 't.id', 'c.technician_id')
      .leftJoin('users as ra', 'ra.id', 'c.reassigned_to_technician_id')
      .leftJoin('users as rb', 'rb.id', 'c.resolved_by')
      .leftJoin('users as cb', 'cb.id', 'c.created_by')
      .selectAll('c')
      .select([
        'i.service_name',
        'o.order_no',
        'm.name as member_name',
        't.real_name as t_real',
        't.username as t_user',
        'ra.real_name as ra_real',
        'ra.username as ra_user',
        'rb.real_name as rb_real',
        'rb.username as rb_user',
        'cb.real_name as cb_real',
        'cb.username as cb_user',
      ])
      .where('c.tenant_id', '=', tenantId)

  // Derived from the query, so a changed select list shows up as a type error in toView.
  type Joined = Awaited<ReturnType<ReturnType<typeof views>['executeTakeFirstOrThrow']>>
  // Takes the eight raw name columns out of the row and folds each pair into one display name; the
  // rest passes through unchanged.
  const toView = ({ t_real, t_user, ra_real, ra_user, rb_real, rb_user, cb_real, cb_user, ...c }: Joined): ComplaintView => ({
    ...c,
    technician_name: displayName({ real_name: t_real, username: t_user }),
    reassigned_to_name: displayName({ real_name: ra_real, username: ra_user }),
    resolved_by_name: displayName({ real_name: rb_real, username: rb_user }),
    recorded_by_name: displayName({ real_name: cb_real, username: cb_user }),
  })

  return {
    /** An order item with its order's store, status and card. */
    item: (itemId: number) =>
      db
        .selectFrom('order_items as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .select(['i.id', 'i.technician_id', 'o.id as order_id', 'o.store_id', 'o.status', 'o.member_id'])
        .where('i.id', '=', itemId)
        .where('i.tenant_id', '=', tenantId)
        .where('o.tenant_id', '=', tenantId)
        .executeTakeFirst(),

    // Resolved and Cancelled complaints don't count, so an item can be complained about again. Two
    // requests may both read false here; the unique index then lets only one insert through.
    async hasPending(itemId: number): Promise<boolean> {
      const row = await db
        .selectFrom('complaints')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_item_id', '=', itemId)
        .where('status', '=', 'Pending')
        .executeTakeFirst()
      return row !== undefined
    },

    store: (storeId: number) =>
      db.selectFrom('stores').select('id').where('id', '=', storeId).where('tenant_id', '=', tenantId).executeTakeFirst(),

    // Disabled users are returned too, so the caller has to look at `is_active` and `role`.
    user: (userId: number) =>
      db
        .selectFrom('users')
        .select(['id', 'role', 'is_active', 'store_id', 'real_name', 'username'])
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst(),

    // Rejects when the item already has a Pending complaint, because the partial unique index
    // refuses the row.
    async insert(values: NewComplaintRow): Promise<number> {
      const row = await db
        .insertInto('complaints')
        .values({ tenant_id: tenantId, ...values, status: 'Pending', updated_at: values.created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    find: (id: number) => db.selectFrom('complaints').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst(),

    async view(id: number): Promise<ComplaintView | undefined> {
      const row = await views().where('c.id', '=', id).executeTakeFirst()
      return row && toView(row)
    },

    /** Newest first; the store and status filters when given. */
    async page(filter: {
      storeId?: number
      status?: ComplaintStatus
      page: number
      pageSize: number
    }): Promise<{ rows: ComplaintView[]; total: number }> {
      let rows = views()
      // Counts without the joins, so every filter added to `rows` must be added here as well, or
      // the total would not fit the list.
      let matches = db.selectFrom('complaints').select('id').where('tenant_id', '=', tenantId)
      if (filter.storeId !== undefined) {
        rows = rows.where('c.store_id', '=', filter.storeId)
        matches = matches.where('store_id', '=', filter.storeId)
      }
      if (filter.status !== undefined) {
        rows = rows.where('c.status', '=', filter.status)
        matches = matches.where('status', '=', filter.status)
      }
      // The id breaks ties between equal creation times, so rows keep a fixed order across pages.
      // Pages start at 1: page 3 of size 20 skips 40 rows.
      const list = await rows
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(filter.pageSize)
        .offset((filter.page - 1) * filter.pageSize)
        .execute()
      const total = await pageTotal(db, matches, filter.page, filter.pageSize, list.length)
      return { rows: list.map(toView), total }
    },

    /** Pending → Resolved; false when the complaint was not pending any more. */
    async resolve(id: number, change: ResolutionChange): Promise<boolean> {
      // The status condition makes check and change one statement, so of two concurrent closings
      // just one updates the row. An unknown id or another tenant's complaint also gives false.
      const res = await db
        .updateTable('complaints')
        .set({ ...change, status: 'Resolved', updated_at: change.resolved_at })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Pending')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    /** Pending → Cancelled; false when the complaint was not pending any more. */
    async cancel(id: number, by: number | null, at: string): Promise<boolean> {
      const res = await db
        .updateTable('complaints')
        .set({ status: 'Cancelled', cancelled_by: by, cancelled_at: at, updated_at: at })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'Pending')
        .executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },
  }
}
