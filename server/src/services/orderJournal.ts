import type { Db } from '../db/connection'
import type { OrderRow } from '../db/schema'
import { conflict, invalid, notFound } from '../domain/errors'
import { businessDate, isValidDate } from '../domain/time'
import { memberCardsRepo, type CardAmounts } from '../repos/members'
import {
  orderJournalRepo,
  type OrderFilter,
  type OrderJournalRepo,
  type OrderSummaryRow,
  type TechnicianDayItemRow,
} from '../repos/orderJournal'
import { openOrderStatuses, ordersRepo, type OrdersRepo } from '../repos/orders'
import { ITEM_NOT_FOUND } from '../repos/reviews'
import { addMonthUnits, unitsByTechnician } from '../repos/technicianMonthUnits'
import { usersRepo } from '../repos/users'
import { DAY_CLOSED, refuseClosedDay } from './dayCloses'
import { claimOrder, claimPendingOrder, closedDayBehind, orderView, statusConflict, type OrderView } from './orders'
import { finishServices, handOver, lockOrderStores } from './queue'
import { checkStoreFilter, storeOfTenant } from './stores'
import { reopenSessionsOfOrder } from './timedRooms'
import { inTransaction } from './transaction'
import { restoreVoucher } from './vouchers'
import { displayName } from '../domain/names'

export type { OrderSummaryRow } from '../repos/orderJournal'

/*
 * The order journal: finding orders, and what the desk does to them after the fact — refund a
 * completed order, cancel an unpaid one, move a service to another technician ("转钟"). Each
 * change is one transaction (the caller's when it already is one) and starts by claiming the
 * order with an update conditional on its status, which PostgreSQL holds until the transaction
 * ends: a concurrent refund, cancel, checkout or transfer of the same order waits, then finds the
 * status changed and answers 409.
 */

/** One page of orders, the newest first; another tenant's store as the filter answers 404. */
export async function listOrders(
  db: Db,
  tenantId: number,
  filter: OrderFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: OrderSummaryRow[]; total: number }> {
  await checkStoreFilter(db, tenantId, filter.storeId)
  return orderJournalRepo(db, tenantId).list(filter, page, pageSize)
}

/**
 * The technician's items of the store's Completed orders paid on the business date (today's by
 * the store's cut-off when none is given), with their review and complaint marks. 400 for a
 * malformed date, 404 for a store or user not of the tenant.
 */
export async function technicianDayItems(
  db: Db,
  tenantId: number,
  q: { storeId: number; technicianId: number; date?: string },
  now = new Date(),
): Promise<TechnicianDayItemRow[]> {
  if (q.date !== undefined && !isValidDate(q.date)) throw invalid('日期格式不正确，应为 YYYY-MM-DD')
  const store = await storeOfTenant(db, tenantId, q.storeId)
  if (!(await usersRepo(db, tenantId).find(q.technicianId))) throw notFound('技师不存在')
  const date = q.date ?? businessDate(now, store.day_close_cutoff_minutes)
  return orderJournalRepo(db, tenantId).technicianDayItems({ storeId: q.storeId, technicianId: q.technicianId, date })
}

/** An order claimed for a change of the journal, with the change's transaction and repositories. */
interface ClaimedOrder {
  trx: Db
  orders: OrdersRepo
  journal: OrderJournalRepo
  order: OrderRow
}

/** Runs a change of the journal as one transaction: claims the order first (`claim`), then runs the change. */
function changeOrder<T>(
  db: Db,
  tenantId: number,
  claim: (orders: OrdersRepo) => Promise<OrderRow>,
  change: (claimed: ClaimedOrder) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const orders = ordersRepo(trx, tenantId)
    const order = await claim(orders)
    return change({ trx, orders, journal: orderJournalRepo(trx, tenantId), order })
  })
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
 * Refunds a Completed order; a cash order records the cash handed back (`refund_cash_cents`, at
 * `refunded_at`). Refused: an unknown order (404), one that is not Completed (409 "该订单已退款，
 * 不能退款" …), one whose card has been closed since (409: the money has nowhere to go), and one
 * paid on a business day that is closed, or refunded on one: the money goes back today (409
 * DAY_CLOSED, asked once the cards are changed, as a checkout asks it). Every card gets
 * back exactly what the checkout took from it — the `Consume` rows of the order: money to its
 * balance (and off its consumed total), punch uses to its count — each with a `ConsumeRefund`
 * row, cards in id order. The order becomes Refunded; reports, commissions and the technicians'
 * figures count Completed orders only, so its lines no longer count anywhere (their stored
 * commission stays, for the record).
 */
export async function refundOrder(db: Db, input: RefundInput): Promise<void> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const claim = (orders: OrdersRepo) => claimOrder(orders, input.orderId, ['Completed'], '退款', now)
  await changeOrder(db, tenantId, claim, async ({ trx, journal, order }) => {
    const flows = await journal.cardFlows(order.id)
    const owed = new Map<number, { cents: number; uses: number }>()
    for (const f of flows) {
      const o = owed.get(f.member_card_id) ?? { cents: 0, uses: 0 }
      o.cents += f.kind === 'Consume' ? f.amount_cents : -f.amount_cents
      // A Consume row takes uses (count_delta < 0), a ConsumeRefund row gives them back (> 0).
      o.uses -= f.count_delta
      owed.set(f.member_card_id, o)
    }

    const cards = memberCardsRepo(trx, tenantId)
    for (const [cardId, back] of [...owed.entries()].sort((a, b) => a[0] - b[0])) {
      if (back.cents <= 0 && back.uses <= 0) continue
      let amounts: CardAmounts | null = null
      if (back.cents > 0) amounts = await cards.creditBalance({ cardId, amountCents: back.cents, consumedCents: back.cents }, now)
      if (back.uses > 0 && (back.cents <= 0 || amounts)) amounts = await cards.addUses({ cardId, count: back.uses }, now)
      if (!amounts) throw conflict(`会员卡 ${(await journal.cardNo(cardId)) ?? cardId} 已关闭，无法退回卡内`)
      await cards.addFundFlow(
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
    await refuseClosedDay(trx, tenantId, order.store_id, { now, dates: [order.business_date] })

    const done = await journal.markRefunded(order.id, {
      refundedBy: input.refundedBy,
      reason: input.reason,
      // What a cash order took goes back over the counter now; day close counts it out of the drawer.
      cashCents: order.pay_method === 'Cash' ? order.paid_cents : 0,
      iso,
    })
    if (!done) throw statusConflict('Refunded', '退款')
    // Its units leave the technicians' counts of the month (tiered commissions).
    await addMonthUnits(trx, tenantId, order.business_date, unitsByTechnician(await journal.lineUnits(order.id)), -1)
  })
}

// --- cancel

/**
 * Cancels a Pending order: 404 for an unknown order, 409 for one that is not Pending
 * ("该订单已结账，不能取消"), one created on a closed business day (409 DAY_CLOSED), and 409 when a
 * room whose timing the order took has been opened again meanwhile. The timings the order took
 * run on from their start, a voucher redeemed on it is Active again (the order lets go of it and
 * its discount), and each technician of the order becomes Idle unless another unpaid order still
 * holds them. The order's store and its technicians' home stores are locked first, in the order
 * of their ids as every order operation takes them, and the closed day is read behind them.
 */
export async function cancelOrder(db: Db, input: { tenantId: number; orderId: number; now?: Date }): Promise<void> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const claim = (orders: OrdersRepo) => claimPendingOrder(orders, input.orderId, '取消')
  await changeOrder(db, tenantId, claim, async ({ trx, orders, journal, order }) => {
    const items = await journal.lineTechnicians(order.id)
    const technicians = [...new Set(items.map((i) => i.technician_id).filter((id): id is number => id !== null))]
    const closed = closedDayBehind(trx, tenantId, order.store_id, order.business_date)
    const known = await lockOrderStores(trx, tenantId, { store: order.store_id, technicianIds: technicians }, [closed])
    if (await closed.result()) throw conflict(DAY_CLOSED)
    await reopenSessionsOfOrder(trx, { tenantId, orderId: order.id, now })
    await restoreVoucher(trx, { tenantId, orderId: order.id, now })
    if (!(await journal.markCancelled(order.id, iso))) throw statusConflict('Cancelled', '取消')

    const finishes = technicians.map((technicianId) => ({ technicianId, rounds: 0 }))
    await finishServices(trx, tenantId, finishes, (ids) => orders.heldElsewhereQuery(ids, order.id), now, { known, store: order.store_id })
  })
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
 * Moves one item of an unpaid order (Pending or InProgress) to another technician and sets its
 * `transferred_at`. Refused: unknown order (404), an order that is paid, cancelled or refunded
 * (409 "该订单已结账，不能转钟" …) or created on a closed business day (409), an item not of the order (404
 * "订单项目不存在"), a user who is not a technician of the tenant (404 "技师不存在"), the item's
 * own technician (400), a disabled technician (409). The move is recorded with its reason. The
 * queue follows: the new technician goes on duty with the item's room and service (a Rotation
 * item uses their turn, as a new order would), and the former one becomes Idle unless this
 * order's other items or another unpaid order still hold them. The order's store and both
 * technicians' home stores are locked first, in the order of their ids, and the closed day is
 * read behind them. Answers the order as it is then.
 */
export async function transferOrderItem(db: Db, input: TransferInput): Promise<OrderView> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const claim = (orders: OrdersRepo) => claimOrder(orders, input.orderId, openOrderStatuses, '转钟', now)
  return changeOrder(db, tenantId, claim, async ({ trx, orders, journal, order }) => {
    const item = await journal.item(order.id, input.itemId)
    const technician = await journal.technician(input.newTechnicianId)
    const involved = [technician?.id, item?.technician_id].filter((id): id is number => id !== undefined && id !== null)
    const closed = closedDayBehind(trx, tenantId, order.store_id, order.business_date)
    const known = await lockOrderStores(trx, tenantId, { store: order.store_id, technicianIds: involved }, [closed])
    if (await closed.result()) throw conflict(DAY_CLOSED)
    if (!item) throw notFound(ITEM_NOT_FOUND)
    if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
    if (technician.id === item.technician_id) throw invalid('新技师不能与原技师相同')
    if (technician.is_active !== 1) throw conflict(`技师「${displayName(technician)}」已停用`)

    const former = item.technician_id
    if (!(await journal.moveItem(item.id, former, technician.id, iso))) throw conflict('该项目的技师已变更，请刷新后重试')
    await journal.insertTransfer({
      orderId: order.id,
      itemId: item.id,
      from: former,
      to: technician.id,
      reason: input.reason,
      createdBy: input.transferredBy,
      iso,
    })

    const held =
      former !== null && ((await journal.hasLineOf(order.id, former)) || (await orders.heldElsewhere([former], order.id)).has(former))
    const start = {
      technicianId: technician.id,
      roomNo: item.room_no,
      serviceName: item.service_name,
      rotation: item.assignment_source === 'Rotation',
    }
    await handOver(trx, tenantId, { start, finish: former, held }, now, { known, store: order.store_id })
    return orderView(trx, tenantId, order.id)
  })
}
