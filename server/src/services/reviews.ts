import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, invalid, notFound } from '../domain/errors'
import { averageRating } from '../domain/reports'
import { ITEM_NOT_FOUND, reviewsRepo, type ReviewView } from '../repos/reviews'
import { displayName } from '../domain/names'

/*
 * Reviews: one per item of a Completed order, rating 1…5. The order, the item and the earlier
 * review are checked in that order; under a race the unique index on the item decides.
 */

export const REVIEW_EXISTS = '该项目已评价'

export interface NewReviewInput {
  tenantId: number
  orderId: number
  orderItemId: number
  /** 1…5. */
  rating: number
  tags: string | null
  comment: string | null
  createdBy: number | null
  now?: Date
}

/**
 * Records the review of an order item inside the caller's transaction and answers its id: the
 * order of the tenant (404 "订单不存在"), the item one of its items (404 "订单项目不存在"), the
 * order Completed (409), the item not reviewed yet (409 "该项目已评价"). The review keeps the
 * item's technician and the order's card of that moment.
 */
export async function recordReview(trx: Db, input: NewReviewInput): Promise<number> {
  if (!Number.isInteger(input.rating) || input.rating < 1 || input.rating > 5) throw invalid('评分应为 1 到 5 星')
  const repo = reviewsRepo(trx, input.tenantId)
  const order = await repo.order(input.orderId)
  if (!order) throw notFound('订单不存在')
  const item = await repo.itemOfOrder(order.id, input.orderItemId)
  if (!item) throw notFound(ITEM_NOT_FOUND)
  if (order.status !== 'Completed') throw conflict('只能评价已完成订单的项目')
  if (await repo.isReviewed(item.id)) throw conflict(REVIEW_EXISTS)
  try {
    return await repo.insert({
      store_id: order.store_id,
      order_id: order.id,
      order_item_id: item.id,
      technician_id: item.technician_id,
      member_id: order.member_id,
      rating: input.rating,
      tags: input.tags,
      comment: input.comment,
      created_by: input.createdBy,
      created_at: (input.now ?? new Date()).toISOString(),
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(REVIEW_EXISTS)
    throw err
  }
}

/** POST /reviews: one transaction; answers the recorded review. */
export function submitReview(db: Db, input: NewReviewInput): Promise<ReviewView> {
  return db.transaction().execute(async (trx) => {
    const id = await recordReview(trx, input)
    const view = await reviewsRepo(trx, input.tenantId).view(id)
    if (!view) throw notFound('评价不存在')
    return view
  })
}

export function listReviews(db: Db, tenantId: number, filter: { technicianId?: number; page: number; pageSize: number }) {
  return reviewsRepo(db, tenantId).page(filter)
}

export function reviewsOfTechnician(db: Db, tenantId: number, technicianId: number): Promise<ReviewView[]> {
  return reviewsRepo(db, tenantId).ofTechnician(technicianId)
}

export interface TechnicianSummaryRow {
  technicianId: number
  technicianName: string
  reviewCount: number
  averageRating: number | null
}

/**
 * One row per technician of the tenant who is active or has reviews: the count and the average
 * rating with one decimal (halves upward; null without reviews). Best average first, then more
 * reviews, then the technician's id.
 */
export async function technicianSummary(db: Db, tenantId: number): Promise<TechnicianSummaryRow[]> {
  const repo = reviewsRepo(db, tenantId)
  const [ratings, technicians] = await Promise.all([repo.ratingsByTechnician(), repo.technicians()])
  const byTechnician = new Map(ratings.map((r) => [r.technician_id, r]))
  const rows = technicians
    .filter((t) => t.is_active === 1 || byTechnician.has(t.id))
    .map((t) => {
      const r = byTechnician.get(t.id)
      return {
        technicianId: t.id,
        technicianName: displayName(t),
        reviewCount: r?.review_count ?? 0,
        averageRating: r ? averageRating(r.rating_sum, r.review_count) : null,
      }
    })
  return rows.sort(
    (a, b) => (b.averageRating ?? -1) - (a.averageRating ?? -1) || b.reviewCount - a.reviewCount || a.technicianId - b.technicianId,
  )
}
