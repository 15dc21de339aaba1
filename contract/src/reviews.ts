import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Text } from './common'

/** A customer's rating of one completed order item, with the names shown beside it. */
export const ReviewRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderItemId: Type.Integer(),
  /** 1 … 5. */
  rating: Type.Integer(),
  /** Tags joined with ASCII commas as the client sent them; null without tags. */
  tags: Nullable(Type.String()),
  comment: Nullable(Type.String()),
  technicianId: Nullable(Type.Integer()),
  technicianName: Type.String(),
  /** The card holder's name; null for a walk-in customer. */
  memberName: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type ReviewRecord = Static<typeof ReviewRecord>

/** Body of POST /reviews: exactly these keys. */
export const ReviewBody = Type.Object({
  orderId: Id,
  orderItemId: Id,
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  tags: Type.Optional(Nullable(Text.long())),
  comment: Type.Optional(Nullable(Text.long())),
})
export type ReviewBody = Static<typeof ReviewBody>

export const ReviewListQuery = Type.Object({
  technicianId: Type.Optional(Id),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
})
export type ReviewListQuery = Static<typeof ReviewListQuery>

/** One technician's reviews counted: the average has one decimal, null without reviews. */
export const TechnicianReviewSummary = Type.Object({
  technicianId: Type.Integer(),
  technicianName: Type.String(),
  reviewCount: Type.Integer(),
  averageRating: Nullable(Type.Number()),
})
export type TechnicianReviewSummary = Static<typeof TechnicianReviewSummary>

/** A completed order item of one technician on one business day, from which reviews and complaints pick the service concerned. */
export const TechnicianDayItem = Type.Object({
  itemId: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  serviceName: Type.String(),
  memberName: Nullable(Type.String()),
  memberCardNo: Nullable(Type.String()),
  completedAt: Type.String(),
  amount: Type.Number(),
  hasReview: Type.Boolean(),
  hasPendingComplaint: Type.Boolean(),
})
export type TechnicianDayItem = Static<typeof TechnicianDayItem>
