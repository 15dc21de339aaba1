import { sql, type Expression, type Insertable } from 'kysely'
import { isNotNullViolation, isPostgres, type Db } from '../db/connection'
import { BehindLock, runQuery, runTogether, writeBehind } from '../db/pipeline'
import { prepared, type Placeholders, type Prepared } from '../db/prepared'
import type { CardTake } from '../domain/checkout'
import { conflict } from '../domain/errors'
import { MAX_STORE_DAY_ORDERS, ORDER_COUNT_DIGITS, ORDER_NUMBERS_USED_UP, orderNumber, orderNumberPrefix } from '../domain/orderNumbers'
import { beijingDate } from '../domain/time'
import { memberCardsRepo } from './members'
import type { TechnicianHome } from './queue'
import type {
  Database,
  NewOrderItem,
  OrderItemRow,
  OrderPayMethod,
  OrderRoomChargeRow,
  OrderRoomChargesTable,
  OrderRow,
  OrderStatus,
} from '../db/schema'
import { displayName } from '../domain/names'

/*
 * Orders, their lines, room charges and merged cards. Every statement is filtered by the tenant
 * the repository was obtained for. The statements of the cashier's path (create, checkout and
 * the reads around them) are compiled once (db/prepared.ts). How they travel to PostgreSQL —
 * which go together in one round trip, which are sent behind a lock — is decided here and in
 * repos/queue.ts, and drawn in db/PIPELINING.md.
 */

/** Unpaid orders: they hold their technicians in the queue. */
export const openOrderStatuses: readonly OrderStatus[] = ['Pending', 'InProgress']
export type CheckoutPayMethod = Exclude<OrderPayMethod, 'Unpaid'>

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

type OneOrder = { tenantId: number; id: number }

// One order, as views() reads them (the cashier reads one after every step).
const oneOrderHead = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('orders as o')
    .leftJoin('member_cards as m', 'm.id', 'o.member_id')
    .leftJoin('vouchers as v', 'v.id', 'o.voucher_id')
    .selectAll('o')
    .select(['m.name as member_name', 'm.card_no as member_card_no', 'm.phone as member_phone', 'v.code as voucher_code'])
    .where('o.tenant_id', '=', $('tenantId'))
    .where('o.id', '=', $('id')),
)
const oneOrderItems = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('order_items as i')
    .leftJoin('users as u', 'u.id', 'i.technician_id')
    .selectAll('i')
    .select(['u.real_name', 'u.username'])
    .where('i.tenant_id', '=', $('tenantId'))
    .where('i.order_id', '=', $('id'))
    .orderBy('i.position'),
)
const oneOrderCharges = prepared<OneOrder>()(($, db) =>
  db.selectFrom('order_room_charges').selectAll().where('tenant_id', '=', $('tenantId')).where('order_id', '=', $('id')).orderBy('id'),
)
const oneOrderSecondary = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('order_secondary_members')
    .select(['order_id', 'member_card_id'])
    .where('tenant_id', '=', $('tenantId'))
    .where('order_id', '=', $('id'))
    .orderBy('position'),
)

/**
 * A Pending order, locked: on PostgreSQL its row held until the transaction ends (a concurrent
 * claim waits, then finds the order as the other left it); on SQLite, whose one writer serialises
 * the transactions, read.
 */
const claimPending = prepared<{ tenantId: number; orderId: number }>()(($, db) => {
  const pending = db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', $('orderId'))
    .where('tenant_id', '=', $('tenantId'))
    .where('status', '=', 'Pending')
  return isPostgres(db) ? pending.forNoKeyUpdate() : pending
})

type StoreDay = { tenantId: number; storeId: number; counterDay: string }

/** Counts an order on the store's counter of the day; answers the count. */
const countOrder = prepared<StoreDay>()(($, db) =>
  db
    .insertInto('order_counters')
    .values({ tenant_id: $('tenantId'), store_id: $('storeId'), day: $('counterDay'), last_no: 1 })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'store_id', 'day']).doUpdateSet((eb) => ({ last_no: eb('order_counters.last_no', '+', 1) })),
    )
    .returning('last_no'),
)

/** A new Pending order's columns that vary. */
export type NewOrder = {
  storeId: number
  memberId: number | null
  total: number
  remark: string | null
  createdBy: number | null
  now: string
  day: string
}

/** A new order's line: everything but the tenant, the order and what a checkout sets later. */
export type OrderLine = Required<Omit<NewOrderItem, 'tenant_id' | 'order_id' | 'id' | 'punch_count' | 'commission_cents'>>

/** The columns of an order's lines as inserted, for the order `orderId` stands for. */
function lineValues(
  $: Placeholders<{ tenantId: number; lines: readonly OrderLine[] }>,
  orderId: number | Expression<number>,
): Insertable<Database['order_items']>[] {
  return $.each('lines', (line) => ({
    tenant_id: $('tenantId'),
    // a subquery of the order's id is a value Kysely writes in its place
    order_id: orderId as number,
    position: line('position'),
    service_id: line('service_id'),
    service_name: line('service_name'),
    service_minutes: line('service_minutes'),
    quantity: line('quantity'),
    unit_price_cents: line('unit_price_cents'),
    list_unit_price_cents: line('list_unit_price_cents'),
    list_amount_cents: line('list_amount_cents'),
    item_total_cents: line('item_total_cents'),
    technician_id: line('technician_id'),
    assignment_source: line('assignment_source'),
    room_id: line('room_id'),
    room_no: line('room_no'),
    member_package_id: line('member_package_id'),
    transferred_at: line('transferred_at'),
    created_at: line('created_at'),
  }))
}

const insertLines = prepared<{ tenantId: number; orderId: number; lines: readonly OrderLine[] }>()(($, db) =>
  db
    .insertInto('order_items')
    .values(lineValues($, $('orderId')))
    .returningAll(),
)

/** insertLines for the order inserted last in this session (PostgreSQL): sent with the order's insert, before its id is known. */
const insertLinesOfLast = prepared<{ tenantId: number; lines: readonly OrderLine[] }>()(($, db) =>
  db
    .insertInto('order_items')
    .values(lineValues($, sql<number>`currval(pg_get_serial_sequence('orders', 'id'))`))
    .returningAll(),
)

const orderValues = ($: Placeholders<NewOrder & { tenantId: number }>, orderNo: string) => ({
  tenant_id: $('tenantId'),
  store_id: $('storeId'),
  order_no: orderNo,
  status: 'Pending' as const,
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

const insertOrder = prepared<NewOrder & { orderNo: string; tenantId: number }>()(($, db) =>
  db
    .insertInto('orders')
    .values(orderValues($, $('orderNo')))
    .returningAll(),
)

/**
 * Counts the order on its store's counter of the day and inserts it with its number
 * (domain/orderNumbers.ts), in one statement (PostgreSQL); past the day's last number the number
 * is null, which the column refuses (see refusedNumber).
 */
const insertNumberedOrder = prepared<NewOrder & StoreDay & { tenantId: number; prefix: string }>()(($, db) =>
  db
    .with('c', (db) =>
      db
        .insertInto('order_counters')
        .values({ tenant_id: $('tenantId'), store_id: $('storeId'), day: $('counterDay'), last_no: 1 })
        .onConflict((oc) =>
          oc.columns(['tenant_id', 'store_id', 'day']).doUpdateSet((eb) => ({ last_no: eb('order_counters.last_no', '+', 1) })),
        )
        .returning('last_no'),
    )
    .insertInto('orders')
    .values(
      orderValues(
        $,
        sql<string>`(select case when c.last_no <= ${MAX_STORE_DAY_ORDERS} then ${$('prefix')} || lpad(cast(c.last_no as text), ${ORDER_COUNT_DIGITS}, '0') end from c)` as unknown as string,
      ),
    )
    .returningAll(),
)

/** The refusal of an order past its store's last number of the day (its insert left the number null), else `err` itself. */
export function refusedNumber(err: unknown): unknown {
  return isNotNullViolation(err) && (err as { column?: unknown }).column === 'order_no' ? conflict(ORDER_NUMBERS_USED_UP) : err
}

const orderStore = prepared<{ tenantId: number; storeId: number }>()(($, db) =>
  db
    .selectFrom('stores')
    .select(['id', 'is_active', 'day_close_cutoff_minutes'])
    .where('id', '=', $('storeId'))
    .where('tenant_id', '=', $('tenantId')),
)

export type ItemPayment = Pick<OrderItemRow, 'id' | 'item_total_cents' | 'punch_count' | 'member_package_id' | 'commission_cents'>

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

const insertSecondaryCards = prepared<{ tenantId: number; orderId: number; cards: readonly { cardId: number; position: number }[] }>()(
  ($, db) =>
    db.insertInto('order_secondary_members').values(
      $.each('cards', (card) => ({
        tenant_id: $('tenantId'),
        order_id: $('orderId'),
        member_card_id: card('cardId'),
        position: card('position'),
      })),
    ),
)

/** What checkout sets on several lines of an order: one statement, the values as one JSON array. */
const writeItemPaymentsAll = prepared<{ tenantId: number; orderId: number; json: string }>()(($, db) =>
  isPostgres(db)
    ? sql`
          update order_items as i set
            item_total_cents = v.item_total_cents, punch_count = v.punch_count,
            member_package_id = v.member_package_id, commission_cents = v.commission_cents
          from jsonb_to_recordset(${$('json')}::jsonb)
            as v(id integer, item_total_cents bigint, punch_count bigint, member_package_id integer, commission_cents bigint)
          where i.id = v.id and i.order_id = ${$('orderId')} and i.tenant_id = ${$('tenantId')}`
    : sql`
          update order_items set
            item_total_cents = v.item_total_cents, punch_count = v.punch_count,
            member_package_id = v.member_package_id, commission_cents = v.commission_cents
          from (
            select json_extract(value, '$.id') as id, json_extract(value, '$.item_total_cents') as item_total_cents,
              json_extract(value, '$.punch_count') as punch_count, json_extract(value, '$.member_package_id') as member_package_id,
              json_extract(value, '$.commission_cents') as commission_cents
            from json_each(${$('json')})
          ) as v
          where order_items.id = v.id and order_items.order_id = ${$('orderId')} and order_items.tenant_id = ${$('tenantId')}`,
)

/** The lines of an order with what the answer and the queue need of their technicians. */
const checkoutItems = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('order_items as i')
    .leftJoin('users as u', 'u.id', 'i.technician_id')
    .selectAll('i')
    .select(['u.real_name', 'u.username', 'u.store_id as home_store_id', 'u.role as technician_role', 'u.is_active as technician_active'])
    .where('i.order_id', '=', $('id'))
    .where('i.tenant_id', '=', $('tenantId'))
    .orderBy('i.position'),
)
const voucherCode = prepared<OneOrder>()(($, db) =>
  db.selectFrom('vouchers').select('code').where('id', '=', $('id')).where('tenant_id', '=', $('tenantId')),
)
/** The cut-off of the order's store. */
const orderStoreCutoff = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('stores')
    .select('day_close_cutoff_minutes')
    .where('tenant_id', '=', $('tenantId'))
    .where('id', '=', (eb) => eb.selectFrom('orders').select('store_id').where('tenant_id', '=', $('tenantId')).where('id', '=', $('id'))),
)
/** The order's own card. */
const orderCard = prepared<OneOrder>()(($, db) =>
  db
    .selectFrom('member_cards')
    .selectAll()
    .where('tenant_id', '=', $('tenantId'))
    .where('id', '=', (eb) => eb.selectFrom('orders').select('member_id').where('tenant_id', '=', $('tenantId')).where('id', '=', $('id'))),
)

/** What checkout writes on the order. */
export type OrderCompletion = {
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
}

const completeOrder = prepared<OrderCompletion & { tenantId: number }>()(($, db) =>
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

type ByIds = { tenantId: number; ids: readonly number[] }

/** Technicians of `ids` that an unpaid order other than `orderId` has an item of. */
const heldElsewhere = prepared<ByIds & { orderId: number }>()(($, db) =>
  db
    .selectFrom('orders as o')
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .select('i.technician_id')
    .distinct()
    .where('o.tenant_id', '=', $('tenantId'))
    .where('o.status', 'in', [...openOrderStatuses])
    .where('o.id', '!=', $('orderId'))
    .where('i.technician_id', 'in', $.list('ids')),
)
const cardsById = prepared<ByIds>()(($, db) =>
  db.selectFrom('member_cards').selectAll().where('tenant_id', '=', $('tenantId')).where('id', 'in', $.list('ids')),
)
const servicesById = prepared<ByIds>()(($, db) =>
  db.selectFrom('service_items').selectAll().where('tenant_id', '=', $('tenantId')).where('id', 'in', $.list('ids')),
)
/** What an order needs of the users named as its technicians. */
const techniciansById = prepared<ByIds>()(($, db) =>
  db
    .selectFrom('users')
    .select(['id', 'role', 'is_active', 'real_name', 'username', 'store_id'])
    .where('tenant_id', '=', $('tenantId'))
    .where('id', 'in', $.list('ids')),
)
/** The rooms named on an order's lines (deleted ones left out). */
const roomsById = prepared<ByIds>()(($, db) =>
  db
    .selectFrom('rooms')
    .select(['id', 'store_id', 'room_no', 'is_active', 'is_timed'])
    .where('tenant_id', '=', $('tenantId'))
    .where('id', 'in', $.list('ids'))
    .where('deleted_at', 'is', null),
)

/** One tenant's orders. */
export function ordersRepo(db: Db, tenantId: number) {
  const heldElsewhereQuery = (technicianIds: readonly number[], exceptOrderId: number) =>
    heldElsewhere.bind(db, { tenantId, ids: [...new Set(technicianIds)], orderId: exceptOrderId })
  /** The statement of a lookup by ids, or null for none (no statement needed: nothing matches). */
  const byIds = <O>(query: Prepared<ByIds, O>, ids: readonly number[]) => (ids.length === 0 ? null : query.bind(db, { tenantId, ids }))
  return {
    /** Full orders by id, in the order of `ids` (unknown or other tenants' ids are left out). */
    async views(ids: readonly number[]): Promise<OrderView[]> {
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
    },

    /** One full order, as views() reads it. */
    async view(id: number): Promise<OrderView | undefined> {
      const head = await oneOrderHead.rows(db, { tenantId, id })
      if (head.length === 0) return undefined
      const [items, charges, secondary] = await Promise.all([
        oneOrderItems.rows(db, { tenantId, id }),
        oneOrderCharges.rows(db, { tenantId, id }),
        oneOrderSecondary.rows(db, { tenantId, id }),
      ])
      return assembleViews([id], head, items, charges, secondary)[0]
    },

    find(id: number): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
    },

    /** The order locked while Pending (see claimPending above); undefined when the order is unknown or not Pending. */
    claimPending(id: number): Promise<OrderRow | undefined> {
      return claimPending.first(db, { tenantId, orderId: id })
    },

    /** As claimPending, for an order in one of `statuses`. */
    claim(id: number, statuses: readonly OrderStatus[], iso: string): Promise<OrderRow | undefined> {
      return db
        .updateTable('orders')
        .set({ updated_at: iso })
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .where('status', 'in', [...statuses])
        .returningAll()
        .executeTakeFirst()
    },

    /**
     * Claims a Pending order for its checkout (see claimPending) and reads, right behind the claim
     * and in one go with it (see runTogether), what the checkout needs: the order's card and the
     * merged cards `secondaryCardIds` (in no particular order), the order's lines with their
     * technicians' names and users rows (for the queue), its room charges and its store's day
     * cut-off. `order` is undefined when the order is unknown or not Pending (the reads then
     * mean nothing).
     */
    async claimForCheckout(orderId: number, secondaryCardIds: readonly number[]) {
      const one = { tenantId, id: orderId }
      const [claim, card, secondary, items, charges, store] = await runTogether(db, [
        claimPending.bind(db, { tenantId, orderId }),
        orderCard.bind(db, one),
        byIds(cardsById, secondaryCardIds),
        checkoutItems.bind(db, one),
        oneOrderCharges.bind(db, one),
        orderStoreCutoff.bind(db, one),
      ])
      const homes = new Map<number, TechnicianHome>()
      const lines: OrderItemView[] = items.rows.map(
        ({ real_name, username, home_store_id, technician_role, technician_active, ...item }) => {
          if (item.technician_id === null || username === null) return { ...item, technician_name: null }
          homes.set(item.technician_id, {
            id: item.technician_id,
            store_id: home_store_id,
            role: technician_role!,
            is_active: technician_active!,
          })
          return { ...item, technician_name: displayName({ real_name, username }) }
        },
      )
      return {
        order: claim.rows[0],
        cards: [...card.rows, ...secondary.rows],
        lines,
        /** The lines' technicians' users rows, for the queue (see QueueStepOptions.known). */
        homes: [...homes.values()],
        charges: charges.rows,
        storeCutoffMinutes: store.rows[0]?.day_close_cutoff_minutes ?? 0,
      }
    },

    /**
     * What a new order names, read in one go (see runTogether): its store, its card when it has
     * one, and the services, technicians and rooms of its lines.
     */
    async references(names: {
      storeId: number
      memberId: number | null
      serviceIds: readonly number[]
      technicianIds: readonly number[]
      roomIds: readonly number[]
    }) {
      const { memberId } = names
      const [store, card, services, technicians, rooms] = await runTogether(db, [
        orderStore.bind(db, { tenantId, storeId: names.storeId }),
        byIds(cardsById, memberId === null ? [] : [memberId]),
        byIds(servicesById, names.serviceIds),
        byIds(techniciansById, names.technicianIds),
        byIds(roomsById, names.roomIds),
      ])
      return { store: store.rows[0], card: card.rows[0], services: services.rows, technicians: technicians.rows, rooms: rooms.rows }
    },

    /**
     * A Pending order's insert and its lines', the order numbered on its store's counter of the
     * day (see domain/orderNumbers.ts: the Beijing date, the store and the store's count of the
     * day, "202503081200001"; 409 past the day's last, see refusedNumber). The counter's row is
     * held until the commit, so on PostgreSQL the inserts are statements for the queue step to
     * send behind the stores' locks (see BehindLock), the order's own store's among them, so
     * that the counter is taken only by the one creator that holds the store; the lines find the
     * order as the session's last. SQLite, with its single writer, inserts them at once.
     */
    async insertPending(
      order: NewOrder,
      lines: readonly OrderLine[],
    ): Promise<{ order: BehindLock<OrderRow>; items: BehindLock<OrderItemRow[]> }> {
      const day = beijingDate(new Date(order.now))
      const counter = { tenantId, storeId: order.storeId, counterDay: day.replaceAll('-', '') }
      const prefix = orderNumberPrefix(day, order.storeId)
      const inLineOrder = (items: readonly OrderItemRow[]) => [...items].sort((a, b) => a.position - b.position)
      if (isPostgres(db)) {
        return {
          order: BehindLock.of(db, insertNumberedOrder.bind(db, { ...order, ...counter, prefix }), (rows) => rows[0]!),
          items:
            lines.length === 0 ? BehindLock.known([]) : BehindLock.of(db, insertLinesOfLast.bind(db, { tenantId, lines }), inLineOrder),
        }
      }
      const number = orderNumber(prefix, (await countOrder.first(db, counter))!.last_no)
      const row = (await insertOrder.first(db, { ...order, orderNo: number, tenantId }))!
      const items = lines.length === 0 ? [] : await insertLines.rows(db, { tenantId, orderId: row.id, lines })
      return { order: BehindLock.known(row), items: BehindLock.known(inLineOrder(items)) }
    },

    insertRoomCharges(
      orderId: number,
      charges: readonly Omit<Insertable<OrderRoomChargesTable>, 'tenant_id' | 'order_id'>[],
    ): Promise<OrderRoomChargeRow[]> {
      return db
        .insertInto('order_room_charges')
        .values(charges.map((c) => ({ tenant_id: tenantId, order_id: orderId, ...c })))
        .returningAll()
        .execute()
    },

    async setTotal(orderId: number, totalCents: number): Promise<void> {
      await db.updateTable('orders').set({ total_cents: totalCents }).where('id', '=', orderId).where('tenant_id', '=', tenantId).execute()
    },

    /** Records a redeemed voucher and the order's discount, on the condition that the order is still Pending. */
    async setVoucher(orderId: number, voucherId: number, discountCents: number, iso: string): Promise<void> {
      await db
        .updateTable('orders')
        .set({ discount_cents: discountCents, voucher_id: voucherId, updated_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', orderId)
        .where('status', '=', 'Pending')
        .execute()
    },

    /** The technicians of `technicianIds` that an unpaid order other than `exceptOrderId` has an item of (read from the few open orders). */
    async heldElsewhere(technicianIds: readonly number[], exceptOrderId: number): Promise<Set<number>> {
      if (technicianIds.length === 0) return new Set()
      const { rows } = await runQuery(db, heldElsewhereQuery(technicianIds, exceptOrderId))
      return new Set(rows.map((r) => r.technician_id).filter((id): id is number => id !== null))
    },

    /** The query of heldElsewhere (a non-empty `technicianIds`), to be sent behind another statement (see runTogether). */
    heldElsewhereQuery,

    /**
     * Pays a claimed order, in one go (see runTogether): takes what each card gives (`takes`, in
     * the order given: conditional updates, `WHERE balance_cents >=` the amount or `WHERE
     * remain_count >=` the uses), appends the cards' `Consume` rows in the order of `flows`, each
     * with the card's amounts after the take, records the merged cards (`secondaryCardIds`, in
     * order), marks the order Completed (`WHERE status = 'Pending'`) and sends `alongside` (reads
     * of the caller's, see BehindLock) behind them. Answers the first take that was refused, or
     * else the paid order (undefined when it was no longer Pending). A refusal undoes nothing
     * here: it fails the caller's transaction.
     */
    async pay(
      completion: OrderCompletion,
      cards: { storeId: number; secondaryCardIds: readonly number[]; takes: readonly CardTake[]; flows: readonly CardTake[] },
      alongside: readonly BehindLock<unknown>[] = [],
    ): Promise<{ order: OrderRow | undefined } | { refused: CardTake }> {
      const now = new Date(completion.now)
      const memberCards = memberCardsRepo(db, tenantId)
      const sent = alongside.filter((b) => b.query !== null)
      const results = await runTogether(db, [
        ...cards.takes.map((take) => memberCards.takeQuery(take, now)),
        ...cards.flows.map((flow) =>
          memberCards.consumeQuery(
            {
              store_id: cards.storeId,
              member_card_id: flow.cardId,
              amount_cents: flow.cents,
              count_delta: flow.uses === 0 ? 0 : -flow.uses,
              order_id: completion.id,
              created_by: completion.cashierId,
            },
            now,
          ),
        ),
        cards.secondaryCardIds.length === 0
          ? null
          : insertSecondaryCards.bind(db, {
              tenantId,
              orderId: completion.id,
              cards: cards.secondaryCardIds.map((cardId, k) => ({ cardId, position: k + 1 })),
            }),
        completeOrder.bind(db, { ...completion, tenantId }),
        ...sent.map((b) => b.query!),
      ])
      const first = cards.takes.length + cards.flows.length + 1
      for (const [k, b] of sent.entries()) b.settle(results[first + 1 + k]!.rows)
      const refused = cards.takes.find((_, k) => results[k]!.rows.length === 0)
      if (refused) return { refused }
      return { order: results[first]!.rows[0] as OrderRow | undefined }
    },

    async voucherCode(voucherId: number): Promise<string | null> {
      return (await voucherCode.first(db, { tenantId, id: voucherId }))?.code ?? null
    },

    /** The voucher's code, as a read a later step may send with its own (see BehindLock). */
    voucherCodeRead(voucherId: number): BehindLock<string | null> {
      return BehindLock.of(db, voucherCode.bind(db, { tenantId, id: voucherId }), (rows) => rows[0]?.code ?? null)
    },

    /** What checkout sets on the order's lines, one statement for them all (the values travel as one JSON array), sent without waiting for its answer (see writeBehind). */
    async writeItemPayments(orderId: number, changes: readonly ItemPayment[]): Promise<void> {
      if (changes.length === 0) return
      if (changes.length === 1) {
        await writeBehind(db, writeItemPayment.bind(db, { ...changes[0]!, tenantId, orderId }))
        return
      }
      await writeBehind(db, writeItemPaymentsAll.bind(db, { tenantId, orderId, json: JSON.stringify(changes) }))
    },
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
