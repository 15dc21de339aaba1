/*
 * Registers the routes that record ratings of order items and read them back. Front desk roles
 * submit reviews and read those of the tenant, while the technicians' route fetches just their
 * own. Stored rows go through one mapper for the list, the technician's view and the answer to a
 * new review; the per-technician summary is returned as the service gives it.
 */
import { Type } from '@sinclair/typebox'
import { PagedList } from '@workbench/contract/common'
import { ReviewBody, ReviewListQuery, ReviewRecord, TechnicianReviewSummary } from '@workbench/contract/reviews'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, technicianRoles } from '../auth/roles'
import { toBeijingIso } from '../domain/time'
import { optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { ReviewView } from '../repos/reviews'
import { listReviews, reviewsOfTechnician, submitReview, technicianSummary } from '../services/reviews'

/**
 * A missing technician name becomes an empty string, while `memberName`, `tags` and `comment` go
 * out as the view holds them.
 */
export function toReviewRecord(r: ReviewView): ReviewRecord {
  return {
    id: r.id,
    orderId: r.order_id,
    orderItemId: r.order_item_id,
    rating: r.rating,
    tags: r.tags,
    comment: r.comment,
    technicianId: r.technician_id,
    technicianName: r.technician_name ?? '',
    memberName: r.member_name,
    createdAt: toBeijingIso(r.created_at),
  }
}

export const reviewsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  const technician = requireRoles(...technicianRoles)

  /** The tenant's reviews, newest first, optionally of one technician. */
  app.get(
    '/reviews',
    { preHandler: frontDesk, schema: { querystring: ReviewListQuery, response: responses({ 200: PagedList(ReviewRecord) }) } },
    async (request) => {
      // A request without paging reads page 1 with 50 rows; the defaults replace undefined values
      // only.
      const { technicianId, page = 1, pageSize = 50 } = request.query
      const { rows, total } = await listReviews(db, request.user.tenantId, { technicianId, page, pageSize })
      return { items: rows.map(toReviewRecord), total }
    },
  )

  /** Count and average rating per technician of the tenant. */
  app.get(
    '/reviews/technician-summary',
    { preHandler: frontDesk, schema: { response: responses({ 200: Type.Array(TechnicianReviewSummary) }) } },
    async (request) => technicianSummary(db, request.user.tenantId),
  )

  /** The signed-in technician's reviews, newest first. */
  app.get(
    '/reviews/me',
    { preHandler: technician, schema: { response: responses({ 200: Type.Array(ReviewRecord) }) } },
    async (request) => {
      // There is no paging here: the service's whole result for the signed-in user's id is mapped
      // and returned.
      const rows = await reviewsOfTechnician(db, request.user.tenantId, request.user.id)
      return rows.map(toReviewRecord)
    },
  )

  /** Records a customer's rating of one item of a completed order; one review per item. */
  app.post(
    '/reviews',
    { preHandler: frontDesk, schema: { body: ReviewBody, response: responses({ 201: ReviewRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      // Tags or a comment left out are handed over as null. `createdBy` is the signed-in front
      // desk user, not the customer who gave the rating.
      const view = await submitReview(db, {
        tenantId,
        orderId: body.orderId,
        orderItemId: body.orderItemId,
        rating: body.rating,
        tags: optionalText(body.tags) ?? null,
        comment: optionalText(body.comment) ?? null,
        createdBy: userId,
      })
      return reply.code(201).send(toReviewRecord(view))
    },
  )
}
