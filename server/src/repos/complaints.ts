import { isUniqueViolation, type Db } from '../db/connection';
import type { ComplaintRow } from '../db/schema';
import { badRequest, conflict, notFound } from '../http/errors';
import { ITEM_NOT_FOUND } from './reviews';

/*
 * Customer complaints. A complaint about an order item keeps the item's order, store,
 * technician and card of that moment; one without an item is text at a store, optionally naming
 * a technician. At most one Pending complaint per item (a partial unique index decides races).
 * Every function takes the database or a transaction first and is scoped by the tenant.
 */

export const COMPLAINT_PENDING = '该项目已有待处理投诉';

const displayName = (real: string | null, username: string | null) => (username === null ? null : real ? real : username);

/** A complaint with the names and numbers the API shows beside it. */
export interface ComplaintView extends ComplaintRow {
  service_name: string | null;
  order_no: string | null;
  member_name: string | null;
  technician_name: string | null;
  reassigned_to_name: string | null;
  resolved_by_name: string | null;
  recorded_by_name: string | null;
}

export function complaintViews(db: Db, tenantId: number) {
  return db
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
    .where('c.tenant_id', '=', tenantId);
}

type Joined = Awaited<ReturnType<ReturnType<typeof complaintViews>['executeTakeFirstOrThrow']>>;

export function toComplaintView({ t_real, t_user, ra_real, ra_user, rb_real, rb_user, cb_real, cb_user, ...c }: Joined): ComplaintView {
  return {
    ...c,
    technician_name: displayName(t_real, t_user),
    reassigned_to_name: displayName(ra_real, ra_user),
    resolved_by_name: displayName(rb_real, rb_user),
    recorded_by_name: displayName(cb_real, cb_user),
  };
}

export async function findComplaintView(db: Db, tenantId: number, id: number): Promise<ComplaintView | undefined> {
  const row = await complaintViews(db, tenantId).where('c.id', '=', id).executeTakeFirst();
  return row && toComplaintView(row);
}

export interface NewComplaintInput {
  tenantId: number;
  /** The item complained about, or null for a complaint without an item. */
  orderItemId: number | null;
  /** Without an item: the store it is recorded at (required) and the technician named, if any. */
  storeId?: number | null;
  technicianId?: number | null;
  tags: string | null;
  comment: string | null;
  createdBy: number | null;
  now?: Date;
}

/**
 * Records a Pending complaint and answers its id.
 * - With an item: the item of the tenant (404 "订单项目不存在") of a Completed order (409
 *   "只能投诉已完成订单的项目"), without another pending complaint (409 "该项目已有待处理投诉",
 *   also under a race). Store, order, technician and card are the item's; `storeId` and
 *   `technicianId` are ignored.
 * - Without an item: a store of the tenant (400 "请选择门店", 404 "门店不存在") and, when given,
 *   a technician of the tenant (404 "技师不存在").
 */
export async function insertComplaint(db: Db, input: NewComplaintInput): Promise<number> {
  const iso = (input.now ?? new Date()).toISOString();
  const { tenantId } = input;
  let subject: { store_id: number; order_id: number | null; order_item_id: number | null; technician_id: number | null; member_id: number | null };
  if (input.orderItemId !== null) {
    const item = await db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(['i.id', 'i.technician_id', 'o.id as order_id', 'o.store_id', 'o.status', 'o.member_id'])
      .where('i.id', '=', input.orderItemId)
      .where('i.tenant_id', '=', tenantId)
      .where('o.tenant_id', '=', tenantId)
      .executeTakeFirst();
    if (!item) throw notFound(ITEM_NOT_FOUND);
    if (item.status !== 'Completed') throw conflict('只能投诉已完成订单的项目');
    const pending = await db
      .selectFrom('complaints')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('order_item_id', '=', item.id)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (pending) throw conflict(COMPLAINT_PENDING);
    subject = { store_id: item.store_id, order_id: item.order_id, order_item_id: item.id, technician_id: item.technician_id, member_id: item.member_id };
  } else {
    if (input.storeId == null) throw badRequest('请选择门店');
    const store = await db.selectFrom('stores').select('id').where('id', '=', input.storeId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!store) throw notFound('门店不存在');
    let technicianId: number | null = null;
    if (input.technicianId != null) {
      const technician = await db
        .selectFrom('users')
        .select(['id', 'role'])
        .where('id', '=', input.technicianId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst();
      if (!technician || technician.role !== 'Technician') throw notFound('技师不存在');
      technicianId = technician.id;
    }
    subject = { store_id: store.id, order_id: null, order_item_id: null, technician_id: technicianId, member_id: null };
  }
  try {
    const row = await db
      .insertInto('complaints')
      .values({
        tenant_id: tenantId,
        ...subject,
        tags: input.tags,
        comment: input.comment,
        status: 'Pending',
        created_by: input.createdBy,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(COMPLAINT_PENDING);
    throw err;
  }
}
