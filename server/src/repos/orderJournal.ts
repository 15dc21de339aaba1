import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres, type Db } from '../db/connection'
import type { OrderRow, OrderStatus } from '../db/schema'
import { pageTotal } from './paging'

/*
 * The order journal's rows: the list of orders, and what refunds, cancels and transfers read
 * and write. Every statement is filtered by the tenant the repository was obtained for.
 */

const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))
/** EXISTS(...) reads back as 0/1 on SQLite and as a boolean on PostgreSQL. */
const truthy = (v: unknown): boolean => v === true || Number(v) === 1

/** `%`, `_` and the escape character itself match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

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

/** What a refund records on the order. */
export interface RefundMark {
  refundedBy: number | null
  reason: string | null
  /** The cash handed back over the counter (0 for an order not paid in cash). */
  cashCents: number
  iso: string
}

/** Keywords of at least this many characters are looked up by the index of the order numbers' parts of three (see the migration 20270104_0602). */
const INDEXED_KEYWORD = 3
/** Up to this many matching orders of the tenant, the journal's page is read from the matches; past it, newest first. */
const FEW_MATCHES = 2000

/** One tenant's order journal. */
export function orderJournalRepo(db: Db, tenantId: number) {
  /**
   * The statement of the ids of the tenant's orders whose number contains `keyword` (ignoring
   * Latin case), by the index of the numbers' parts; null when the index cannot be asked: a
   * keyword too short for it, or on SQLite one with LIKE's own characters (its index takes no
   * escapes).
   */
  const numberMatches = (keyword: string): RawBuilder<unknown> | null => {
    if ([...keyword].length < INDEXED_KEYWORD) return null
    if (isPostgres(db)) {
      return sql`select id from orders where tenant_id = ${tenantId} and lower(order_no) like ${likePattern(keyword)} escape '\\'`
    }
    if (/[\\%_]/.test(keyword)) return null
    return sql`select rowid as id from orders_no_search where order_no like ${`%${keyword.toLowerCase()}%`}`
  }
  /** The statement of the ids of the tenant's orders paid from the cards `cardIds` (none: null). */
  const cardOrders = (cardIds: readonly number[]) =>
    cardIds.length === 0 ? null : sql`select id from orders where tenant_id = ${tenantId} and member_id in (${sql.join([...cardIds])})`
  /** Whether at most FEW_MATCHES orders of the tenant match by number or by card (an estimate from above: both counted). */
  const fewMatches = async (byNumber: RawBuilder<unknown>, byCard: RawBuilder<unknown> | null) => {
    const counted = async (ids: RawBuilder<unknown> | null) =>
      ids === null
        ? 0
        : Number((await sql<{ n: number }>`select count(*) as n from (${ids} limit ${FEW_MATCHES + 1}) as b`.execute(db)).rows[0]!.n)
    const [numbers, cards] = await Promise.all([counted(byNumber), counted(byCard)])
    return numbers + cards <= FEW_MATCHES
  }
  return {
    /**
     * One page of orders, the newest first (by creation, then id), and the number of matches
     * counted up to a bound (see paging.ts). The page walks an index in that order, so it reads
     * its rows and not the history; the item counts are one grouped query over the page's orders.
     * A keyword matches the order number and the number and phone of the order's card: when few
     * orders match (by the index of the numbers' parts and the cards' orders), those are read
     * and sorted; otherwise (a short keyword, or one that matches many) the journal is walked as
     * without one, each order tested.
     */
    async list(filter: OrderFilter, page: number, pageSize: number): Promise<{ rows: OrderSummaryRow[]; total: number }> {
      const keyword = filter.keyword?.trim()
      const pattern = keyword ? likePattern(keyword) : ''
      const like = (column: string) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
      // The cards that match are few: picked once, not joined and matched for every order.
      const cards = db
        .selectFrom('member_cards as k')
        .select('k.id')
        .where('k.tenant_id', '=', tenantId)
        .where((e) => e.or([like('k.card_no'), like('k.phone')]))
      const byNumber = keyword ? numberMatches(keyword) : null
      const scope = (): Expression<SqlBool>[] => [
        sql<SqlBool>`${sql.ref('o.tenant_id')} = ${tenantId}`,
        ...(filter.storeId === undefined ? [] : [sql<SqlBool>`${sql.ref('o.store_id')} = ${filter.storeId}`]),
        ...(filter.status === undefined ? [] : [sql<SqlBool>`${sql.ref('o.status')} = ${filter.status}`]),
      ]
      const withCard = ['m.name as member_name', 'm.card_no as member_card_no', 'm.phone as member_phone'] as const
      const newestFirst = <T extends { orderBy: (c: 'o.created_at' | 'o.id', d: 'desc') => T }>(q: T) =>
        q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc')
      let rows: OrderSummaryRow[]
      let total: number
      const cardIds = byNumber ? (await cards.limit(FEW_MATCHES + 1).execute()).map((c) => c.id) : []
      const byCard = cardOrders(cardIds)
      if (byNumber && cardIds.length <= FEW_MATCHES && (await fewMatches(byNumber, byCard))) {
        // Few orders match: found by the index of the numbers and by their cards, only they are
        // read and sorted. SQLite takes a cross join's left side as the outer loop.
        const hits = db
          .selectFrom(sql<{ id: number }>`(${byCard ? sql`${byNumber} union ${byCard}` : byNumber})`.as('hit'))
          .crossJoin('orders as o')
          .leftJoin('member_cards as m', (join) => join.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'))
          .whereRef('o.id', '=', 'hit.id')
          .where((eb) => eb.and(scope()))
        rows = (await newestFirst(hits.selectAll('o').select(withCard))
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()) as OrderSummaryRow[]
        total = await pageTotal(db, hits.select('o.id'), page, pageSize, rows.length)
      } else {
        let q = db
          .selectFrom('orders as o')
          .leftJoin('member_cards as m', (join) => join.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'))
          .where((eb) => eb.and(scope()))
        // A short keyword, or one that many orders match: reading the journal newest first finds
        // a page soon.
        if (keyword) q = q.where((eb) => eb.or([like('o.order_no'), eb('o.member_id', 'in', cards)]))
        rows = (await newestFirst(q.selectAll('o').select(withCard))
          .limit(pageSize)
          .offset((page - 1) * pageSize)
          .execute()) as OrderSummaryRow[]
        total = await pageTotal(db, q.select('o.id'), page, pageSize, rows.length)
      }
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
    },

    /** The card money rows of an order that a refund settles: what checkout took and what was given back. */
    cardFlows(orderId: number) {
      return db
        .selectFrom('member_fund_flows')
        .select(['member_card_id', 'kind', 'amount_cents', 'count_delta'])
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .where('kind', 'in', ['Consume', 'ConsumeRefund'])
        .execute()
    },

    async cardNo(cardId: number): Promise<string | undefined> {
      const card = await db
        .selectFrom('member_cards')
        .select('card_no')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', cardId)
        .executeTakeFirst()
      return card?.card_no
    },

    /** Marks a Completed order Refunded; answers whether it still was Completed. */
    async markRefunded(orderId: number, mark: RefundMark): Promise<boolean> {
      const done = await db
        .updateTable('orders')
        .set({
          status: 'Refunded',
          refunded_at: mark.iso,
          refunded_by: mark.refundedBy,
          refund_reason: mark.reason,
          refund_cash_cents: mark.cashCents,
          updated_at: mark.iso,
        })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', orderId)
        .where('status', '=', 'Completed')
        .executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },

    /** Marks a Pending order Cancelled, letting go of its voucher and discount; answers whether it still was Pending. */
    async markCancelled(orderId: number, iso: string): Promise<boolean> {
      const done = await db
        .updateTable('orders')
        .set({ status: 'Cancelled', voucher_id: null, discount_cents: 0, updated_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', orderId)
        .where('status', '=', 'Pending')
        .executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },

    /** The technicians and quantities of an order's lines. */
    lineUnits(orderId: number) {
      return db
        .selectFrom('order_items')
        .select(['technician_id', 'quantity'])
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .execute()
    },

    /** The technicians of an order's lines, in line order. */
    lineTechnicians(orderId: number) {
      return db
        .selectFrom('order_items')
        .select('technician_id')
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .orderBy('position')
        .execute()
    },

    item(orderId: number, itemId: number) {
      return db
        .selectFrom('order_items')
        .selectAll()
        .where('id', '=', itemId)
        .where('order_id', '=', orderId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    /** What a transfer needs of the user named as the new technician. */
    technician(userId: number) {
      return db
        .selectFrom('users')
        .select(['id', 'role', 'is_active', 'real_name', 'username', 'store_id'])
        .where('id', '=', userId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst()
    },

    /** Gives a line to another technician, on the condition that it still is the former one's; answers whether it was. */
    async moveItem(itemId: number, former: number | null, technicianId: number, iso: string): Promise<boolean> {
      const moved = await db
        .updateTable('order_items')
        .set({ technician_id: technicianId, transferred_at: iso })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', itemId)
        .where('technician_id', former === null ? 'is' : '=', former)
        .executeTakeFirst()
      return Number(moved.numUpdatedRows) === 1
    },

    async insertTransfer(t: {
      orderId: number
      itemId: number
      from: number | null
      to: number
      reason: string | null
      createdBy: number | null
      iso: string
    }): Promise<void> {
      await db
        .insertInto('order_item_transfers')
        .values({
          tenant_id: tenantId,
          order_id: t.orderId,
          order_item_id: t.itemId,
          from_technician_id: t.from,
          to_technician_id: t.to,
          reason: t.reason,
          created_by: t.createdBy,
          created_at: t.iso,
        })
        .execute()
    },

    /** Whether the order still has a line of the technician. */
    async hasLineOf(orderId: number, technicianId: number): Promise<boolean> {
      const row = await db
        .selectFrom('order_items')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .where('technician_id', '=', technicianId)
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * The technician's items of the store's Completed orders paid on the business date `date`,
     * in the order they were paid, with whether each has a review and a pending complaint.
     */
    async technicianDayItems(q: { storeId: number; technicianId: number; date: string }): Promise<TechnicianDayItemRow[]> {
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
            .exists(
              eb.selectFrom('complaints as c').select('c.id').whereRef('c.order_item_id', '=', 'i.id').where('c.status', '=', 'Pending'),
            )
            .as('has_pending_complaint'),
        ])
        .where('o.tenant_id', '=', tenantId)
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
    },
  }
}

export type OrderJournalRepo = ReturnType<typeof orderJournalRepo>
