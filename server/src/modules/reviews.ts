import { Type, type Static } from '@sinclair/typebox';
import { requireRoles } from '../auth/guards';
import { frontDeskRoles } from '../auth/roles';
import { toBeijingIso } from '../domain/time';
import { notFound } from '../http/errors';
import { Id, Nullable, optionalText, responses, Text } from '../http/schemas';
import type { ApiPlugin } from '../http/typebox';
import { findReviewView, insertReview, type ReviewView } from '../repos/reviews';

export const ReviewRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderItemId: Type.Integer(),
  rating: Type.Integer(),
  tags: Nullable(Type.String()),
  comment: Nullable(Type.String()),
  technicianId: Nullable(Type.Integer()),
  technicianName: Type.String(),
  memberName: Nullable(Type.String()),
  createdAt: Type.String(),
});
export type ReviewRecord = Static<typeof ReviewRecord>;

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
  };
}

const ReviewBody = Type.Object({
  orderId: Id,
  orderItemId: Id,
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  tags: Type.Optional(Nullable(Text.long())),
  comment: Type.Optional(Nullable(Text.long())),
});

export const reviewsModule: ApiPlugin = async (app) => {
  const db = app.db;
  const frontDesk = requireRoles(...frontDeskRoles);

  /** Records a customer's rating of one item of a completed order; one review per item. */
  app.post(
    '/reviews',
    { preHandler: frontDesk, schema: { body: ReviewBody, response: responses({ 201: ReviewRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user;
      const body = request.body;
      const record = await db.transaction().execute(async (trx) => {
        const id = await insertReview(trx, {
          tenantId,
          orderId: body.orderId,
          orderItemId: body.orderItemId,
          rating: body.rating,
          tags: optionalText(body.tags) ?? null,
          comment: optionalText(body.comment) ?? null,
          createdBy: userId,
        });
        const view = await findReviewView(trx, tenantId, id);
        if (!view) throw notFound('评价不存在');
        return toReviewRecord(view);
      });
      return reply.code(201).send(record);
    },
  );
};
