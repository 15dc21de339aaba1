import { randomUUID } from 'node:crypto'
import { MAX_LINE_QUANTITY } from '@workbench/contract/orders'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type {
  AssignmentSource,
  MemberCardRow,
  NewOrderItem,
  OrderItemRow,
  OrderPayMethod,
  OrderRoomChargeRow,
  OrderRow,
  OrderStatus,
  VoucherRow,
} from '../db/schema'
import { orderCommissions, type CommissionRule } from '../domain/commission'
import { cashChangeCents, payableCents, planBalancePayment, planPunchUses, priceLine } from '../domain/pricing'
import { beijingDate, businessDate } from '../domain/time'
import { conflict, invalid, notFound } from '../domain/errors'
import { activeRulesCached } from './commissionRules'
import { addMonthUnits, monthUnits, unitsByTechnician } from './technicianMonthUnits'
import { memberCardsRepo, type CardAmounts } from './members'
import { finishServices, markOnDutyAll, type TechnicianHome } from '../services/queue'
import { takeSessionsForOrder } from '../services/timedRooms'
import { redeemVoucher } from '../services/vouchers'

/*
 * Orders: creation, voucher redemption and checkout, each meant to run as one transaction of the
 * caller (the API and the demo seed use the same functions). Every query is scoped by the
 * tenant. Money changes are conditional updates: the order leaves `Pending` only through an
 * update `WHERE status = 'Pending'`, a balance is taken only `WHERE balance_cents >= amount`,
 * punch uses only `WHERE remain_count >= n`; the loser of a race gets a 409 and its transaction
 * rolls back.
 */

export const ORDER_NOT_FOUND = '订单不存在'
export const MEMBER_NOT_FOUND = '会员不存在'
export const BALANCE_SHORT = '会员卡余额不足'
export const CASH_SHORT = '实收金额不足'

/** Unpaid orders: they hold their technicians in the queue. */
export const openOrderStatuses: readonly OrderStatus[] = ['Pending', 'InProgress']
export type CheckoutPayMethod = Exclude<OrderPayMethod, 'Unpaid'>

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

const displayName = (u: { real_name: string | null; username: string }) => (u.real_name ? u.real_name : u.username)

function cardProblem(card: Pick<MemberCardRow, 'card_no' | 'is_active' | 'expires_at'>, now: Date): string | null {
  if (card.is_active !== 1) return `会员卡 ${card.card_no} 已关闭`
  if (card.expires_at !== null && card.expires_at < now.toISOString()) return `会员卡 ${card.card_no} 已过期`
  return null
}

// --- reading

export interface OrderItemView extends OrderItemRow {
  technician_name: string | null
}

export interface OrderView extends OrderRow {
  member_name: string | null
  member_card_no: string | null
  member_phone: string | null
  voucher_code: string | null
  items: OrderItemView[]
  room_charges: OrderRoomChargeRow[]
  /** The merged cards of the checkout, in the order they were ticked. */
  secondary_member_ids: number[]
}

type OrderHead = OrderRow & Pick<OrderView, 'member_name' | 'member_card_no' | 'member_phone' | 'voucher_code'>
type ItemWithTechnician = OrderItemRow & { real_name: string | null; username: string | null }
type SecondaryCard = { order_id: number; member_card_id: number }

function assembleViews(
  ids: readonly number[],
  orders: OrderHead[],
  items: ItemWithTechnician[],
  charges: OrderRoomChargeRow[],
  secondary: SecondaryCard[],
): OrderView[] {
  const byId = new Map<number, OrderView>(orders.map((o) => [o.id, { ...o, items: [], room_charges: [], secondary_member_ids: [] }]))
  for (const { real_name, username, ...item } of items) {
    byId.get(item.order_id)?.items.push({ ...item, technician_name: username === null ? null : displayName({ real_name, username }) })
  }
  for (const c of charges) byId.get(c.order_id)?.room_charges.push(c)
  for (const s of secondary) byId.get(s.order_id)?.secondary_member_ids.push(s.member_card_id)
  return ids.map((id) => byId.get(id)).filter((o): o is OrderView => o !== undefined)
}

/** Full orders by id, in the order of `ids` (unknown or other tenants' ids are left out). */
export async function loadOrderViews(db: Db, tenantId: number, ids: readonly number[]): Promise<OrderView[]> {
  if (ids.length === 0) return []
  const orders = await db
    .selectFrom('orders as o')
    .leftJoin('member_cards as m', 'm.id', 'o.member_id')
    .leftJoin('vouchers as v', 'v.id', 'o.voucher_id')
    .selectAll('o')
    .select(['m.name as member_name', 'm.card_no as member_card_no', 'm.phone as member_phone', 'v.code as voucher_code'])
    .where('o.tenant_id', '=', tenantId)
    .where('o.id', 'in', [...ids])
    .execute()
  if (orders.length === 0) return []
  const found = orders.map((o) => o.id)
  const [items, charges, secondary] = await Promise.all([
    db
      .selectFrom('order_items as i')
      .leftJoin('users as u', 'u.id', 'i.technician_id')
      .selectAll('i')
      .select(['u.real_name', 'u.username'])
      .where('i.tenant_id', '=', tenantId)
      .where('i.order_id', 'in', found)
      .orderBy('i.order_id')
      .orderBy('i.position')
      .execute(),
    db
      .selectFrom('order_room_charges')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('order_id', 'in', found)
      .orderBy('order_id')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_secondary_members')
      .select(['order_id', 'member_card_id'])
      .where('tenant_id', '=', tenantId)
      .where('order_id', 'in', found)
      .orderBy('order_id')
      .orderBy('position')
      .execute(),
  ])
  return assembleViews(ids, orders, items, charges, secondary)
}

// One order, as loadOrderViews reads it (the cashier reads one after every step).
const oneOrderHead = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db
    .selectFrom('orders as o')
    .leftJoin('member_cards as m', 'm.id', 'o.member_id')
    .leftJoin('vouchers as v', 'v.id', 'o.voucher_id')
    .selectAll('o')
    .select(['m.name as member_name', 'm.card_no as member_card_no', 'm.phone as member_phone', 'v.code as voucher_code'])
    .where('o.tenant_id', '=', $('tenantId'))
    .where('o.id', '=', $('id')),
)
const oneOrderItems = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db
    .selectFrom('order_items as i')
    .leftJoin('users as u', 'u.id', 'i.technician_id')
    .selectAll('i')
    .select(['u.real_name', 'u.username'])
    .where('i.tenant_id', '=', $('tenantId'))
    .where('i.order_id', '=', $('id'))
    .orderBy('i.position'),
)
const oneOrderCharges = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db.selectFrom('order_room_charges').selectAll().where('tenant_id', '=', $('tenantId')).where('order_id', '=', $('id')).orderBy('id'),
)
const oneOrderSecondary = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db
    .selectFrom('order_secondary_members')
    .select(['order_id', 'member_card_id'])
    .where('tenant_id', '=', $('tenantId'))
    .where('order_id', '=', $('id'))
    .orderBy('position'),
)

export async function findOrderView(db: Db, tenantId: number, id: number): Promise<OrderView | undefined> {
  const head = await oneOrderHead.rows(db, { tenantId, id })
  if (head.length === 0) return undefined
  const [items, charges, secondary] = await Promise.all([
    oneOrderItems.rows(db, { tenantId, id }),
    oneOrderCharges.rows(db, { tenantId, id }),
    oneOrderSecondary.rows(db, { tenantId, id }),
  ])
  return assembleViews([id], head, items, charges, secondary)[0]
}

export function findOrder(db: Db, tenantId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
}

const claimPending = prepared<{ tenantId: number; orderId: number; now: string }>()(($, db) =>
  db
    .updateTable('orders')
    .set({ updated_at: $('now') })
    .where('id', '=', $('orderId'))
    .where('tenant_id', '=', $('tenantId'))
    .where('status', '=', 'Pending')
    .returningAll(),
)

/**
 * Claims a Pending order for a change by the caller's transaction: a no-op update conditional on
 * the status, which on PostgreSQL also holds the row until the transaction ends, so a concurrent
 * checkout, redemption or cancel of the same order waits and then finds it no longer Pending.
 * 404 for an unknown order, 409 (with `action`, "结账") when it is not Pending.
 */
export async function claimPendingOrder(trx: Db, tenantId: number, orderId: number, action: string, now: Date): Promise<OrderRow> {
  const row = await claimPending.first(trx, { tenantId, orderId, now: now.toISOString() })
  if (row) return row
  const current = await findOrder(trx, tenantId, orderId)
  if (!current) throw notFound(ORDER_NOT_FOUND)
  throw statusConflict(current.status, action)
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

/** The next order number of the tenant: the Beijing date and a daily sequence, "202503080001". */
const countOrder = prepared<{ tenantId: number; day: string }>()(($, db) =>
  db
    .insertInto('order_counters')
    .values({ tenant_id: $('tenantId'), day: $('day'), last_no: 1 })
    .onConflict((oc) => oc.columns(['tenant_id', 'day']).doUpdateSet((eb) => ({ last_no: eb('order_counters.last_no', '+', 1) })))
    .returning('last_no'),
)

async function nextOrderNo(trx: Db, tenantId: number, now: Date): Promise<string> {
  const day = beijingDate(now).replaceAll('-', '')
  const row = (await countOrder.first(trx, { tenantId, day }))!
  return `${day}${String(row.last_no).padStart(4, '0')}`
}

/**
 * Counts the order on the tenant's counter and gives the order its number, in one statement:
 * the counter row is the tenant's hottest row, held until the transaction ends, so on
 * PostgreSQL it is taken as the order's last step. The sequence has at least four digits.
 */
const numberOrder = prepared<{ tenantId: number; day: string; orderId: number }>()(($, db) =>
  db
    .with('c', (db) =>
      db
        .insertInto('order_counters')
        .values({ tenant_id: $('tenantId'), day: $('day'), last_no: 1 })
        .onConflict((oc) => oc.columns(['tenant_id', 'day']).doUpdateSet((eb) => ({ last_no: eb('order_counters.last_no', '+', 1) })))
        .returning('last_no'),
    )
    .updateTable('orders')
    .from('c')
    .set({
      order_no: sql<string>`${$('day')} || case when c.last_no < 10000 then lpad(cast(c.last_no as text), 4, '0') else cast(c.last_no as text) end`,
    })
    .where('orders.id', '=', $('orderId'))
    .where('orders.tenant_id', '=', $('tenantId'))
    .returning('orders.order_no'),
)

const insertOrder = prepared<{
  tenantId: number
  storeId: number
  orderNo: string
  memberId: number | null
  total: number
  remark: string | null
  createdBy: number | null
  now: string
  day: string
}>()(($, db) =>
  db
    .insertInto('orders')
    .values({
      tenant_id: $('tenantId'),
      store_id: $('storeId'),
      order_no: $('orderNo'),
      status: 'Pending',
      member_id: $('memberId'),
      total_cents: $('total'),
      voucher_id: null,
      remark: $('remark'),
      checkout_remark: null,
      created_by: $('createdBy'),
      cashier_id: null,
      cashier_name: null,
      created_at: $('now'),
      completed_at: null,
      business_date: $('day'),
      updated_at: $('now'),
    })
    .returningAll(),
)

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

/**
 * The technicians grouped by home store in the order of the stores' ids, each store's in their
 * own order. The queue locks a technician's home store; taking the stores in one order keeps two
 * orders with technicians of two stores from waiting on each other in a circle.
 */
export function byHomeStore<T extends { technicianId: number }>(
  starts: readonly T[],
  homeOf: (technicianId: number) => number | null,
): T[] {
  const home = (t: T) => homeOf(t.technicianId) ?? 0
  return starts
    .map((t, k) => ({ t, k }))
    .sort((a, b) => home(a.t) - home(b.t) || a.k - b.k)
    .map(({ t }) => t)
}

const orderStore = prepared<{ tenantId: number; storeId: number }>()(($, db) =>
  db
    .selectFrom('stores')
    .select(['id', 'is_active', 'day_close_cutoff_minutes'])
    .where('id', '=', $('storeId'))
    .where('tenant_id', '=', $('tenantId')),
)
const cardById = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db.selectFrom('member_cards').selectAll().where('id', '=', $('id')).where('tenant_id', '=', $('tenantId')),
)

/**
 * Creates a Pending order, inside the caller's transaction, and answers it as a re-read would
 * show it inside that transaction. Checks every
 * reference first (store, card, services, technicians, rooms, timings: 404 when unknown in the
 * tenant, 409 when disabled or closed), prices the lines (member prices with a card), takes the
 * listed timings as room charges, and puts each technician on duty in the queue: a Rotation
 * line uses the technician's turn, a Designation line keeps the place.
 */
export async function placeOrder(trx: Db, input: CreateOrderInput): Promise<OrderView> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  if (input.items.length === 0 && input.roomSessionIds.length === 0) throw invalid('订单没有服务项目')
  for (const line of input.items) {
    if (!Number.isInteger(line.quantity) || line.quantity < 1 || line.quantity > MAX_LINE_QUANTITY)
      throw invalid(`数量需在 1-${MAX_LINE_QUANTITY} 之间`)
  }

  const store = await orderStore.first(trx, { tenantId, storeId: input.storeId })
  if (!store) throw notFound('门店不存在')
  if (store.is_active !== 1) throw conflict('该门店已停用')

  let member: MemberCardRow | undefined
  if (input.memberId !== null) {
    member = await cardById.first(trx, { tenantId, id: input.memberId })
    if (!member) throw notFound(MEMBER_NOT_FOUND)
    const problem = cardProblem(member, now)
    if (problem) throw conflict(problem)
  }

  const serviceIds = distinct(input.items.map((l) => l.serviceId))
  const technicianIds = distinct(input.items.map((l) => l.technicianId))
  const roomIds = distinct(input.items.map((l) => l.roomId).filter((id): id is number => id !== null))
  const [services, technicians, rooms] = await Promise.all([
    serviceIds.length === 0
      ? []
      : trx.selectFrom('service_items').selectAll().where('tenant_id', '=', tenantId).where('id', 'in', serviceIds).execute(),
    technicianIds.length === 0
      ? []
      : trx
          .selectFrom('users')
          .select(['id', 'role', 'is_active', 'real_name', 'username', 'store_id'])
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', technicianIds)
          .execute(),
    roomIds.length === 0
      ? []
      : trx
          .selectFrom('rooms')
          .select(['id', 'store_id', 'room_no', 'is_active', 'is_timed'])
          .where('tenant_id', '=', tenantId)
          .where('id', 'in', roomIds)
          .where('deleted_at', 'is', null)
          .execute(),
  ])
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
    const row: NewOrderItem = {
      tenant_id: tenantId,
      order_id: 0,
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
  // SQLite has one writer and nothing to wait for: the number is taken at once. PostgreSQL
  // numbers the order last (numberOrder); until then it carries a number nobody else can hold.
  const postgres = isPostgres(trx)
  const orderNo = postgres ? `~${randomUUID()}` : await nextOrderNo(trx, tenantId, now)
  const order = (await insertOrder.first(trx, {
    tenantId,
    storeId: store.id,
    orderNo,
    memberId: member?.id ?? null,
    total: itemsCents,
    remark: input.remark,
    createdBy: input.createdBy,
    now: iso,
    day: businessDate(now, store.day_close_cutoff_minutes),
  }))!
  const orderId = order.id
  const items =
    lines.length === 0
      ? []
      : await trx
          .insertInto('order_items')
          .values(lines.map((l) => ({ ...l, order_id: orderId })))
          .returningAll()
          .execute()
  items.sort((a, b) => a.position - b.position)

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
    roomCharges = await trx
      .insertInto('order_room_charges')
      .values(
        charges.map((c) => ({
          tenant_id: tenantId,
          order_id: orderId,
          session_id: c.sessionId,
          room_id: c.roomId,
          room_no: c.roomNo,
          minutes: c.minutes,
          hourly_rate_cents: c.hourlyRateCents,
          amount_cents: c.amountCents,
          created_at: iso,
        })),
      )
      .returningAll()
      .execute()
    roomCharges.sort((a, b) => a.id - b.id)
    const roomCents = charges.reduce((sum, c) => sum + c.amountCents, 0)
    order.total_cents = itemsCents + roomCents
    await trx
      .updateTable('orders')
      .set({ total_cents: order.total_cents })
      .where('id', '=', orderId)
      .where('tenant_id', '=', tenantId)
      .execute()
  }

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
    await markOnDutyAll(trx, tenantId, starts, now, technicians)
  }
  // The tenant's counter row is wanted by every order of the tenant and held until the commit:
  // on PostgreSQL the order is numbered last, after the store's queue.
  if (postgres) {
    const day = beijingDate(now).replaceAll('-', '')
    order.order_no = (await numberOrder.first(trx, { tenantId, day, orderId }))!.order_no
  }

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
}

/** Creates a Pending order (see placeOrder) and answers its id. */
export async function createOrder(trx: Db, input: CreateOrderInput): Promise<number> {
  return (await placeOrder(trx, input)).id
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

// --- voucher

/**
 * Redeems a voucher on a Pending order, inside the caller's transaction: the voucher's rules are
 * checked against the order's total (see redeemVoucher), the discount is added to the order's
 * and the order records the voucher. 404 for an unknown order or code, 409 for an order that is
 * not Pending or already has a voucher, and for a voucher that cannot be used.
 */
export async function redeemVoucherOnOrder(
  trx: Db,
  input: { tenantId: number; orderId: number; code: string; now?: Date },
): Promise<{ voucher: VoucherRow; discountCents: number }> {
  const now = input.now ?? new Date()
  const order = await claimPendingOrder(trx, input.tenantId, input.orderId, '使用优惠券', now)
  const redeemed = await redeemVoucher(trx, {
    tenantId: input.tenantId,
    code: input.code,
    orderId: order.id,
    orderTotalCents: order.total_cents,
    now,
  })
  const discount = Math.min(order.total_cents, order.discount_cents + redeemed.discountCents)
  await trx
    .updateTable('orders')
    .set({ discount_cents: discount, voucher_id: redeemed.voucher.id, updated_at: now.toISOString() })
    .where('tenant_id', '=', input.tenantId)
    .where('id', '=', order.id)
    .where('status', '=', 'Pending')
    .execute()
  return { voucher: redeemed.voucher, discountCents: discount - order.discount_cents }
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

/** The tenant's active commission rules (kept in memory while they do not change). */
export function activeCommissionRules(db: Db, tenantId: number): Promise<CommissionRule[]> {
  return activeRulesCached(db, tenantId)
}

/** Units of Completed orders the technician did in the business month of `date` (tiered commissions). */
export function technicianMonthUnits(db: Db, tenantId: number, technicianId: number, date: string): Promise<number> {
  return monthUnits(db, tenantId, technicianId, date)
}

/** The technicians of `technicianIds` that an unpaid order other than `exceptOrderId` has an item of (read from the few open orders). */
export async function techniciansHeldElsewhere(
  db: Db,
  tenantId: number,
  technicianIds: readonly number[],
  exceptOrderId: number,
): Promise<Set<number>> {
  if (technicianIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .select('i.technician_id')
    .distinct()
    .where('o.tenant_id', '=', tenantId)
    .where('o.status', 'in', [...openOrderStatuses])
    .where('o.id', '!=', exceptOrderId)
    .where('i.technician_id', 'in', [...new Set(technicianIds)])
    .execute()
  return new Set(rows.map((r) => r.technician_id).filter((id): id is number => id !== null))
}

/** Whether an unpaid order other than `exceptOrderId` has an item of the technician. */
export async function technicianHeldElsewhere(db: Db, tenantId: number, technicianId: number, exceptOrderId: number): Promise<boolean> {
  return (await techniciansHeldElsewhere(db, tenantId, [technicianId], exceptOrderId)).has(technicianId)
}

type ItemPayment = Pick<OrderItemRow, 'id' | 'item_total_cents' | 'punch_count' | 'member_package_id' | 'commission_cents'>

const writeItemPayment = prepared<ItemPayment & { tenantId: number; orderId: number }>()(($, db) =>
  db
    .updateTable('order_items')
    .set({
      item_total_cents: $('item_total_cents'),
      punch_count: $('punch_count'),
      member_package_id: $('member_package_id'),
      commission_cents: $('commission_cents'),
    })
    .where('id', '=', $('id'))
    .where('order_id', '=', $('orderId'))
    .where('tenant_id', '=', $('tenantId')),
)

/** What checkout sets on the order's lines, one statement for them all (the values travel as one JSON array). */
async function writeItemPayments(trx: Db, tenantId: number, orderId: number, changes: readonly ItemPayment[]): Promise<void> {
  if (changes.length === 0) return
  if (changes.length === 1) {
    await writeItemPayment.execute(trx, { ...changes[0]!, tenantId, orderId })
    return
  }
  const json = JSON.stringify(changes)
  if (isPostgres(trx)) {
    await sql`
      update order_items as i set
        item_total_cents = v.item_total_cents, punch_count = v.punch_count,
        member_package_id = v.member_package_id, commission_cents = v.commission_cents
      from jsonb_to_recordset(${json}::jsonb)
        as v(id integer, item_total_cents bigint, punch_count bigint, member_package_id integer, commission_cents bigint)
      where i.id = v.id and i.order_id = ${orderId} and i.tenant_id = ${tenantId}`.execute(trx)
  } else {
    await sql`
      update order_items set
        item_total_cents = v.item_total_cents, punch_count = v.punch_count,
        member_package_id = v.member_package_id, commission_cents = v.commission_cents
      from (
        select json_extract(value, '$.id') as id, json_extract(value, '$.item_total_cents') as item_total_cents,
          json_extract(value, '$.punch_count') as punch_count, json_extract(value, '$.member_package_id') as member_package_id,
          json_extract(value, '$.commission_cents') as commission_cents
        from json_each(${json})
      ) as v
      where order_items.id = v.id and order_items.order_id = ${orderId} and order_items.tenant_id = ${tenantId}`.execute(trx)
  }
}

/** The lines of an order with what the answer and the queue need of their technicians. */
const checkoutItems = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db
    .selectFrom('order_items as i')
    .leftJoin('users as u', 'u.id', 'i.technician_id')
    .selectAll('i')
    .select(['u.real_name', 'u.username', 'u.store_id as home_store_id', 'u.role as technician_role', 'u.is_active as technician_active'])
    .where('i.order_id', '=', $('id'))
    .where('i.tenant_id', '=', $('tenantId'))
    .orderBy('i.position'),
)
const voucherCode = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db.selectFrom('vouchers').select('code').where('id', '=', $('id')).where('tenant_id', '=', $('tenantId')),
)
const storeCutoff = prepared<{ tenantId: number; id: number }>()(($, db) =>
  db.selectFrom('stores').select('day_close_cutoff_minutes').where('id', '=', $('id')).where('tenant_id', '=', $('tenantId')),
)

const completeOrder = prepared<{
  tenantId: number
  id: number
  total: number
  discount: number
  paid: number
  change: number
  payMethod: CheckoutPayMethod
  punchUses: number
  remark: string | null
  cashierId: number | null
  cashierName: string | null
  now: string
  day: string
}>()(($, db) =>
  db
    .updateTable('orders')
    .set({
      status: 'Completed',
      total_cents: $('total'),
      discount_cents: $('discount'),
      paid_cents: $('paid'),
      change_cents: $('change'),
      pay_method: $('payMethod'),
      punch_card_used_count: $('punchUses'),
      checkout_remark: $('remark'),
      cashier_id: $('cashierId'),
      cashier_name: $('cashierName'),
      completed_at: $('now'),
      business_date: $('day'),
      updated_at: $('now'),
    })
    .where('tenant_id', '=', $('tenantId'))
    .where('id', '=', $('id'))
    .where('status', '=', 'Pending')
    .returningAll(),
)

/**
 * Pays a Pending order, inside the caller's transaction. The cards are the order's own and the
 * merged ones (distinct, active, unexpired, of the same customer). Selected punch cards pay the
 * units of their service first; the rest, less the discount, is the payable: taken from the
 * money cards in selection order (`MemberCard`, 409 "会员卡余额不足" when short), counted
 * against the cash handed over (`Cash`, 400 "实收金额不足" when short, the change recorded), or
 * taken as paid. The order becomes Completed with its cashier, each item's commission, and the
 * technicians' rounds counted in the queue. Answers the paid order as a re-read would show it
 * inside the transaction.
 */
export async function payOrder(trx: Db, input: CheckoutInput): Promise<OrderStep> {
  const now = input.now ?? new Date()
  const iso = now.toISOString()
  const { tenantId } = input
  const order = await claimPendingOrder(trx, tenantId, input.orderId, '结账', now)

  const secondary = input.secondaryMemberIds
  if (secondary.length > 0 && order.member_id === null) throw invalid('散客订单不能合并会员卡')
  const selection = order.member_id === null ? [] : [order.member_id, ...secondary]
  if (new Set(selection).size !== selection.length) throw invalid('会员卡不能重复选择')
  if (input.payMethod === 'MemberCard' && order.member_id === null) throw invalid('会员卡支付需先关联会员')

  const cardRows =
    selection.length === 0
      ? []
      : await trx.selectFrom('member_cards').selectAll().where('tenant_id', '=', tenantId).where('id', 'in', selection).execute()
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

  const [itemRows, charges, store] = await Promise.all([
    checkoutItems.rows(trx, { tenantId, id: order.id }),
    oneOrderCharges.rows(trx, { tenantId, id: order.id }),
    storeCutoff.first(trx, { tenantId, id: order.store_id }).then((row) => row!),
  ])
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

  // The cards change in the order of their ids, whatever the selection: two checkouts of one
  // customer's cards then lock them in the same order and never wait on each other in a circle.
  const changes = [
    ...punch.uses.map((u) => ({ cardId: u.cardId, uses: u.count, cents: 0 })),
    ...balanceTakes.map((t) => ({ cardId: t.cardId, uses: 0, cents: t.amountCents })),
  ]
  const after = new Map<number, CardAmounts>()
  for (const change of [...changes].sort((a, b) => a.cardId - b.cardId)) {
    const result =
      change.uses > 0
        ? await memberCardsRepo(trx, tenantId).spendUses({ cardId: change.cardId, count: change.uses }, now)
        : await memberCardsRepo(trx, tenantId).spendBalance({ cardId: change.cardId, amountCents: change.cents }, now)
    if (!result) throw conflict(change.uses > 0 ? `次卡 ${cardById.get(change.cardId)!.card_no} 剩余次数不足` : BALANCE_SHORT)
    after.set(change.cardId, result)
  }
  // Their history rows in the order of payment: punch cards, then money cards, each by selection.
  for (const change of changes) {
    const amounts = after.get(change.cardId)!
    await memberCardsRepo(trx, tenantId).addFundFlow(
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

  const day = businessDate(now, store.day_close_cutoff_minutes)
  if (secondary.length > 0) {
    await trx
      .insertInto('order_secondary_members')
      .values(secondary.map((cardId, k) => ({ tenant_id: tenantId, order_id: order.id, member_card_id: cardId, position: k + 1 })))
      .execute()
  }
  const done = await completeOrder.execute(trx, {
    tenantId,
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
  })
  const paid = done.rows[0]
  if (!paid) throw statusConflict('Completed', '结账')
  const view: OrderView = {
    ...paid,
    member_name: primary?.name ?? null,
    member_card_no: primary?.card_no ?? null,
    member_phone: primary?.phone ?? null,
    voucher_code: paid.voucher_id === null ? null : ((await voucherCode.first(trx, { tenantId, id: paid.voucher_id }))?.code ?? null),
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
  // The technicians' month counts and the store's queue are what concurrent orders wait for:
  // they come last, the queue last of all, as every order of the store waits for it.
  const rules = await activeCommissionRules(trx, tenantId)
  const finish = async () => {
    const lines = stored.map((i) => ({
      serviceId: i.service_id,
      technicianId: i.technician_id,
      assignmentSource: i.assignment_source,
      quantity: i.quantity,
      amountCents: i.unit_price_cents * i.quantity,
      serviceMinutes: i.service_minutes,
    }))
    // The order's units join each technician's count of the month; tiers start from the count before.
    const unitsBefore = await addMonthUnits(trx, tenantId, day, unitsByTechnician(stored), 1)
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
    await writeItemPayments(trx, tenantId, order.id, itemChanges)
    if (input.queue !== false) {
      await finishServices(
        trx,
        tenantId,
        starts.map((s) => ({ technicianId: s.technicianId, rounds: s.rounds })),
        (ids) => techniciansHeldElsewhere(trx, tenantId, ids, order.id),
        now,
        [...homes.values()],
      )
    }
  }
  return { order: view, finish }
}

/** Pays a Pending order (see payOrder). */
export async function checkoutOrder(trx: Db, input: CheckoutInput): Promise<void> {
  const { finish } = await payOrder(trx, input)
  await finish()
}
