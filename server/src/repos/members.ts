import { sql, type Expression, type SqlBool } from 'kysely'
import { isUniqueViolation, type Db } from '../db/connection'
import { prepared } from '../db/prepared'
import type { CardPayMethod, MemberCardRow, MemberTypeKind, MemberTypeRow, NewMemberFundFlow } from '../db/schema'
import {
  cardExpiry,
  customerReferralRewardCents,
  purchase,
  purchaseProblem,
  staffReferralRewardCents,
  type Purchase,
} from '../domain/cards'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { pageTotal } from './paging'
import { getReferralRules } from './referralSettings'

/*
 * Member cards and their money history. Every function takes the database or a transaction
 * first and is scoped by the tenant. Changes of money are conditional updates, so that two
 * requests can never both spend the same balance; run them inside the caller's transaction
 * together with the fund-flow row they belong to.
 */

export const MEMBER_NOT_FOUND = '会员不存在'
export const CARD_NO_TAKEN = '卡号已存在'
export const MEMBER_TYPE_NOT_FOUND = '会员类型不存在'
export const REFERRER_NOT_FOUND = '引荐会员不存在'
export const STAFF_REFERRER_NOT_FOUND = '推荐员工不存在'
export const SELF_REFERRAL = '不能引荐自己'

/** A card with the names the API shows beside it. */
export type MemberCardView = MemberCardRow & {
  member_type_name: string | null
  member_type_kind: MemberTypeKind | null
  service_item_name: string | null
  referrer_name: string | null
  referrer_phone: string | null
}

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

/** The card with this id in the tenant, or undefined (also for another tenant's id). */
export function findCard(db: Db, tenantId: number, id: number): Promise<MemberCardRow | undefined> {
  return db.selectFrom('member_cards').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
}

/** The card in the tenant, else 404 "会员不存在". */
export async function getCard(db: Db, tenantId: number, id: number): Promise<MemberCardRow> {
  const card = await findCard(db, tenantId, id)
  if (!card) throw notFound(MEMBER_NOT_FOUND)
  return card
}

export function findCardView(db: Db, tenantId: number, id: number): Promise<MemberCardView | undefined> {
  return cardViews(db, tenantId).where('c.id', '=', id).executeTakeFirst()
}

/** The card with this number in the tenant (Latin case ignored), if any. */
export function findCardByNo(db: Db, tenantId: number, cardNo: string): Promise<MemberCardRow | undefined> {
  return db
    .selectFrom('member_cards')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where(sql<string>`lower(card_no)`, '=', cardNo.trim().toLowerCase())
    .executeTakeFirst()
}

/** Every card of one customer (phone) in the tenant, oldest first. */
export function listCardsOfPhone(db: Db, tenantId: number, phone: string): Promise<MemberCardView[]> {
  return cardViews(db, tenantId).where('c.phone', '=', phone).orderBy('c.id', 'asc').execute()
}

export interface CardFilter {
  /** Only cards opened at this store; absent: the whole tenant. */
  storeId?: number
  /** Matched against card number, phone and name, ignoring Latin case; blank: no filter. */
  keyword?: string
  /** Closed cards too. */
  includeClosed: boolean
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

/** One page of cards, the newest opened first, and the number of matches counted up to a bound (see paging.ts). */
export async function listCards(
  db: Db,
  tenantId: number,
  filter: CardFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: MemberCardView[]; total: number }> {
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
}

export interface CardGroup {
  phone: string
  /** The customer's cards under the filter's store and closed-card conditions, oldest first. */
  cards: MemberCardView[]
}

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
export async function listCardGroups(
  db: Db,
  tenantId: number,
  filter: CardFilter,
  page: number,
  pageSize: number,
): Promise<{ groups: CardGroup[]; total: number }> {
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
}

// --- opening and editing

export type Gender = '男' | '女'

/** The holder's details of a card. */
export interface HolderDetails {
  phone: string
  name: string | null
  gender: Gender | null
  birthday: string | null
  remark: string | null
}

export interface OpenCardInput extends HolderDetails {
  tenantId: number
  storeId: number
  cardNo: string
  memberTypeId: number
  /** StoredValue: the face amount bought. CountBased: the money received. */
  amountCents: number
  /** CountBased: uses bought; StoredValue: 0. */
  count: number
  payMethod: CardPayMethod
  referrerMemberId: number | null
  referrerStaffId: number | null
  createdBy: number | null
}

/** A live member type of the tenant that may be sold: 404 when unknown or deleted, 409 when disabled. */
export async function sellableType(db: Db, tenantId: number, id: number): Promise<MemberTypeRow> {
  const type = await db
    .selectFrom('member_types')
    .selectAll()
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!type) throw notFound(MEMBER_TYPE_NOT_FOUND)
  if (type.is_active !== 1) throw conflict('该会员类型已停用')
  return type
}

/**
 * Checks the two referrers of a card held by `phone` (`selfId`: the card itself when editing):
 * a customer referrer is a card of another customer of the tenant, a staff referrer an employee
 * of the tenant.
 */
export async function checkReferrers(
  db: Db,
  tenantId: number,
  phone: string,
  referrers: { memberId?: number | null; staffId?: number | null },
  selfId?: number,
): Promise<void> {
  if (referrers.memberId != null) {
    const referrer = await findCard(db, tenantId, referrers.memberId)
    if (!referrer) throw notFound(REFERRER_NOT_FOUND)
    if (referrer.id === selfId || referrer.phone === phone) throw invalid(SELF_REFERRAL)
  }
  if (referrers.staffId != null) {
    const staff = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', referrers.staffId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst()
    if (!staff) throw notFound(STAFF_REFERRER_NOT_FOUND)
  }
}

async function cardNoTaken(db: Db, tenantId: number, cardNo: string): Promise<boolean> {
  return (await findCardByNo(db, tenantId, cardNo)) !== undefined
}

/**
 * Opens a card of a member type: checks the type, the store, the card number and the referrers,
 * applies the purchase (money or uses, with the type's bonus and discount), writes the card and
 * its `Recharge` row and credits the referral rewards of the tenant's settings. Run it in a
 * transaction; it throws the HTTP error of the first rule broken, before writing anything.
 */
export async function openMemberCard(trx: Db, input: OpenCardInput, now = new Date()): Promise<number> {
  const { tenantId } = input
  const cardNo = input.cardNo.trim()
  const phone = input.phone.trim()
  if (cardNo === '' || phone === '') throw invalid('手机号与卡号必填')
  const store = await trx
    .selectFrom('stores')
    .select(['id', 'is_active'])
    .where('id', '=', input.storeId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!store) throw notFound('门店不存在')
  if (store.is_active !== 1) throw conflict(STORE_DISABLED)
  const type = await sellableType(trx, tenantId, input.memberTypeId)
  const purchaseInput = { amountCents: input.amountCents, count: input.count }
  const problem = purchaseProblem(type, purchaseInput)
  if (problem) throw invalid(problem)
  await checkReferrers(trx, tenantId, phone, { memberId: input.referrerMemberId, staffId: input.referrerStaffId })
  if (await cardNoTaken(trx, tenantId, cardNo)) throw conflict(CARD_NO_TAKEN)

  const bought = purchase(type, purchaseInput)
  const punch = type.kind === 'CountBased'
  const iso = now.toISOString()
  let cardId: number
  try {
    const row = await trx
      .insertInto('member_cards')
      .values({
        tenant_id: tenantId,
        store_id: input.storeId,
        card_no: cardNo,
        phone,
        name: input.name,
        gender: input.gender,
        birthday: input.birthday,
        remark: input.remark,
        member_type_id: type.id,
        kind: type.kind,
        service_item_id: punch ? type.service_item_id : null,
        balance_cents: bought.balanceCents,
        remain_count: punch ? bought.uses : null,
        total_recharge_cents: bought.rechargeCents,
        total_consumed_cents: 0,
        discount_percent: type.discount_percent,
        is_active: 1,
        closed_at: null,
        expires_at: cardExpiry(now, type.valid_days),
        referrer_member_id: input.referrerMemberId,
        referrer_staff_id: input.referrerStaffId,
        created_by: input.createdBy,
        created_at: iso,
        updated_at: iso,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cardId = row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(CARD_NO_TAKEN)
    throw err
  }
  const flowId = await memberCardsRepo(trx, tenantId).addFundFlow(
    {
      store_id: input.storeId,
      member_card_id: cardId,
      kind: 'Recharge',
      amount_cents: punch ? bought.receivedCents : input.amountCents,
      bonus_cents: bought.bonusCents,
      cash_cents: bought.receivedCents,
      balance_after_cents: bought.balanceCents,
      count_delta: bought.uses,
      bonus_count: bought.bonusCount,
      remain_count_after: punch ? bought.uses : null,
      pay_method: input.payMethod,
      created_by: input.createdBy,
    },
    now,
  )
  await rewardReferrers(
    trx,
    {
      tenantId,
      storeId: input.storeId,
      cardId,
      referrerMemberId: input.referrerMemberId,
      referrerStaffId: input.referrerStaffId,
      purchase: bought,
      opening: true,
      fundFlowId: flowId,
      createdBy: input.createdBy,
    },
    now,
  )
  return cardId
}

/** Changes of a holder's record; keys left out keep their value. */
export interface HolderChanges extends Partial<HolderDetails> {
  discountPercent?: number
  referrerMemberId?: number | null
  referrerStaffId?: number | null
}

export async function updateHolder(db: Db, tenantId: number, id: number, changes: HolderChanges, now = new Date()): Promise<void> {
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
}

// --- money primitives, for the cashier and the card money operations

/** A fund-flow row; the tenant and `created_at` are set here. */
export type FundFlowInput = Omit<NewMemberFundFlow, 'tenant_id' | 'created_at'>

/** The card's balance and uses after a change. */
export interface CardAmounts {
  balanceCents: number
  remainCount: number | null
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

/**
 * One tenant's member cards and their money history. Changes of money are conditional updates,
 * so that two requests can never both spend the same balance; obtain the repository on the
 * caller's transaction and write the fund-flow row a change belongs to in the same transaction.
 */
export function memberCardsRepo(db: Db, tenantId: number) {
  return {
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
      const row = await db
        .updateTable('member_cards')
        .set((eb) => ({ remain_count: eb('remain_count', '-', args.count), updated_at: now.toISOString() }))
        .where('id', '=', args.cardId)
        .where('tenant_id', '=', tenantId)
        .where('is_active', '=', 1)
        .where('remain_count', '>=', args.count)
        .returning(['balance_cents', 'remain_count'])
        .executeTakeFirst()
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
  }
}

/**
 * Credits the referral rewards of one purchase of a referred card under the tenant's settings:
 * the customer referrer's card gets a `ReferralBonus` row (on openings and top-ups; nothing when
 * that card is closed), and a staff referrer earns a reward that payroll counts (openings only).
 * Answers the two amounts credited.
 */
export async function rewardReferrers(
  db: Db,
  args: {
    tenantId: number
    storeId: number
    /** The referred card. */
    cardId: number
    referrerMemberId: number | null
    referrerStaffId: number | null
    purchase: Purchase
    opening: boolean
    /** The referred card's own row of this purchase. */
    fundFlowId: number | null
    createdBy: number | null
  },
  now = new Date(),
): Promise<{ customerCents: number; staffCents: number }> {
  const rules = await getReferralRules(db, args.tenantId)
  const cards = memberCardsRepo(db, args.tenantId)
  let customerCents = 0
  let staffCents = 0
  if (args.referrerMemberId !== null) {
    const reward = customerReferralRewardCents(rules, { opening: args.opening, rechargeCents: args.purchase.rechargeCents })
    if (reward > 0) {
      const after = await cards.creditBalance({ cardId: args.referrerMemberId, amountCents: reward }, now)
      if (after) {
        customerCents = reward
        await cards.addFundFlow(
          {
            store_id: args.storeId,
            member_card_id: args.referrerMemberId,
            kind: 'ReferralBonus',
            amount_cents: reward,
            bonus_cents: 0,
            cash_cents: 0,
            balance_after_cents: after.balanceCents,
            count_delta: 0,
            bonus_count: 0,
            remain_count_after: after.remainCount,
            pay_method: 'Other',
            related_card_id: args.cardId,
            created_by: args.createdBy,
          },
          now,
        )
      }
    }
  }
  if (args.opening && args.referrerStaffId !== null) {
    const reward = staffReferralRewardCents(rules, { receivedCents: args.purchase.receivedCents })
    if (reward > 0) {
      staffCents = reward
      await db
        .insertInto('staff_referral_rewards')
        .values({
          tenant_id: args.tenantId,
          store_id: args.storeId,
          staff_id: args.referrerStaffId,
          member_card_id: args.cardId,
          fund_flow_id: args.fundFlowId,
          amount_cents: reward,
          created_at: now.toISOString(),
        })
        .execute()
    }
  }
  return { customerCents, staffCents }
}
