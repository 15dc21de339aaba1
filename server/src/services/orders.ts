import { MAX_LINE_QUANTITY } from '@workbench/contract/orders'
import type { Db } from '../db/connection'
import { BehindLock } from '../db/pipeline'
import type { AssignmentSource, OrderRoomChargeRow, OrderRow, OrderStatus, VoucherRow } from '../db/schema'
import {
  BALANCE_SHORT,
  cardProblem,
  checkoutCardIds,
  lineEarnings,
  planCheckout,
  type CheckoutCard,
  type CheckoutPlan,
} from '../domain/checkout'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { displayName } from '../domain/names'
import { cappedOrderTotal, planOrderLines } from '../domain/orderLines'
import { businessDate } from '../domain/time'
import { activeRulesAt, ruleVersionRead } from '../repos/commissionRules'
import { closeInEffectQuery } from '../repos/dayCloses'
import { ordersRepo, refusedNumber, type CheckoutPayMethod, type OrderItemView, type OrdersRepo, type OrderView } from '../repos/orders'
import { countMonthUnitsBehind } from '../repos/technicianMonthUnits'
import { DAY_CLOSED } from './dayCloses'
import { MEMBER_NOT_FOUND } from './members'
import { finishServices, lockOrderStores, markOnDutyAll } from './queue'
import { takeSessionsForOrder } from './timedRooms'
import { inTransaction } from './transaction'
import { redeemVoucher } from './vouchers'

export type { CheckoutPayMethod, OrderItemView, OrderView } from '../repos/orders'

/*
 * Orders: creation, voucher redemption and checkout, each one transaction (the caller's when it
 * already is one: the API runs them inside its idempotency transaction, the demo seed inside its
 * own). Money changes are conditional updates: the order leaves `Pending` only through an update
 * `WHERE status = 'Pending'`, a balance is taken only `WHERE balance_cents >= amount`, punch uses
 * only `WHERE remain_count >= n`; the loser of a race gets a 409 and its transaction rolls back.
 */

export const ORDER_NOT_FOUND = '订单不存在'

const STATUS_WORDS: Record<OrderStatus, string> = {
  Pending: '待结账',
  InProgress: '服务中',
  Completed: '已结账',
  Cancelled: '已取消',
  Refunded: '已退款',
}

/** "该订单已结账，不能结账" and the like, for an operation that needs another status. */
export function statusConflict(status: OrderStatus, action: string) {
  return conflict(`该订单${STATUS_WORDS[status]}，不能${action}`)
}

/** The full order, read inside the transaction that changed it when there is one; 404 when unknown in the tenant. */
export async function orderView(db: Db, tenantId: number, id: number): Promise<OrderView> {
  const view = await ordersRepo(db, tenantId).view(id)
  if (!view) throw notFound(ORDER_NOT_FOUND)
  return view
}

/** The claimed order, else 404 for an unknown order or 409 (with `action`, "结账") for one in another status. */
async function claimed(repo: OrdersRepo, orderId: number, row: OrderRow | undefined, action: string): Promise<OrderRow> {
  if (row) return row
  const current = await repo.find(orderId)
  if (!current) throw notFound(ORDER_NOT_FOUND)
  throw statusConflict(current.status, action)
}

/**
 * Claims a Pending order for a change by the caller's transaction: a read conditional on the
 * status that on PostgreSQL locks the row until the transaction ends (FOR NO KEY UPDATE), so a
 * concurrent checkout, redemption or cancel of the same order waits and then finds it no longer
 * Pending. 404 for an unknown order, 409 (with `action`, "结账") when it is not Pending.
 */
export async function claimPendingOrder(repo: OrdersRepo, orderId: number, action: string): Promise<OrderRow> {
  return claimed(repo, orderId, await repo.claimPending(orderId), action)
}

/** Claims an order in one of `statuses` for the caller's transaction (see claimPendingOrder). */
export async function claimOrder(
  repo: OrdersRepo,
  orderId: number,
  statuses: readonly OrderStatus[],
  action: string,
  now: Date,
): Promise<OrderRow> {
  return claimed(repo, orderId, await repo.claim(orderId, statuses, now.toISOString()), action)
}

/**
 * Whether the store's business date `date` is closed, read behind the lock of the store's row,
 * the lock a close takes (see the queue steps' `behind`): a close then either counts what this
 * transaction does or is seen here.
 */
export function closedDayBehind(trx: Db, tenantId: number, storeId: number, date: string): BehindLock<boolean> {
  return BehindLock.of(trx, closeInEffectQuery(trx, { tenantId, storeId, date }), (rows) => rows.length > 0)
}

// --- creating

export interface NewOrderLine {
  serviceId: number
  technicianId: number
  quantity: number
  roomId: number | null
  assignmentSource: AssignmentSource
}

export interface CreateOrderInput {
  tenantId: number
  storeId: number
  /** The primary card, or null for a walk-in customer. */
  memberId: number | null
  items: readonly NewOrderLine[]
  /** Timed-room sessions settled with the order, in line order. */
  roomSessionIds: readonly number[]
  remark: string | null
  createdBy: number | null
  now?: Date
  /** False: leave the queue alone (the demo history of past days, whose queues are long reset). */
  queue?: boolean
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)]
}

/**
 * Creates a Pending order and answers it as a re-read would show it inside its transaction.
 * Checks every reference first (store, card, services, technicians, rooms, timings: 404 when
 * unknown in the tenant, 409 when disabled or closed), prices the lines (member prices with a
 * card, see planOrderLines), takes the listed timings as room charges, and puts each technician
 * on duty in the queue: a Rotation line uses the technician's turn, a Designation line keeps
 * the place. An order that would come to more than the cash a checkout takes is refused (400,
 * see cappedOrderTotal). The order's number is taken last, behind the queue's lock (see insertPending).
 */
export async function placeOrder(db: Db, input: CreateOrderInput): Promise<OrderView> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  if (input.items.length === 0 && input.roomSessionIds.length === 0) throw invalid('订单没有服务项目')
  for (const line of input.items) {
    if (!Number.isInteger(line.quantity) || line.quantity < 1 || line.quantity > MAX_LINE_QUANTITY)
      throw invalid(`数量需在 1-${MAX_LINE_QUANTITY} 之间`)
  }

  return inTransaction(db, async (trx) => {
    const repo = ordersRepo(trx, tenantId)
    const { store, card, services, technicians, rooms } = await repo.references({
      storeId: input.storeId,
      memberId: input.memberId,
      serviceIds: distinct(input.items.map((l) => l.serviceId)),
      technicianIds: distinct(input.items.map((l) => l.technicianId)),
      roomIds: distinct(input.items.map((l) => l.roomId).filter((id): id is number => id !== null)),
    })
    if (!store) throw notFound('门店不存在')
    if (store.is_active !== 1) throw conflict(STORE_DISABLED)
    const member = input.memberId === null ? undefined : card
    if (input.memberId !== null) {
      if (!member) throw notFound(MEMBER_NOT_FOUND)
      const problem = cardProblem(member, now)
      if (problem) throw conflict(problem)
    }
    const named = technicians.map((u) => ({ ...u, name: displayName(u) }))
    const plan = planOrderLines(input.items, { services, technicians: named, rooms }, { storeId: store.id, member: member !== undefined })

    const inserted = await repo.insertPending(
      {
        storeId: store.id,
        memberId: member?.id ?? null,
        total: plan.totalCents,
        remark: input.remark,
        createdBy: input.createdBy,
        now: iso,
        day: businessDate(now, store.day_close_cutoff_minutes),
      },
      plan.lines.map((l) => ({ ...l, created_at: iso })),
    )
    // The inserts go behind the stores' locks; timings are charged to the order by its id, so
    // with them the stores are locked first (in the queue step's order), the order inserted
    // behind, the timings charged, and the queue step finds the stores held already.
    const starts = input.queue === false ? [] : plan.starts
    const behind = [inserted.order, inserted.items]
    let roomCharges: OrderRoomChargeRow[] = []
    try {
      if (input.roomSessionIds.length > 0) {
        await lockOrderStores(trx, tenantId, { store: store.id, technicianIds: starts.map((s) => s.technicianId) }, behind)
        roomCharges = await chargeTimings(trx, repo, await inserted.order.result(), {
          sessionIds: input.roomSessionIds,
          memberPhone: member?.phone ?? null,
          now,
        })
      }
      await markOnDutyAll(trx, tenantId, starts, now, {
        known: technicians,
        store: store.id,
        behind: input.roomSessionIds.length > 0 ? [] : behind,
      })
    } catch (err) {
      throw refusedNumber(err)
    }
    const [order, items] = [await inserted.order.result(), await inserted.items.result()]
    const nameOf = new Map(named.map((u) => [u.id, u.name]))
    return {
      ...order,
      member_name: member?.name ?? null,
      member_card_no: member?.card_no ?? null,
      member_phone: member?.phone ?? null,
      voucher_code: null,
      items: items.map((i) => ({ ...i, technician_name: i.technician_id === null ? null : (nameOf.get(i.technician_id) ?? null) })),
      room_charges: roomCharges,
      secondary_member_ids: [],
    }
  })
}

/**
 * Takes the timings into the new order as its room charges (see takeSessionsForOrder) and adds
 * their fees to the order's total (on `order` too; 400 when that passes the cap, see
 * cappedOrderTotal); answers the charges in the order of their ids.
 */
async function chargeTimings(
  trx: Db,
  repo: OrdersRepo,
  order: OrderRow,
  timings: { sessionIds: readonly number[]; memberPhone: string | null; now: Date },
): Promise<OrderRoomChargeRow[]> {
  if (timings.sessionIds.length === 0) return []
  const iso = timings.now.toISOString()
  const charges = await takeSessionsForOrder(trx, {
    tenantId: order.tenant_id,
    storeId: order.store_id,
    sessionIds: timings.sessionIds,
    memberPhone: timings.memberPhone,
    orderId: order.id,
    now: timings.now,
  })
  const rows = await repo.insertRoomCharges(
    order.id,
    charges.map((c) => ({
      session_id: c.sessionId,
      room_id: c.roomId,
      room_no: c.roomNo,
      minutes: c.minutes,
      hourly_rate_cents: c.hourlyRateCents,
      amount_cents: c.amountCents,
      created_at: iso,
    })),
  )
  order.total_cents = cappedOrderTotal(order.total_cents + charges.reduce((sum, c) => sum + c.amountCents, 0))
  await repo.setTotal(order.id, order.total_cents)
  return rows.sort((a, b) => a.id - b.id)
}

/** Creates a Pending order (see placeOrder) and answers its id. */
export async function createOrder(db: Db, input: CreateOrderInput): Promise<number> {
  return (await placeOrder(db, input)).id
}

// --- voucher

/**
 * Redeems a voucher on a Pending order: the voucher's rules are checked against the order's
 * total (see redeemVoucher), the discount is added to the order's and the order records the
 * voucher. 404 for an unknown order or code, 409 for an order that is not Pending or already
 * has a voucher, and for a voucher that cannot be used.
 */
export async function redeemVoucherOnOrder(
  db: Db,
  input: { tenantId: number; orderId: number; code: string; now?: Date },
): Promise<{ voucher: VoucherRow; discountCents: number }> {
  const now = input.now ?? new Date()
  return inTransaction(db, async (trx) => {
    const repo = ordersRepo(trx, input.tenantId)
    const order = await claimPendingOrder(repo, input.orderId, '使用优惠券')
    const redeemed = await redeemVoucher(trx, {
      tenantId: input.tenantId,
      code: input.code,
      orderId: order.id,
      orderTotalCents: order.total_cents,
      now,
    })
    const discount = Math.min(order.total_cents, order.discount_cents + redeemed.discountCents)
    await repo.setVoucher(order.id, redeemed.voucher.id, discount, now.toISOString())
    return { voucher: redeemed.voucher, discountCents: discount - order.discount_cents }
  })
}

// --- checkout

export interface CheckoutInput {
  tenantId: number
  orderId: number
  payMethod: CheckoutPayMethod
  /** Cash: what the customer handed over; ignored for other methods. */
  tenderedCents: number | null
  remark: string | null
  /** The merged cards after the order's own, in the order they were ticked. */
  secondaryMemberIds: readonly number[]
  cashier: { id: number | null; name: string | null }
  now?: Date
  /** False: leave the queue alone (see CreateOrderInput.queue). */
  queue?: boolean
}

/**
 * A paid order as its transaction will leave it, and the checkout's last writes, to be run in
 * the same transaction as its last step (after the answer is stored): they take the rows
 * concurrent checkouts wait for — the technicians' month counts, the store's queue — which are
 * held until the commit, so they are taken as late as possible.
 */
export interface OrderStep {
  order: OrderView
  finish(): Promise<void>
}

/**
 * Pays a Pending order, as a step of the caller's transaction `trx` whose last step is the
 * answer's `finish` (checkoutOrder runs both). The cards are the order's own and the merged
 * ones (distinct, active, unexpired, of the same customer). Selected punch cards pay the units
 * of their service first; the rest, less the discount, is the payable: taken from the money
 * cards in selection order (`MemberCard`, 409 "会员卡余额不足" when short), counted against the
 * cash handed over (`Cash`, 400 "实收金额不足" when short, the change recorded), or taken as
 * paid (see planCheckout). The order becomes Completed with its cashier, each item's
 * commission, and the technicians' rounds counted in the queue. A closed business day of the
 * store refuses the payment (409, asked by `finish` under the store's lock). Answers the paid
 * order as a re-read would show it inside the transaction.
 */
export async function payOrder(trx: Db, input: CheckoutInput): Promise<OrderStep> {
  const now = input.now ?? new Date()
  const { tenantId } = input
  const repo = ordersRepo(trx, tenantId)
  const reads = await repo.claimForCheckout(input.orderId, input.secondaryMemberIds)
  const order = await claimed(repo, input.orderId, reads.order, '结账')
  const selection = checkoutCardIds(order.member_id, input.secondaryMemberIds, input.payMethod)
  const cards = inSelection(selection, reads.cards)
  const plan = planCheckout({
    cards,
    lines: reads.lines,
    roomChargeCents: reads.charges.map((c) => c.amount_cents),
    discountCents: order.discount_cents,
    payMethod: input.payMethod,
    tenderedCents: input.tenderedCents,
    now,
  })

  const day = businessDate(now, reads.storeCutoffMinutes)
  // read with the payment's writes: the rules' version and the voucher's code
  const version = ruleVersionRead(trx, tenantId)
  const voucher = order.voucher_id === null ? BehindLock.known(null) : repo.voucherCodeRead(order.voucher_id)
  const paid = await writePayment(repo, { order, cards, plan, input, day, now, alongside: [version, voucher] })

  const primary = cards[0]
  const items: OrderItemView[] = reads.lines.map((line, k) => ({ ...line, ...plan.lines[k]! }))
  const view: OrderView = {
    ...paid,
    member_name: primary?.name ?? null,
    member_card_no: primary?.card_no ?? null,
    member_phone: primary?.phone ?? null,
    voucher_code: paid.voucher_id === null ? null : await voucher.result(),
    items,
    room_charges: reads.charges,
    secondary_member_ids: [...input.secondaryMemberIds],
  }
  const rules = await activeRulesAt(trx, tenantId, await version.result())

  // The store's queue and the technicians' month counts are what concurrent orders wait for:
  // they come last, in one round trip (the counts and the closed day read behind the stores'
  // locks), and the lines' commissions, which depend on the counts, go with the commit.
  const finish = async () => {
    const unitsBefore = countMonthUnitsBehind(trx, tenantId, day, new Map(plan.rounds.map((r) => [r.technicianId, r.rounds])))
    const closed = closedDayBehind(trx, tenantId, order.store_id, day)
    await finishServices(trx, tenantId, input.queue === false ? [] : plan.rounds, (ids) => repo.heldElsewhereQuery(ids, order.id), now, {
      known: reads.homes,
      store: order.store_id,
      behind: [unitsBefore, closed],
    })
    if (await closed.result()) throw conflict(DAY_CLOSED)
    const { commissions, writes } = lineEarnings(rules, reads.lines, plan.lines, await unitsBefore.result())
    for (const [k, item] of items.entries()) item.commission_cents = commissions[k]!
    await repo.writeItemPayments(order.id, writes)
  }
  return { order: view, finish }
}

/**
 * Writes what the plan takes and sets (see ordersRepo.pay, `alongside` sent with it) and answers
 * the paid order: 409 for a card whose balance or uses went below the plan meanwhile, or an order
 * paid meanwhile.
 */
async function writePayment(
  repo: OrdersRepo,
  {
    order,
    cards,
    plan,
    input,
    day,
    now,
    alongside,
  }: {
    order: OrderRow
    cards: readonly CheckoutCard[]
    plan: CheckoutPlan
    input: CheckoutInput
    day: string
    now: Date
    alongside: readonly BehindLock<unknown>[]
  },
): Promise<OrderRow> {
  const paid = await repo.pay(
    {
      id: order.id,
      total: plan.totalCents,
      discount: plan.discountCents,
      paid: plan.paidCents,
      change: plan.changeCents,
      payMethod: input.payMethod,
      punchUses: plan.punchUses,
      remark: input.remark,
      cashierId: input.cashier.id,
      cashierName: input.cashier.name,
      now: now.toISOString(),
      day,
    },
    { storeId: order.store_id, secondaryCardIds: input.secondaryMemberIds, takes: plan.takes, flows: plan.flows },
    alongside,
  )
  if ('refused' in paid) {
    const { cardId, uses } = paid.refused
    throw conflict(uses > 0 ? `次卡 ${cards.find((c) => c.id === cardId)!.card_no} 剩余次数不足` : BALANCE_SHORT)
  }
  if (!paid.order) throw statusConflict('Completed', '结账')
  return paid.order
}

/** The cards of `selection` in its order; 404 for an id that was not found. */
function inSelection<C extends CheckoutCard>(selection: readonly number[], found: readonly C[]): C[] {
  const byId = new Map(found.map((c) => [c.id, c]))
  return selection.map((id) => {
    const card = byId.get(id)
    if (!card) throw notFound(MEMBER_NOT_FOUND)
    return card
  })
}

/** Pays a Pending order (see payOrder) in one transaction. */
export async function checkoutOrder(db: Db, input: CheckoutInput): Promise<void> {
  return inTransaction(db, async (trx) => {
    const { finish } = await payOrder(trx, input)
    await finish()
  })
}
