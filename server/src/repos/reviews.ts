import { sql } from 'kysely'
import type { Db } from '../db/connection'
import type { ReviewRow } from '../db/schema'
import { displayName } from '../domain/names'
import { pageTotal } from './paging'

/*
 * Reviews of order items: SQL only, bound to one tenant. One review per item (a unique index on
 * `order_item_id`). The rules are in src/services/reviews.ts.
 */

/** The answer for an unknown order item (also used by the order journal and complaints). */
export const ITEM_NOT_FOUND = '订单项目不存在'

/** A review with the names the API shows beside it. */
export interface ReviewView extends ReviewRow {
  technician_name: string | null
  member_name: string | null
}

type Joined = ReviewRow & { real_name: string | null; username: string | null; member_name: string | null }

function toReviewView({ real_name, username, ...r }: Joined): ReviewView {
  return { ...r, technician_name: displayName({ real_name, username }) }
}

export interface NewReviewRow {
  store_id: number
  order_id: number
  order_item_id: number
  technician_id: number | null
  member_id: number | null
  rating: number
  tags: string | null
  comment: string | null
  created_by: number | null
  created_at: string
}

export interface TechnicianRatings {
  technician_id: number
  review_count: number
  rating_sum: number
}

export function reviewsRepo(db: Db, tenantId: number) {
  const views = () =>
    db
      .selectFrom('reviews as r')
      .leftJoin('users as u', 'u.id', 'r.technician_id')
      .leftJoin('member_cards as m', 'm.id', 'r.member_id')
      .selectAll('r')
      .select(['u.real_name', 'u.username', 'm.name as member_name'])
      .where('r.tenant_id', '=', tenantId)

  return {
    /** The order a review is asked for, with what the review keeps of it. */
    order: (orderId: number) =>
      db
        .selectFrom('orders')
        .select(['id', 'store_id', 'status', 'member_id'])
        .where('id', '=', orderId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst(),

    /** An item of that order. */
    itemOfOrder: (orderId: number, itemId: number) =>
      db
        .selectFrom('order_items')
        .select(['id', 'technician_id'])
        .where('id', '=', itemId)
        .where('order_id', '=', orderId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst(),

    async isReviewed(itemId: number): Promise<boolean> {
      const row = await db
        .selectFrom('reviews')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_item_id', '=', itemId)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Inserts a review; a second one of the same item fails on the unique index. */
    async insert(values: NewReviewRow): Promise<number> {
      const row = await db
        .insertInto('reviews')
        .values({ tenant_id: tenantId, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async view(id: number): Promise<ReviewView | undefined> {
      const row = await views().where('r.id', '=', id).executeTakeFirst()
      return row && toReviewView(row)
    },

    /** Newest first, optionally of one technician. */
    async page(filter: { technicianId?: number; page: number; pageSize: number }): Promise<{ rows: ReviewView[]; total: number }> {
      let rows = views()
      let matches = db.selectFrom('reviews').select('id').where('tenant_id', '=', tenantId)
      if (filter.technicianId !== undefined) {
        rows = rows.where('r.technician_id', '=', filter.technicianId)
        matches = matches.where('technician_id', '=', filter.technicianId)
      }
      const list = await rows
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(filter.pageSize)
        .offset((filter.page - 1) * filter.pageSize)
        .execute()
      const total = await pageTotal(db, matches, filter.page, filter.pageSize, list.length)
      return { rows: list.map(toReviewView), total }
    },

    /** Every review of one technician, newest first. */
    async ofTechnician(technicianId: number): Promise<ReviewView[]> {
      const rows = await views()
        .where('r.technician_id', '=', technicianId)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map(toReviewView)
    },

    /** Count and sum of the ratings per technician. */
    ratingsByTechnician: (): Promise<TechnicianRatings[]> =>
      db
        .selectFrom('reviews')
        .select((eb) => [
          'technician_id',
          eb.fn.countAll<number>().as('review_count'),
          sql<number>`coalesce(sum(rating), 0)`.as('rating_sum'),
        ])
        .where('tenant_id', '=', tenantId)
        .where('technician_id', 'is not', null)
        .groupBy('technician_id')
        .execute()
        .then((rows) =>
          rows.map((r) => ({
            technician_id: r.technician_id as number,
            review_count: Number(r.review_count),
            rating_sum: Number(r.rating_sum),
          })),
        ),

    /** The tenant's technicians, with whether they are still active. */
    technicians: () =>
      db
        .selectFrom('users')
        .select(['id', 'real_name', 'username', 'is_active'])
        .where('tenant_id', '=', tenantId)
        .where('role', '=', 'Technician')
        .execute(),
  }
}
