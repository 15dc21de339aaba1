import { sql, type CompiledQuery, type Expression, type Insertable, type SqlBool } from 'kysely'
import type { Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type {
  MemberCardRow,
  MemberFundFlowRow,
  MemberTypeKind,
  NewMemberCard,
  NewMemberFundFlow,
  StaffReferralRewardsTable,
} from '../db/schema'
import { pageTotal } from './paging'

/*
 * Member cards and their money history. Changes of money are conditional updates, so that two
 * requests can never both spend the same balance; obtain the repository on the caller's
 * transaction and write the fund-flow row a change belongs to in the same transaction.
 */

/** A card with the names the API shows beside it. */
export type MemberCardView = MemberCardRow & {
  member_type_name: string | null
  member_type_kind: MemberTypeKind | null
  service_item_name: string | null
  referrer_name: string | null
  referrer_phone: string | null
}

export interface CardFilter {
  /** Only cards opened at this store; absent: the whole tenant. */
  storeId?: number
  /** Matched against card number, phone and name, ignoring Latin case; blank: no filter. */
  keyword?: string
  /** Closed cards too. */
  includeClosed: boolean
}

export interface CardGroup {
  phone: string
  /** The customer's cards under the filter's store and closed-card conditions, oldest first. */
  cards: MemberCardView[]
}

export type Gender = '男' | '女'

/** The holder's details of a card. */
export interface HolderDetails {
  phone: string
  name: string | null
  gender: Gender | null
  birthday: string | null
  remark: string | null
}

/** Changes of a holder's record; keys left out keep their value. */
export interface HolderChanges extends Partial<HolderDetails> {
  discountPercent?: number
  referrerMemberId?: number | null
  referrerStaffId?: number | null
}

/** A card as inserted: everything but the tenant and the timestamps. */
export type MemberCardInsert = Omit<NewMemberCard, 'tenant_id' | 'created_at' | 'updated_at'>

/** A fund-flow row; the tenant and `created_at` are set here. */
export type FundFlowInput = Omit<NewMemberFundFlow, 'tenant_id' | 'created_at'>

/** A staff referral reward; the tenant and `created_at` are set here. */
export type StaffRewardInput = Omit<Insertable<StaffReferralRewardsTable>, 'tenant_id' | 'created_at'>

/** The card's balance and uses after a change. */
export interface CardAmounts {
  balanceCents: number
  remainCount: number | null
}

/** The kinds of a card's money history at the desk; consumption is read from its orders instead. */
export const moneyHistoryKinds = ['Recharge', 'Refund', 'TransferOut', 'TransferIn', 'ReferralBonus'] as const

/** At most this many orders in a card's consumption history. */
export const MAX_CARD_ORDERS = 200

function cardViews(db: Db, tenantId: number) {
  return db
    .selectFrom('member_cards as c')
    .leftJoin('member_types as mt', (join) => join.onRef('mt.id', '=', 'c.member_type_id').onRef('mt.tenant_id', '=', 'c.tenant_id'))
    .leftJoin('member_cards as r', (join) => join.onRef('r.id', '=', 'c.referrer_member_id').onRef('r.tenant_id', '=', 'c.tenant_id'))
    .leftJoin('service_items as s', (join) => join.onRef('s.id', '=', 'c.service_item_id').onRef('s.tenant_id', '=', 'c.tenant_id'))
    .selectAll('c')
    .select([
      'mt.name as member_type_name',
      'mt.kind as member_type_kind',
      's.name as service_item_name',
      'r.name as referrer_name',
      'r.phone as referrer_phone',
    ])
    .where('c.tenant_id', '=', tenantId)
}

/** `%`, `_` and the escape character itself match only themselves. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The conditions of a filter on the cards under `alias`: store, closed cards, keyword. */
function cardMatch(alias: 'c' | 'n', filter: CardFilter): Expression<SqlBool>[] {
  const col = (name: string) => sql.ref(`${alias}.${name}`)
  const parts: Expression<SqlBool>[] = []
  if (filter.storeId !== undefined) parts.push(sql<SqlBool>`${col('store_id')} = ${filter.storeId}`)
  if (!filter.includeClosed) parts.push(sql<SqlBool>`${col('is_active')} = ${1}`)
  const keyword = filter.keyword?.trim()
  if (keyword) {
    const pattern = likePattern(keyword)
    parts.push(
      sql<SqlBool>`(${sql.join(
        ['card_no', 'phone', 'name'].map((name) => sql`lower(${col(name)}) like ${pattern} escape '\\'`),
        sql` or `,
      )})`,
    )
  }
  return parts
}

const takeBalance = prepared<{ tenantId: number; cardId: number; amountCents: number; now: string }>()(($, db) =>
  db
    .updateTable('member_cards')
    .set((eb) => ({
      balance_cents: eb('balance_cents', '-', $('amountCents')),
      total_consumed_cents: eb('total_consumed_cents', '+', $('amountCents')),
      updated_at: $('now'),
    }))
    .where('id', '=', $('cardId'))
    .where('tenant_id', '=', $('tenantId'))
    .where('is_active', '=', 1)
    .where('balance_cents', '>=', $('amountCents'))
    .returning(['balance_cents', 'remain_count']),
)

const takeUses = prepared<{ tenantId: number; cardId: number; count: number; now: string }>()(($, db) =>
  db
    .updateTable('member_cards')
    .set((eb) => ({ remain_count: eb('remain_count', '-', $('count')), updated_at: $('now') }))
    .where('id', '=', $('cardId'))
    .where('tenant_id', '=', $('tenantId'))
    .where('is_active', '=', 1)
    .where('remain_count', '>=', $('count'))
    .returning(['balance_cents', 'remain_count']),
)

/** A card's Consume row of a checkout, paid from it by card (what every paid card order writes). */
export type ConsumeFlow = Pick<FundFlowInput, 'store_id' | 'member_card_id' | 'amount_cents' | 'count_delta' | 'order_id' | 'created_by'>

/** The Consume row, with the card's balance and uses as they are now (after what the checkout took). */
const insertConsume = prepared<ConsumeFlow & { tenantId: number; now: string }>()(($, db) => {
  const card = () => db.selectFrom('member_cards').where('id', '=', $('member_card_id')).where('tenant_id', '=', $('tenantId'))
  return db.insertInto('member_fund_flows').values({
    tenant_id: $('tenantId'),
    store_id: $('store_id'),
    member_card_id: $('member_card_id'),
    kind: 'Consume',
    amount_cents: $('amount_cents'),
    balance_after_cents: card().select('balance_cents') as Expression<number> as unknown as number,
    count_delta: $('count_delta'),
    remain_count_after: card().select('remain_count') as Expression<number | null> as unknown as number | null,
    pay_method: 'MemberCard',
    order_id: $('order_id'),
    created_by: $('created_by'),
    created_at: $('now'),
  })
})

/** One tenant's member cards, their money history and the referral rewards they earn. */
export function memberCardsRepo(db: Db, tenantId: number) {
  const findByNo = (cardNo: string): Promise<MemberCardRow | undefined> =>
    db
      .selectFrom('member_cards')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where(sql<string>`lower(card_no)`, '=', cardNo.trim().toLowerCase())
      .executeTakeFirst()

  return {
    /** The card with this id, or undefined (also for another tenant's id). */
    find(id: number): Promise<MemberCardRow | undefined> {
      return db.selectFrom('member_cards').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
    },

    findView(id: number): Promise<MemberCardView | undefined> {
      return cardViews(db, tenantId).where('c.id', '=', id).executeTakeFirst()
    },

    /** The card with this number (Latin case ignored), if any. */
    findByNo,

    /** Every card of one customer (phone), oldest first. */
    listOfPhone(phone: string): Promise<MemberCardView[]> {
      return cardViews(db, tenantId).where('c.phone', '=', phone).orderBy('c.id', 'asc').execute()
    },

    /** One page of cards, the newest opened first, and the number of matches counted up to a bound (see paging.ts). */
    async list(filter: CardFilter, page: number, pageSize: number): Promise<{ rows: MemberCardView[]; total: number }> {
      const q = db
        .selectFrom('member_cards as c')
        .where('c.tenant_id', '=', tenantId)
        .where((eb) => eb.and(cardMatch('c', filter)))
      const ids = await q
        .select('c.id')
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const total = await pageTotal(db, q.select('c.id'), page, pageSize, ids.length)
      if (ids.length === 0) return { rows: [], total }
      const rows = await cardViews(db, tenantId)
        .where(
          'c.id',
          'in',
          ids.map((r) => r.id),
        )
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute()
      return { rows, total }
    },

    /**
     * One page of customers (cards grouped by phone), the customer whose matching card was opened
     * last first (by opening time, then card id), and the number of customers counted up to a bound
     * (see paging.ts). The keyword picks customers: a customer appears when any card matches, and
     * then shows all cards that the store and closed-card conditions admit.
     *
     * The page walks the matching cards newest first along an index and keeps each customer's
     * newest matching card (no newer matching card of the same phone exists), so it reads about as
     * many cards as it answers customers instead of grouping every card of the tenant.
     */
    async listGroups(filter: CardFilter, page: number, pageSize: number): Promise<{ groups: CardGroup[]; total: number }> {
      // Each customer's newest matching card: no newer matching card of the same phone exists.
      const newest = db
        .selectFrom('member_cards as n')
        .where('n.tenant_id', '=', tenantId)
        .where((eb) => eb.and(cardMatch('n', filter)))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('member_cards as c')
                .select('c.id')
                .where('c.tenant_id', '=', tenantId)
                .whereRef('c.phone', '=', 'n.phone')
                .where((eb) =>
                  eb.and([...cardMatch('c', filter), eb(eb.refTuple('c.created_at', 'c.id'), '>', eb.refTuple('n.created_at', 'n.id'))]),
                ),
            ),
          ),
        )
      const phones = await newest
        .select('n.phone')
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
      const total = await pageTotal(db, newest.select('n.id'), page, pageSize, phones.length)
      if (phones.length === 0) return { groups: [], total }
      // Every card of the page's customers (by phone alone, so the phone index finds them), then
      // those the store and closed-card conditions admit.
      const cards = (
        await cardViews(db, tenantId)
          .where(
            'c.phone',
            'in',
            phones.map((p) => p.phone),
          )
          .orderBy('c.id', 'asc')
          .execute()
      ).filter((c) => (filter.storeId === undefined || c.store_id === filter.storeId) && (filter.includeClosed || c.is_active === 1))
      const byPhone = new Map<string, MemberCardView[]>(phones.map((p) => [p.phone, []]))
      for (const card of cards) byPhone.get(card.phone)?.push(card)
      return { groups: phones.map((p) => ({ phone: p.phone, cards: byPhone.get(p.phone) ?? [] })), total }
    },

    /** Inserts a card and answers its id; a card number taken meanwhile fails the unique index. */
    async insert(card: MemberCardInsert, now = new Date()): Promise<number> {
      const iso = now.toISOString()
      const row = await db
        .insertInto('member_cards')
        .values({ tenant_id: tenantId, ...card, created_at: iso, updated_at: iso })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async updateHolder(id: number, changes: HolderChanges, now = new Date()): Promise<void> {
      const set: Record<string, unknown> = { updated_at: now.toISOString() }
      if (changes.phone !== undefined) set.phone = changes.phone
      if (changes.name !== undefined) set.name = changes.name
      if (changes.gender !== undefined) set.gender = changes.gender
      if (changes.birthday !== undefined) set.birthday = changes.birthday
      if (changes.remark !== undefined) set.remark = changes.remark
      if (changes.discountPercent !== undefined) set.discount_percent = changes.discountPercent
      if (changes.referrerMemberId !== undefined) set.referrer_member_id = changes.referrerMemberId
      if (changes.referrerStaffId !== undefined) set.referrer_staff_id = changes.referrerStaffId
      await db.updateTable('member_cards').set(set).where('id', '=', id).where('tenant_id', '=', tenantId).execute()
    },

    /**
     * Holds the cards' rows until the transaction ends (a no-op update, one card after the other by
     * id), so two operations on the same pair of cards wait for each other instead of deadlocking
     * on PostgreSQL. SQLite runs one writer at a time anyway.
     */
    async lock(ids: number[]): Promise<void> {
      for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
        await db
          .updateTable('member_cards')
          .set({ updated_at: sql<string>`updated_at` })
          .where('id', '=', id)
          .where('tenant_id', '=', tenantId)
          .execute()
      }
    },

    /**
     * The statement that takes money (`cents`) or uses (`uses`) from an open card, conditional on
     * what it holds (see spendBalance, spendUses), for a use case that sends it with others: it
     * answers the card's amounts after the take, no row when refused.
     */
    takeQuery(
      take: { cardId: number; cents: number; uses: number },
      now: Date,
    ): CompiledQuery<{ balance_cents: number; remain_count: number | null }> {
      for (const v of [take.cents, take.uses]) {
        if (!Number.isSafeInteger(v) || v < 0) throw new RangeError('amounts must be whole numbers, not negative')
      }
      const iso = now.toISOString()
      return take.uses > 0
        ? takeUses.bind(db, { tenantId, cardId: take.cardId, count: take.uses, now: iso })
        : takeBalance.bind(db, { tenantId, cardId: take.cardId, amountCents: take.cents, now: iso })
    },

    /** The statement of a card's Consume row, its balance and uses after the take read from the card (see takeQuery). */
    consumeQuery(flow: ConsumeFlow, now: Date): CompiledQuery {
      return insertConsume.bind(db, { ...flow, tenantId, now: now.toISOString() })
    },

    /** Appends one row to a card's money history and answers its id. */
    async addFundFlow(flow: FundFlowInput, now = new Date()): Promise<number> {
      const row = await db
        .insertInto('member_fund_flows')
        .values({ tenant_id: tenantId, ...flow, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /**
     * Takes money from an open card: `UPDATE … WHERE is_active = 1 AND balance_cents >= amount`, and
     * adds it to the card's consumed total. Answers the new amounts, or null when the card is closed,
     * not the tenant's, or its balance is short (nothing changed then).
     */
    async spendBalance(args: { cardId: number; amountCents: number }, now = new Date()): Promise<CardAmounts | null> {
      if (!Number.isSafeInteger(args.amountCents) || args.amountCents < 0) throw new RangeError('amount must be whole cents, not negative')
      const row = await takeBalance.first(db, { tenantId, cardId: args.cardId, amountCents: args.amountCents, now: now.toISOString() })
      return row ? { balanceCents: row.balance_cents, remainCount: row.remain_count } : null
    },

    /**
     * Adds money to an open card; `rechargeCents` is what its cumulative recharge grows by (0 for a
     * transfer in or a returned payment), `consumedCents` is taken off its consumed total (a refunded
     * order). Answers the new amounts, or null when the card is closed or not the tenant's.
     */
    async creditBalance(
      args: { cardId: number; amountCents: number; rechargeCents?: number; consumedCents?: number },
      now = new Date(),
    ): Promise<CardAmounts | null> {
      const recharge = args.rechargeCents ?? 0
      const consumed = args.consumedCents ?? 0
      for (const v of [args.amountCents, recharge, consumed]) {
        if (!Number.isSafeInteger(v) || v < 0) throw new RangeError('amounts must be whole cents, not negative')
      }
      const row = await db
        .updateTable('member_cards')
        .set((eb) => ({
          balance_cents: eb('balance_cents', '+', args.amountCents),
          total_recharge_cents: eb('total_recharge_cents', '+', recharge),
          total_consumed_cents: eb('total_consumed_cents', '-', consumed),
          updated_at: now.toISOString(),
        }))
        .where('id', '=', args.cardId)
        .where('tenant_id', '=', tenantId)
        .where('is_active', '=', 1)
        .returning(['balance_cents', 'remain_count'])
        .executeTakeFirst()
      return row ? { balanceCents: row.balance_cents, remainCount: row.remain_count } : null
    },

    /**
     * Takes uses from an open punch card: `WHERE remain_count >= count`. Null when refused.
     */
    async spendUses(args: { cardId: number; count: number }, now = new Date()): Promise<CardAmounts | null> {
      if (!Number.isSafeInteger(args.count) || args.count < 0) throw new RangeError('count must be a whole number, not negative')
      const row = await takeUses.first(db, { tenantId, cardId: args.cardId, count: args.count, now: now.toISOString() })
      return row ? { balanceCents: row.balance_cents, remainCount: row.remain_count } : null
    },

    /**
     * Adds uses to an open punch card (a top-up, or uses of a refunded order coming back);
     * `rechargeCents` grows its cumulative recharge. Null when the card is closed, not a punch card
     * or not the tenant's.
     */
    async addUses(args: { cardId: number; count: number; rechargeCents?: number }, now = new Date()): Promise<CardAmounts | null> {
      const recharge = args.rechargeCents ?? 0
      for (const v of [args.count, recharge]) {
        if (!Number.isSafeInteger(v) || v < 0) throw new RangeError('amounts must be whole numbers, not negative')
      }
      const row = await db
        .updateTable('member_cards')
        .set((eb) => ({
          remain_count: eb(eb.fn.coalesce('remain_count', sql.lit(0)), '+', args.count),
          total_recharge_cents: eb('total_recharge_cents', '+', recharge),
          updated_at: now.toISOString(),
        }))
        .where('id', '=', args.cardId)
        .where('tenant_id', '=', tenantId)
        .where('is_active', '=', 1)
        .where('kind', '=', 'CountBased')
        .returning(['balance_cents', 'remain_count'])
        .executeTakeFirst()
      return row ? { balanceCents: row.balance_cents, remainCount: row.remain_count } : null
    },

    /**
     * Closes an open card and empties its balance, on condition that the balance is still
     * `expectedBalanceCents` (what the caller read and refunded or transferred). False when the card
     * is already closed, its balance changed meanwhile, or it is not the tenant's.
     */
    async closeCard(args: { cardId: number; expectedBalanceCents: number }, now = new Date()): Promise<boolean> {
      const iso = now.toISOString()
      const result = await db
        .updateTable('member_cards')
        .set({ balance_cents: 0, is_active: 0, closed_at: iso, updated_at: iso })
        .where('id', '=', args.cardId)
        .where('tenant_id', '=', tenantId)
        .where('is_active', '=', 1)
        .where('balance_cents', '=', args.expectedBalanceCents)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /** Records what a staff referrer earned with a card's opening (payroll counts it). */
    async addStaffReward(reward: StaffRewardInput, now = new Date()): Promise<void> {
      await db
        .insertInto('staff_referral_rewards')
        .values({ tenant_id: tenantId, ...reward, created_at: now.toISOString() })
        .execute()
    },

    /** The card's money history (top-ups, refund, transfers, referral rewards), newest first. */
    moneyHistory(cardId: number): Promise<MemberFundFlowRow[]> {
      return db
        .selectFrom('member_fund_flows')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('member_card_id', '=', cardId)
        .where('kind', 'in', [...moneyHistoryKinds])
        .orderBy('id', 'desc')
        .execute()
    },

    /**
     * The ids of the paid (Completed or Refunded) orders the card took part in, as the order's card
     * or as a merged one, newest first; at most MAX_CARD_ORDERS.
     */
    async orderIds(cardId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('orders as o')
        .select('o.id')
        .where('o.tenant_id', '=', tenantId)
        .where('o.status', 'in', ['Completed', 'Refunded'])
        .where((eb) =>
          eb.or([
            eb('o.member_id', '=', cardId),
            eb.exists(
              eb
                .selectFrom('order_secondary_members as s')
                .select('s.order_id')
                .whereRef('s.order_id', '=', 'o.id')
                .where('s.member_card_id', '=', cardId),
            ),
          ]),
        )
        .orderBy('o.id', 'desc')
        .limit(MAX_CARD_ORDERS)
        .execute()
      return rows.map((r) => r.id)
    },

    /** The cards whose customer referrer is one of `cardIds`, newest first. */
    referredBy(cardIds: number[]): Promise<MemberCardRow[]> {
      return db
        .selectFrom('member_cards')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('referrer_member_id', 'in', cardIds)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },

    /** The referral rewards credited to `cardIds`, in cents. */
    async referralRewardCents(cardIds: number[]): Promise<number> {
      const row = await db
        .selectFrom('member_fund_flows')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql.lit(0)).as('cents'))
        .where('tenant_id', '=', tenantId)
        .where('member_card_id', 'in', cardIds)
        .where('kind', '=', 'ReferralBonus')
        .executeTakeFirstOrThrow()
      return Number(row.cents)
    },
  }
}
