import { sql, type SqlBool } from 'kysely'
import type { Db } from '../db/connection'
import type { OrderRow, OrderStatus } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { isBusinessDayClosed } from './dayCloses'
import { memberCardsRepo, type CardAmounts } from './members'
import {
  byHomeStore,
  claimPendingOrder,
  findOrder,
  openOrderStatuses,
  ORDER_NOT_FOUND,
  statusConflict,
  technicianHeldElsewhere,
} from './orders'
import { pageTotal } from './paging'
import { finishService, markOnDuty } from '../services/queue'
import { reopenSessionsOfOrder } from '../services/timedRooms'
import { ITEM_NOT_FOUND } from './reviews'
import { restoreVoucher } from '../services/vouchers'
import { addMonthUnits, unitsByTechnician } from './technicianMonthUnits'

/*
 * The order journal: finding orders, and what the desk does to them after the fact — refund a
 * completed order, cancel an unpaid one, move a service to another technician ("转钟"). Each
 * change runs in the caller's transaction and starts by claiming the order with an update
 * conditional on its status, which PostgreSQL holds until the transaction ends: a concurrent
 * refund, cancel, checkout or transfer of the same order waits, then finds the status changed
 * and answers 409. Every query is scoped by the tenant.
 */

export const DAY_CLOSED = '该营业日已日结，不能退款'
export const DAY_CLOSED_CANCEL = '该营业日已日结，不能取消订单'
export const DAY_CLOSED_TRANSFER = '该营业日已日结，不能转钟'

const displayName = (u: { real_name: string | null; username: string }) => (u.real_name ? u.real_name : u.username)
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))
/** EXISTS(...) reads back as 0/1 on SQLite and as a boolean on PostgreSQL. */
const truthy = (v: unknown): boolean => v === true || Number(v) === 1

/** `%`, `_` and the escape character itself match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// --- the list

export interface OrderFilter {
  /** Only this store's orders; absent: the whole tenant. */
  storeId?: number
  status?: OrderStatus
  /** Matched against the order number and the number and phone of the order's card, ignoring Latin case. */
  keyword?: string
}

export interface OrderSummaryRow extends OrderRow {
  member_name: string | null
  member_card_no: string | null
  member_phone: string | null
  item_count: number
}

/**
 * One page of orders, the newest first (by creation, then id), and the number of matches
 * counted up to a bound (see paging.ts). The page walks an index in that order, so it reads its
 * rows and not the history; the item counts are one grouped query over the page's orders.
 */
export async function listOrders(
  db: Db,
  tenantId: number,
  filter: OrderFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: OrderSummaryRow[]; total: number }> {
  let q = db
    .selectFrom('orders as o')
    .leftJoin('member_cards as m', (join) => join.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'))
    .where('o.tenant_id', '=', tenantId)
  if (filter.storeId !== undefined) q = q.where('o.store_id', '=', filter.storeId)
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status)
  const keyword = filter.keyword?.trim()
  if (keyword) {
    const pattern = likePattern(keyword)
    const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
    // The cards that match are few: picked once, not joined and matched for every order.
    q = q.where((eb) =>
      eb.or([
        like('o.order_no'),
        eb(
          'o.member_id',
          'in',
          eb
            .selectFrom('member_cards as k')
            .select('k.id')
            .where('k.tenant_id', '=', tenantId)
            .where((e) => e.or([like('k.card_no'), like('k.phone')])),
        ),
      ]),
    )
  }
  const rows = await q
    .selectAll('o')
    .select(['m.name as member_name', 'm.card_no as member_card_no', 'm.phone as member_phone'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  const total = await pageTotal(db, q.select('o.id'), page, pageSize, rows.length)
  const counts = new Map<number, number>()
  if (rows.length > 0) {
    const lines = await db
      .selectFrom('order_items')
      .select((eb) => ['order_id', eb.fn.countAll<number>().as('n')])
      .where('tenant_id', '=', tenantId)
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .groupBy('order_id')
      .execute()
    for (const l of lines) counts.set(l.order_id, num(l.n))
  }
  return { rows: rows.map((r) => ({ ...r, item_count: counts.get(r.id) ?? 0 })), total }
}

// --- claiming

/** Claims an order in one of `statuses` for the caller's transaction (see claimPendingOrder). */
async function claimOrder(
  trx: Db,
  tenantId: number,
  orderId: number,
  statuses: readonly OrderStatus[],
  action: string,
  now: Date,
): Promise<OrderRow> {
  const row = await trx
    .updateTable('orders')
    .set({ updated_at: now.toISOString() })
    .where('id', '=', orderId)
    .where('tenant_id', '=', tenantId)
    .where('status', 'in', [...statuses])
    .returningAll()
    .executeTakeFirst()
  if (row) return row
  const current = await findOrder(trx, tenantId, orderId)
  if (!current) throw notFound(ORDER_NOT_FOUND)
  throw statusConflict(current.status, action)
}

// --- refund

export interface RefundInput {
  tenantId: number
  orderId: number
  reason: string | null
  refundedBy: number | null
  now?: Date
}

/**
 * Refunds a Completed order, inside the caller's transaction; a cash order records the cash
 * handed back (`refund_cash_cents`, at `refunded_at`). Refused: an unknown order (404),
 * one that is not Completed (409 "该订单已退款，不能退款" …), one paid on a business day that is
 * already closed (409 "该营业日已日结，不能退款"), and one whose card has been closed since (409:
 * the money has nowhere to go). Every card gets back exactly what the checkout took from it —
 * the `Consume` rows of the order: money to its balance (and off its consumed total), punch
 * uses to its count — each with a `ConsumeRefund` row, cards in id order. The order becomes
 * Refunded; reports, commissions and the technicians' figures count Completed orders only, so
 * its lines no longer count anywhere (their stored commission stays, for the record).
 */
export async function refundOrder(trx: Db, input: RefundInput): Promise<void> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const order = await claimOrder(trx, tenantId, input.orderId, ['Completed'], '退款', now)
  if (await isBusinessDayClosed(trx, { tenantId, storeId: order.store_id, date: order.business_date })) throw conflict(DAY_CLOSED)

  const flows = await trx
    .selectFrom('member_fund_flows')
    .select(['member_card_id', 'kind', 'amount_cents', 'count_delta'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', order.id)
    .where('kind', 'in', ['Consume', 'ConsumeRefund'])
    .execute()
  const owed = new Map<number, { cents: number; uses: number }>()
  for (const f of flows) {
    const o = owed.get(f.member_card_id) ?? { cents: 0, uses: 0 }
    o.cents += f.kind === 'Consume' ? f.amount_cents : -f.amount_cents
    // A Consume row takes uses (count_delta < 0), a ConsumeRefund row gives them back (> 0).
    o.uses -= f.count_delta
    owed.set(f.member_card_id, o)
  }

  for (const [cardId, back] of [...owed.entries()].sort((a, b) => a[0] - b[0])) {
    if (back.cents <= 0 && back.uses <= 0) continue
    let amounts: CardAmounts | null = null
    if (back.cents > 0)
      amounts = await memberCardsRepo(trx, tenantId).creditBalance({ cardId, amountCents: back.cents, consumedCents: back.cents }, now)
    if (back.uses > 0 && (back.cents <= 0 || amounts))
      amounts = await memberCardsRepo(trx, tenantId).addUses({ cardId, count: back.uses }, now)
    if (!amounts) {
      const card = await trx
        .selectFrom('member_cards')
        .select('card_no')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', cardId)
        .executeTakeFirst()
      throw conflict(`会员卡 ${card?.card_no ?? cardId} 已关闭，无法退回卡内`)
    }
    await memberCardsRepo(trx, tenantId).addFundFlow(
      {
        store_id: order.store_id,
        member_card_id: cardId,
        kind: 'ConsumeRefund',
        amount_cents: Math.max(0, back.cents),
        balance_after_cents: amounts.balanceCents,
        count_delta: Math.max(0, back.uses),
        remain_count_after: amounts.remainCount,
        pay_method: 'MemberCard',
        order_id: order.id,
        remark: input.reason,
        created_by: input.refundedBy,
      },
      now,
    )
  }

  const done = await trx
    .updateTable('orders')
    .set({
      status: 'Refunded',
      refunded_at: iso,
      refunded_by: input.refundedBy,
      refund_reason: input.reason,
      // What a cash order took goes back over the counter now; day close counts it out of the drawer.
      refund_cash_cents: order.pay_method === 'Cash' ? order.paid_cents : 0,
      updated_at: iso,
    })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', order.id)
    .where('status', '=', 'Completed')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw statusConflict('Refunded', '退款')
  // Its units leave the technicians' counts of the month (tiered commissions).
  const lines = await trx
    .selectFrom('order_items')
    .select(['technician_id', 'quantity'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', order.id)
    .execute()
  await addMonthUnits(trx, tenantId, order.business_date, unitsByTechnician(lines), -1)
}

// --- cancel

/** The technicians' home stores, for taking their queues in one order. */
async function homeStores(trx: Db, tenantId: number, ids: readonly number[]): Promise<Map<number, number | null>> {
  if (ids.length === 0) return new Map()
  const rows = await trx
    .selectFrom('users')
    .select(['id', 'store_id'])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', [...ids])
    .execute()
  return new Map(rows.map((u) => [u.id, u.store_id]))
}

/**
 * Cancels a Pending order, inside the caller's transaction: 404 for an unknown order, 409 for
 * one that is not Pending ("该订单已结账，不能取消"), one of a closed business day, and 409 when a room whose timing the order
 * took has been opened again meanwhile. The timings the order took run on from their start, a
 * voucher redeemed on it is Active again (the order lets go of it and its discount), and each
 * technician of the order becomes Idle unless another unpaid order still holds them.
 */
export async function cancelOrder(trx: Db, input: { tenantId: number; orderId: number; now?: Date }): Promise<void> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const order = await claimPendingOrder(trx, tenantId, input.orderId, '取消', now)
  if (await isBusinessDayClosed(trx, { tenantId, storeId: order.store_id, date: order.business_date })) throw conflict(DAY_CLOSED_CANCEL)
  await reopenSessionsOfOrder(trx, { tenantId, orderId: order.id, now })
  await restoreVoucher(trx, { tenantId, orderId: order.id, now })
  const done = await trx
    .updateTable('orders')
    .set({ status: 'Cancelled', voucher_id: null, discount_cents: 0, updated_at: iso })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', order.id)
    .where('status', '=', 'Pending')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) throw statusConflict('Cancelled', '取消')

  const items = await trx
    .selectFrom('order_items')
    .select('technician_id')
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', order.id)
    .orderBy('position')
    .execute()
  const technicians = [...new Set(items.map((i) => i.technician_id).filter((id): id is number => id !== null))]
  const homes = await homeStores(trx, tenantId, technicians)
  for (const { technicianId } of byHomeStore(
    technicians.map((technicianId) => ({ technicianId })),
    (id) => homes.get(id) ?? null,
  )) {
    const held = await technicianHeldElsewhere(trx, tenantId, technicianId, order.id)
    await finishService(trx, { tenantId, technicianId, rounds: 0, heldByOtherOrder: held }, now)
  }
}

// --- transfer

export interface TransferInput {
  tenantId: number
  orderId: number
  itemId: number
  newTechnicianId: number
  reason: string | null
  transferredBy: number | null
  now?: Date
}

/**
 * Moves one item of an unpaid order (Pending or InProgress) to another technician, inside the
 * caller's transaction, and sets its `transferred_at`. Refused: unknown order (404), an order
 * that is paid, cancelled or refunded (409 "该订单已结账，不能转钟" …) or of a closed business day, an item not of the order
 * (404 "订单项目不存在"), a user who is not a technician of the tenant (404 "技师不存在"), the
 * item's own technician (400), a disabled technician (409). The move is recorded with its reason.
 * The queue follows: the new technician goes on duty with the item's room and service (a
 * Rotation item uses their turn, as a new order would), and the former one becomes Idle unless
 * this order's other items or another unpaid order still hold them.
 */
export async function transferOrderItem(trx: Db, input: TransferInput): Promise<void> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const order = await claimOrder(trx, tenantId, input.orderId, openOrderStatuses, '转钟', now)
  if (await isBusinessDayClosed(trx, { tenantId, storeId: order.store_id, date: order.business_date })) throw conflict(DAY_CLOSED_TRANSFER)
  const item = await trx
    .selectFrom('order_items')
    .selectAll()
    .where('id', '=', input.itemId)
    .where('order_id', '=', order.id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!item) throw notFound(ITEM_NOT_FOUND)
  const technician = await trx
    .selectFrom('users')
    .select(['id', 'role', 'is_active', 'real_name', 'username', 'store_id'])
    .where('id', '=', input.newTechnicianId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
  if (technician.id === item.technician_id) throw invalid('新技师不能与原技师相同')
  if (technician.is_active !== 1) throw conflict(`技师「${displayName(technician)}」已停用`)

  const former = item.technician_id
  const moved = await trx
    .updateTable('order_items')
    .set({ technician_id: technician.id, transferred_at: iso })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', item.id)
    .where('technician_id', former === null ? 'is' : '=', former)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw conflict('该项目的技师已变更，请刷新后重试')
  await trx
    .insertInto('order_item_transfers')
    .values({
      tenant_id: tenantId,
      order_id: order.id,
      order_item_id: item.id,
      from_technician_id: former,
      to_technician_id: technician.id,
      reason: input.reason,
      created_by: input.transferredBy,
      created_at: iso,
    })
    .execute()

  const steps: { technicianId: number; starts: boolean }[] = [{ technicianId: technician.id, starts: true }]
  if (former !== null) steps.push({ technicianId: former, starts: false })
  const homes = await homeStores(
    trx,
    tenantId,
    steps.map((s) => s.technicianId),
  )
  for (const step of byHomeStore(steps, (id) => homes.get(id) ?? null)) {
    if (step.starts) {
      await markOnDuty(
        trx,
        {
          tenantId,
          technicianId: step.technicianId,
          roomNo: item.room_no,
          serviceName: item.service_name,
          rotation: item.assignment_source === 'Rotation',
        },
        now,
      )
    } else {
      const stillHere = await trx
        .selectFrom('order_items')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', order.id)
        .where('technician_id', '=', step.technicianId)
        .executeTakeFirst()
      const held = stillHere !== undefined || (await technicianHeldElsewhere(trx, tenantId, step.technicianId, order.id))
      await finishService(trx, { tenantId, technicianId: step.technicianId, rounds: 0, heldByOtherOrder: held }, now)
    }
  }
}

// --- a technician's day

export interface TechnicianDayItemRow {
  itemId: number
  orderId: number
  orderNo: string
  serviceName: string
  memberName: string | null
  memberCardNo: string | null
  completedAt: string
  amountCents: number
  hasReview: boolean
  hasPendingComplaint: boolean
}

/**
 * The technician's items of the store's Completed orders paid on the business date `date`,
 * in the order they were paid, with whether each has a review and a pending complaint.
 */
export async function technicianDayItems(
  db: Db,
  q: { tenantId: number; storeId: number; technicianId: number; date: string },
): Promise<TechnicianDayItemRow[]> {
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .leftJoin('member_cards as m', 'm.id', 'o.member_id')
    .select((eb) => [
      'i.id',
      'i.order_id',
      'o.order_no',
      'i.service_name',
      'm.name as member_name',
      'm.card_no as member_card_no',
      'o.completed_at',
      'i.item_total_cents',
      eb.exists(eb.selectFrom('reviews as r').select('r.id').whereRef('r.order_item_id', '=', 'i.id')).as('has_review'),
      eb
        .exists(eb.selectFrom('complaints as c').select('c.id').whereRef('c.order_item_id', '=', 'i.id').where('c.status', '=', 'Pending'))
        .as('has_pending_complaint'),
    ])
    .where('o.tenant_id', '=', q.tenantId)
    .where('o.store_id', '=', q.storeId)
    .where('o.status', '=', 'Completed')
    .where('o.business_date', '=', q.date)
    .where('i.technician_id', '=', q.technicianId)
    .orderBy('o.completed_at')
    .orderBy('o.id')
    .orderBy('i.position')
    .execute()
  return rows.map((r) => ({
    itemId: r.id,
    orderId: r.order_id,
    orderNo: r.order_no,
    serviceName: r.service_name,
    memberName: r.member_name,
    memberCardNo: r.member_card_no,
    completedAt: r.completed_at ?? '',
    amountCents: r.item_total_cents,
    hasReview: truthy(r.has_review),
    hasPendingComplaint: truthy(r.has_pending_complaint),
  }))
}
