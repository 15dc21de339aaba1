import { isUniqueViolation, type Db } from '../db/connection';
import type { ReviewRow } from '../db/schema';
import { conflict, notFound } from '../http/errors';
import { ORDER_NOT_FOUND } from './orders';

/*
 * Reviews of order items: one per item, only for items of Completed orders. Every function
 * takes the database or a transaction first and is scoped by the tenant.
 */

export const REVIEW_EXISTS = '该项目已评价';
export const ITEM_NOT_FOUND = '订单项目不存在';

/** A review with the names the API shows beside it. */
export interface ReviewView extends ReviewRow {
  technician_name: string | null;
  member_name: string | null;
}

export function reviewViews(db: Db, tenantId: number) {
  return db
    .selectFrom('reviews as r')
    .leftJoin('users as u', 'u.id', 'r.technician_id')
    .leftJoin('member_cards as m', 'm.id', 'r.member_id')
    .selectAll('r')
    .select(['u.real_name', 'u.username', 'm.name as member_name'])
    .where('r.tenant_id', '=', tenantId);
}

type Joined = ReviewRow & { real_name: string | null; username: string | null; member_name: string | null };

export function toReviewView({ real_name, username, ...r }: Joined): ReviewView {
  return { ...r, technician_name: username === null ? null : real_name ? real_name : username };
}

export async function findReviewView(db: Db, tenantId: number, id: number): Promise<ReviewView | undefined> {
  const row = await reviewViews(db, tenantId).where('r.id', '=', id).executeTakeFirst();
  return row && toReviewView(row);
}

export interface NewReviewInput {
  tenantId: number;
  orderId: number;
  orderItemId: number;
  /** 1…5. */
  rating: number;
  tags: string | null;
  comment: string | null;
  createdBy: number | null;
  now?: Date;
}

/**
 * Records the review of an order item and answers its id: the order must be the tenant's (404
 * "订单不存在") and Completed (409), the item one of its items (404 "订单项目不存在"), and the
 * item not reviewed yet (409 "该项目已评价", also under a race: the unique index decides). The
 * review keeps the item's technician and the order's card of that moment.
 */
export async function insertReview(db: Db, input: NewReviewInput): Promise<number> {
  if (!Number.isInteger(input.rating) || input.rating < 1 || input.rating > 5) throw new RangeError(`rating must be 1…5: ${input.rating}`);
  const order = await db
    .selectFrom('orders')
    .select(['id', 'store_id', 'status', 'member_id'])
    .where('id', '=', input.orderId)
    .where('tenant_id', '=', input.tenantId)
    .executeTakeFirst();
  if (!order) throw notFound(ORDER_NOT_FOUND);
  const item = await db
    .selectFrom('order_items')
    .select(['id', 'technician_id'])
    .where('id', '=', input.orderItemId)
    .where('order_id', '=', order.id)
    .executeTakeFirst();
  if (!item) throw notFound(ITEM_NOT_FOUND);
  if (order.status !== 'Completed') throw conflict('只能评价已完成订单的项目');
  const taken = await db.selectFrom('reviews').select('id').where('order_item_id', '=', item.id).executeTakeFirst();
  if (taken) throw conflict(REVIEW_EXISTS);
  try {
    const row = await db
      .insertInto('reviews')
      .values({
        tenant_id: input.tenantId,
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
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(REVIEW_EXISTS);
    throw err;
  }
}
