import { randomUUID } from 'node:crypto'
import { MAX_ORDER_TOTAL_YUAN, ORDER_TOO_LARGE } from '@workbench/contract/limits'
import { MAX_LINE_QUANTITY } from '@workbench/contract/orders'
import { isPostgres, type Db } from '../db/connection'
import { runTogether } from '../db/pipeline'
import type { AssignmentSource, MemberCardRow, OrderRoomChargeRow, OrderRow, OrderStatus, VoucherRow } from '../db/schema'
import { orderCommissions } from '../domain/commission'
import { conflict, invalid, notFound } from '../domain/errors'
import { cashChangeCents, payableCents, planBalancePayment, planPunchUses, priceLine } from '../domain/pricing'
import { beijingDate, businessDate } from '../domain/time'
import { activeRulesCached } from '../repos/commissionRules'
import { closeInEffectQuery } from '../repos/dayCloses'
import { amountsAfter, memberCardsRepo, type CardAmounts } from '../repos/members'
import {
  ordersRepo,
  type CheckoutPayMethod,
  type ItemPayment,
  type OrderItemView,
  type OrderLine,
  type OrdersRepo,
  type OrderView,
} from '../repos/orders'
import { monthUnitsChange, unitsByTechnician } from '../repos/technicianMonthUnits'
import { DAY_CLOSED } from './dayCloses'
import { MEMBER_NOT_FOUND } from './members'
import { finishServices, lockStore, markOnDutyAll, rowsBehindLock, type BehindLock, type TechnicianHome } from './queue'
import { takeSessionsForOrder } from './timedRooms'
import { inTransaction } from './transaction'
import { redeemVoucher } from './vouchers'
import { displayName } from '../domain/names'

export type { CheckoutPayMethod, OrderItemView, OrderView } from '../repos/orders'

/*
 * Orders: creation, voucher redemption and checkout, each one transaction (the caller's when it
 * already is one: the API runs them inside its idempotency transaction, the demo seed inside its
 * own). Money changes are conditional updates: the order leaves `Pending` only through an update
 * `WHERE status = 'Pending'`, a balance is taken only `WHERE balance_cents >= amount`, punch uses
 * only `WHERE remain_count >= n`; the loser of a race gets a 409 and its transaction rolls back.
 */

export const ORDER_NOT_FOUND = '订单不存在'
export const BALANCE_SHORT = '会员卡余额不足'
export const CASH_SHORT = '实收金额不足'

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

function cardProblem(card: Pick<MemberCardRow, 'card_no' | 'is_active' | 'expires_at'>, now: Date): string | null {
  if (card.is_active !== 1) return `会员卡 ${card.card_no} 已关闭`
  if (card.expires_at !== null && card.expires_at < now.toISOString()) return `会员卡 ${card.card_no} 已过期`
  return null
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
 * Claims a Pending order for a change by the caller's transaction: a no-op update conditional on
 * the status, which on PostgreSQL also holds the row until the transaction ends, so a concurrent
 * checkout, redemption or cancel of the same order waits and then finds it no longer Pending.
 * 404 for an unknown order, 409 (with `action`, "结账") when it is not Pending.
 */
export async function claimPendingOrder(repo: OrdersRepo, orderId: number, action: string, now: Date): Promise<OrderRow> {
  return claimed(repo, orderId, await repo.claimPending(orderId, now.toISOString()), action)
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

/** The technicians of the lines in first-appearance order, with what the queue is told about each. */
function technicianStarts(
  lines: readonly {
    technicianId: number | null
    assignmentSource: AssignmentSource
    serviceName: string
    roomNo: string | null
    quantity: number
  }[],
) {
  const byTechnician = new Map<
    number,
    { technicianId: number; rotation: boolean; serviceName: string; roomNo: string | null; rounds: number }
  >()
  for (const line of lines) {
    if (line.technicianId === null) continue
    const seen = byTechnician.get(line.technicianId)
    if (seen) {
      seen.rotation ||= line.assignmentSource === 'Rotation'
      seen.rounds += line.quantity
    } else {
      byTechnician.set(line.technicianId, {
        technicianId: line.technicianId,
        rotation: line.assignmentSource === 'Rotation',
        serviceName: line.serviceName,
        roomNo: line.roomNo,
        rounds: line.quantity,
      })
    }
  }
  return [...byTechnician.values()]
}

/** An order comes to no more than the cash a checkout takes, so that it can always be paid. */
const MAX_ORDER_TOTAL_CENTS = MAX_ORDER_TOTAL_YUAN * 100

/**
 * Creates a Pending order and answers it as a re-read would show it inside its transaction.
 * Checks every reference first (store, card, services, technicians, rooms, timings: 404 when
 * unknown in the tenant, 409 when disabled or closed), prices the lines (member prices with a
 * card), takes the listed timings as room charges, and puts each technician on duty in the
 * queue: a Rotation line uses the technician's turn, a Designation line keeps the place. An order
 * that would come to more than the cash a checkout takes is refused (400).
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
    const serviceIds = distinct(input.items.map((l) => l.serviceId))
    const technicianIds = distinct(input.items.map((l) => l.technicianId))
    const roomIds = distinct(input.items.map((l) => l.roomId).filter((id): id is number => id !== null))
    const { store, card, services, technicians, rooms } = await repo.references({
      storeId: input.storeId,
      memberId: input.memberId,
      serviceIds,
      technicianIds,
      roomIds,
    })
    if (!store) throw notFound('门店不存在')
    if (store.is_active !== 1) throw conflict('该门店已停用')

    let member: MemberCardRow | undefined
    if (input.memberId !== null) {
      member = card
      if (!member) throw notFound(MEMBER_NOT_FOUND)
      const problem = cardProblem(member, now)
      if (problem) throw conflict(problem)
    }

    const serviceById = new Map(services.map((s) => [s.id, s]))
    const technicianById = new Map(technicians.map((u) => [u.id, u]))
    const roomById = new Map(rooms.map((r) => [r.id, r]))

    const lines = input.items.map((line, index) => {
      const service = serviceById.get(line.serviceId)
      if (!service) throw notFound('服务项目不存在')
      if (service.is_active !== 1) throw conflict(`服务项目「${service.name}」已停用`)
      const technician = technicianById.get(line.technicianId)
      if (!technician || technician.role !== 'Technician') throw notFound('技师不存在')
      if (technician.is_active !== 1) throw conflict(`技师「${displayName(technician)}」已停用`)
      let roomNo: string | null = null
      if (line.roomId !== null) {
        const room = roomById.get(line.roomId)
        if (!room) throw notFound('房间不存在')
        if (room.store_id !== store.id) throw conflict(`房间 ${room.room_no} 不属于当前门店`)
        if (room.is_active !== 1) throw conflict(`房间 ${room.room_no} 已停用`)
        if (room.is_timed === 1) throw conflict(`房间 ${room.room_no} 是计时房，请以计时房费加入订单`)
        roomNo = room.room_no
      }
      const price = priceLine(service, line.quantity, member !== undefined)
      const row: OrderLine = {
        position: index + 1,
        service_id: service.id,
        service_name: service.name,
        service_minutes: service.duration_minutes,
        quantity: line.quantity,
        unit_price_cents: price.unitPriceCents,
        list_unit_price_cents: price.listUnitPriceCents,
        list_amount_cents: price.listAmountCents,
        item_total_cents: price.itemTotalCents,
        technician_id: technician.id,
        assignment_source: line.assignmentSource,
        room_id: line.roomId,
        room_no: roomNo,
        member_package_id: null,
        transferred_at: null,
        created_at: iso,
      }
      return row
    })

    const itemsCents = lines.reduce((sum, l) => sum + l.item_total_cents, 0)
    if (itemsCents > MAX_ORDER_TOTAL_CENTS) throw invalid(ORDER_TOO_LARGE)
    // SQLite has one writer and nothing to wait for: the number is taken at once. PostgreSQL
    // numbers the order last; until then it carries a number nobody else can hold.
    const postgres = isPostgres(trx)
    const orderNo = postgres ? `~${randomUUID()}` : await repo.nextOrderNo(beijingDate(now).replaceAll('-', ''))
    const { order, items } = await repo.insertWithItems(
      {
        storeId: store.id,
        orderNo,
        memberId: member?.id ?? null,
        total: itemsCents,
        remark: input.remark,
        createdBy: input.createdBy,
        now: iso,
        day: businessDate(now, store.day_close_cutoff_minutes),
      },
      lines,
    )
    const orderId = order.id

    let roomCharges: OrderRoomChargeRow[] = []
    if (input.roomSessionIds.length > 0) {
      const charges = await takeSessionsForOrder(trx, {
        tenantId,
        storeId: store.id,
        sessionIds: input.roomSessionIds,
        memberPhone: member?.phone ?? null,
        orderId,
        now,
      })
      roomCharges = await repo.insertRoomCharges(
        orderId,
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
      roomCharges.sort((a, b) => a.id - b.id)
      const roomCents = charges.reduce((sum, c) => sum + c.amountCents, 0)
      if (itemsCents + roomCents > MAX_ORDER_TOTAL_CENTS) throw invalid(ORDER_TOO_LARGE)
      order.total_cents = itemsCents + roomCents
      await repo.setTotal(orderId, order.total_cents)
    }

    // The tenant's counter row is wanted by every order of the tenant and held until the commit:
    // on PostgreSQL the order is numbered last, sent right behind the lock of the store's queue.
    const numbering: BehindLock<{ order_no: string }>[] = postgres
      ? [{ query: repo.numberOrderQuery(orderId, beijingDate(now).replaceAll('-', '')) }]
      : []
    if (input.queue !== false) {
      const starts = technicianStarts(
        lines.map((l) => ({
          technicianId: l.technician_id ?? null,
          assignmentSource: l.assignment_source,
          serviceName: l.service_name,
          roomNo: l.room_no ?? null,
          quantity: l.quantity,
        })),
      )
      await markOnDutyAll(trx, tenantId, starts, now, { known: technicians, alongside: numbering })
    }
    for (const number of numbering) order.order_no = (await rowsBehindLock(trx, number))[0]!.order_no

    const orderView: OrderView = {
      ...order,
      member_name: member?.name ?? null,
      member_card_no: member?.card_no ?? null,
      member_phone: member?.phone ?? null,
      voucher_code: null,
      items: items.map((i) => {
        const technician = i.technician_id === null ? undefined : technicianById.get(i.technician_id)
        return { ...i, technician_name: technician ? displayName(technician) : null }
      }),
      room_charges: roomCharges,
      secondary_member_ids: [],
    }
    return orderView
  })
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
    const order = await claimPendingOrder(repo, input.orderId, '使用优惠券', now)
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
 * paid. The order becomes Completed with its cashier, each item's commission, and the
 * technicians' rounds counted in the queue. A closed business day of the store refuses the
 * payment (409, asked by `finish` under the store's lock). Answers the paid order as a re-read
 * would show it inside the transaction.
 */
export async function payOrder(trx: Db, input: CheckoutInput): Promise<OrderStep> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const repo = ordersRepo(trx, tenantId)
  const order = await claimPendingOrder(repo, input.orderId, '结账', now)

  const secondary = input.secondaryMemberIds
  if (secondary.length > 0 && order.member_id === null) throw invalid('散客订单不能合并会员卡')
  const selection = order.member_id === null ? [] : [order.member_id, ...secondary]
  if (new Set(selection).size !== selection.length) throw invalid('会员卡不能重复选择')
  if (input.payMethod === 'MemberCard' && order.member_id === null) throw invalid('会员卡支付需先关联会员')

  const { cards: cardRows, items: itemRows, charges, store, voucherCode, ruleVersion } = await repo.checkoutReads(order, selection)
  const cardById = new Map(cardRows.map((c) => [c.id, c]))
  const cards = selection.map((id) => {
    const card = cardById.get(id)
    if (!card) throw notFound(MEMBER_NOT_FOUND)
    return card
  })
  const primary = cards[0]
  for (const card of cards) {
    const problem = cardProblem(card, now)
    if (problem) throw conflict(problem)
    if (primary && card.phone !== primary.phone) throw conflict('合并的会员卡不属于同一会员')
  }

  const homes = new Map<number, TechnicianHome>()
  const items: OrderItemView[] = itemRows.map(({ real_name, username, home_store_id, technician_role, technician_active, ...item }) => {
    if (item.technician_id !== null && username !== null) {
      homes.set(item.technician_id, {
        id: item.technician_id,
        store_id: home_store_id,
        role: technician_role!,
        is_active: technician_active!,
      })
    }
    return { ...item, technician_name: username === null ? null : displayName({ real_name, username }) }
  })
  /** The lines as stored before this checkout. */
  const stored = items.map((i) => ({ ...i }))

  const punchCards = cards.filter((c) => c.kind === 'CountBased')
  const punch = planPunchUses(
    items.map((i) => ({ serviceId: i.service_id, quantity: i.quantity })),
    punchCards.map((c) => ({ id: c.id, serviceId: c.service_item_id, remainCount: c.remain_count ?? 0 })),
  )
  const itemTotals = items.map((i, k) => i.unit_price_cents * (i.quantity - punch.covered[k]!))
  const total = itemTotals.reduce((a, b) => a + b, 0) + charges.reduce((a, c) => a + c.amount_cents, 0)
  const discount = Math.min(order.discount_cents, total)
  const payable = payableCents(total, discount)

  let changeCents = 0
  let balanceTakes: { cardId: number; amountCents: number }[] = []
  if (input.payMethod === 'MemberCard') {
    const moneyCards = cards.filter((c) => c.kind !== 'CountBased').map((c) => ({ id: c.id, balanceCents: c.balance_cents }))
    const plan = planBalancePayment(payable, moneyCards)
    if (plan === null) throw conflict(BALANCE_SHORT)
    balanceTakes = plan
  } else if (input.payMethod === 'Cash') {
    if (input.tenderedCents === null) throw invalid('请输入实收金额')
    const change = cashChangeCents(input.tenderedCents, payable)
    if (change === null) throw invalid(CASH_SHORT)
    changeCents = change
  }

  const day = businessDate(now, store.day_close_cutoff_minutes)
  if (secondary.length > 0) await repo.insertSecondaryCards(order.id, secondary)
  // The cards' changes and the order's completion go in one round trip. The cards change in the
  // order of their ids, whatever the selection: two checkouts of one customer's cards then lock
  // them in the same order and never wait on each other in a circle. A refused change fails the
  // checkout, and the transaction's rollback undoes what was sent with it.
  const changes = [
    ...punch.uses.map((u) => ({ cardId: u.cardId, uses: u.count, cents: 0 })),
    ...balanceTakes.map((t) => ({ cardId: t.cardId, uses: 0, cents: t.amountCents })),
  ]
  const byCard = [...changes].sort((a, b) => a.cardId - b.cardId)
  const memberCards = memberCardsRepo(trx, tenantId)
  const [completed, ...spent] = await runTogether(trx, [
    repo.completeQuery({
      id: order.id,
      total,
      discount,
      paid: payable,
      change: changeCents,
      payMethod: input.payMethod,
      punchUses: punch.total,
      remark: input.remark,
      cashierId: input.cashier.id,
      cashierName: input.cashier.name,
      now: iso,
      day,
    }),
    ...byCard.map((c) =>
      c.uses > 0
        ? memberCards.spendUsesQuery({ cardId: c.cardId, count: c.uses }, now)
        : memberCards.spendBalanceQuery({ cardId: c.cardId, amountCents: c.cents }, now),
    ),
  ])
  const after = new Map<number, CardAmounts>()
  for (const [k, change] of byCard.entries()) {
    const amounts = amountsAfter(spent[k]!.rows)
    if (!amounts) throw conflict(change.uses > 0 ? `次卡 ${cardById.get(change.cardId)!.card_no} 剩余次数不足` : BALANCE_SHORT)
    after.set(change.cardId, amounts)
  }
  const paid = completed.rows[0]
  if (!paid) throw statusConflict('Completed', '结账')
  // Their history rows in the order of payment: punch cards, then money cards, each by selection.
  for (const change of changes) {
    const amounts = after.get(change.cardId)!
    await memberCards.addFundFlowBehind(
      {
        store_id: order.store_id,
        member_card_id: change.cardId,
        kind: 'Consume',
        amount_cents: change.cents,
        balance_after_cents: amounts.balanceCents,
        count_delta: change.uses === 0 ? 0 : -change.uses,
        remain_count_after: amounts.remainCount,
        pay_method: 'MemberCard',
        order_id: order.id,
        created_by: input.cashier.id,
      },
      now,
    )
  }
  const view: OrderView = {
    ...paid,
    member_name: primary?.name ?? null,
    member_card_no: primary?.card_no ?? null,
    member_phone: primary?.phone ?? null,
    voucher_code: voucherCode,
    items,
    room_charges: charges,
    secondary_member_ids: [...secondary],
  }
  // What the lines cost and which punch cards paid them is known now; their commissions are
  // written with it at the end.
  for (const [k, item] of items.entries()) {
    Object.assign(item, {
      item_total_cents: itemTotals[k]!,
      punch_count: punch.covered[k]!,
      member_package_id: punch.firstCardId[k] ?? null,
    })
  }
  const starts = technicianStarts(
    items.map((i) => ({
      technicianId: i.technician_id,
      assignmentSource: i.assignment_source,
      serviceName: i.service_name,
      roomNo: i.room_no,
      quantity: i.quantity,
    })),
  )
  // The store's queue and the technicians' month counts are what concurrent orders wait for: they
  // come last, in one round trip (the counts behind the queue's lock), and the lines'
  // commissions, which depend on the counts, are written together with the commit.
  const rules = await activeRulesCached(trx, tenantId, { version: ruleVersion })
  const finish = async () => {
    // The order's units join each technician's count of the month; tiers start from the count
    // before. The count is sent right behind the queue's lock, in the same round trip.
    const counting = monthUnitsChange(trx, tenantId, day, unitsByTechnician(stored), 1)
    const counted: BehindLock<{ technician_id: number; units: number }>[] = counting ? [{ query: counting.query }] : []
    // A closed business day takes no payment. Whether the day is closed is read behind the lock
    // of the order's store, the lock a close takes, which the queue step takes in id order with
    // the technicians' home stores (in the same round trip when the store is one of them), so a
    // close either counts this checkout or is seen here.
    const dayCheck: BehindLock<{ business_date: string }> = {
      query: closeInEffectQuery(trx, { tenantId, storeId: order.store_id, date: day }),
    }
    const behind = [...counted, dayCheck]
    if (input.queue !== false) {
      await finishServices(
        trx,
        tenantId,
        starts.map((s) => ({ technicianId: s.technicianId, rounds: s.rounds })),
        (ids) => repo.heldElsewhereQuery(ids, order.id),
        now,
        { known: [...homes.values()], alongside: behind, store: order.store_id },
      )
    } else {
      await lockStore(trx, tenantId, order.store_id, behind)
    }
    if ((await rowsBehindLock(trx, dayCheck)).length > 0) throw conflict(DAY_CLOSED)
    const unitsBefore = counting ? counting.before(await rowsBehindLock(trx, counted[0]!)) : new Map<number, number>()
    const lines = stored.map((i) => ({
      serviceId: i.service_id,
      technicianId: i.technician_id,
      assignmentSource: i.assignment_source,
      quantity: i.quantity,
      amountCents: i.unit_price_cents * i.quantity,
      serviceMinutes: i.service_minutes,
    }))
    const commissions = orderCommissions(rules, lines, unitsBefore)
    const itemChanges: ItemPayment[] = []
    for (const [k, item] of stored.entries()) {
      const changes = {
        item_total_cents: itemTotals[k]!,
        punch_count: punch.covered[k]!,
        member_package_id: punch.firstCardId[k] ?? null,
        commission_cents: commissions[k]!,
      }
      if (
        changes.item_total_cents !== item.item_total_cents ||
        changes.punch_count !== 0 ||
        changes.commission_cents !== item.commission_cents
      ) {
        itemChanges.push({ id: item.id, ...changes })
      }
      items[k]!.commission_cents = changes.commission_cents
    }
    await repo.writeItemPayments(order.id, itemChanges)
  }
  return { order: view, finish }
}

/** Pays a Pending order (see payOrder) in one transaction. */
export async function checkoutOrder(db: Db, input: CheckoutInput): Promise<void> {
  return inTransaction(db, async (trx) => {
    const { finish } = await payOrder(trx, input)
    await finish()
  })
}
