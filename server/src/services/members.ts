import type { MemberCreateBody, MemberUpdateBody } from '@workbench/contract/members'
import { isPhoneNumber, MEMBER_PHONE_INVALID } from '@workbench/contract/phone'
import { isUniqueViolation, type Db } from '../db/connection'
import type { CardPayMethod, MemberCardRow, MemberTypeRow } from '../db/schema'
import {
  cardExpiry,
  customerReferralRewardCents,
  purchase,
  purchaseProblem,
  staffReferralRewardCents,
  type Purchase,
} from '../domain/cards'
import { conflict, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { centsOf, optionalText } from '../domain/input'
import { isValidDate } from '../domain/time'
import {
  memberCardsRepo,
  type CardFilter,
  type CardGroup,
  type Gender,
  type HolderChanges,
  type HolderDetails,
  type MemberCardInsert,
  type MemberCardView,
} from '../repos/members'
import { memberTypesRepo } from '../repos/memberTypes'
import { getReferralRules } from '../repos/referralSettings'
import { staffRepo } from '../repos/staff'
import { checkStoreFilter, storeOfTenant } from './stores'
import { refuseClosedDay } from './dayCloses'
import { inTransaction } from './transaction'

/*
 * Member cards at the desk: finding and listing them, opening one with its first purchase,
 * editing the holder, and the referral rewards a purchase earns. The money operations of an
 * open card are in cardMoney.ts.
 */

export const MEMBER_NOT_FOUND = '会员不存在'
export const CARD_NO_TAKEN = '卡号已存在'
export const MEMBER_TYPE_NOT_FOUND = '会员类型不存在'
export const REFERRER_NOT_FOUND = '引荐会员不存在'
export const STAFF_REFERRER_NOT_FOUND = '推荐员工不存在'
export const SELF_REFERRAL = '不能引荐自己'

/** The card in the tenant, else 404 "会员不存在". */
export async function getCard(db: Db, tenantId: number, id: number): Promise<MemberCardRow> {
  const card = await memberCardsRepo(db, tenantId).find(id)
  if (!card) throw notFound(MEMBER_NOT_FOUND)
  return card
}

/** The card with the names shown beside it, else 404 "会员不存在". */
export async function getCardView(db: Db, tenantId: number, id: number): Promise<MemberCardView> {
  const card = await memberCardsRepo(db, tenantId).findView(id)
  if (!card) throw notFound(MEMBER_NOT_FOUND)
  return card
}

/** One page of cards, the newest opened first; another tenant's store filter is 404. */
export async function listCards(
  db: Db,
  tenantId: number,
  filter: CardFilter,
  page: number,
  pageSize: number,
): Promise<{ rows: MemberCardView[]; total: number }> {
  await checkStoreFilter(db, tenantId, filter.storeId)
  return memberCardsRepo(db, tenantId).list(filter, page, pageSize)
}

/** One page of customers (cards grouped by phone); another tenant's store filter is 404. */
export async function listCardGroups(
  db: Db,
  tenantId: number,
  filter: CardFilter,
  page: number,
  pageSize: number,
): Promise<{ groups: CardGroup[]; total: number }> {
  await checkStoreFilter(db, tenantId, filter.storeId)
  return memberCardsRepo(db, tenantId).listGroups(filter, page, pageSize)
}

/** A live member type of the tenant that may be sold: 404 when unknown or deleted, 409 when disabled. */
export async function sellableType(db: Db, tenantId: number, id: number): Promise<MemberTypeRow> {
  const type = await memberTypesRepo(db, tenantId).find(id)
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
    const referrer = await memberCardsRepo(db, tenantId).find(referrers.memberId)
    if (!referrer) throw notFound(REFERRER_NOT_FOUND)
    if (referrer.id === selfId || referrer.phone === phone) throw invalid(SELF_REFERRAL)
  }
  if (referrers.staffId != null) {
    if (!(await staffRepo(db, tenantId).find(referrers.staffId))) throw notFound(STAFF_REFERRER_NOT_FOUND)
  }
}

/** Inserts a card; a card number taken meanwhile (the unique index) is 409 "卡号已存在". */
export async function insertCard(db: Db, tenantId: number, card: MemberCardInsert, now: Date): Promise<number> {
  try {
    return await memberCardsRepo(db, tenantId).insert(card, now)
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(CARD_NO_TAKEN)
    throw err
  }
}

function gender(value: string | null | undefined): Gender | null | undefined {
  const text = optionalText(value)
  if (text === undefined || text === null) return text
  if (text !== '男' && text !== '女') throw invalid('性别只能是男或女')
  return text
}

function birthday(value: string | null | undefined): string | null | undefined {
  const text = optionalText(value)
  if (text === undefined || text === null) return text
  if (!isValidDate(text)) throw invalid('生日格式不正确')
  return text
}

// --- opening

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

/**
 * The opening a request asks for, checked as far as it can be without reading anything (store
 * and type chosen, phone and card number given, the holder's details well formed).
 */
export function openingOf(tenantId: number, userId: number, body: MemberCreateBody): OpenCardInput {
  if (body.storeId == null) throw invalid('未选择门店')
  if (body.cardNo.trim() === '' || body.phone.trim() === '') throw invalid('手机号与卡号必填')
  if (!isPhoneNumber(body.phone)) throw invalid(MEMBER_PHONE_INVALID)
  if (body.memberTypeId == null) throw invalid('请选择会员类型')
  const holder = {
    name: optionalText(body.name) ?? null,
    gender: gender(body.gender) ?? null,
    birthday: birthday(body.birthday) ?? null,
    remark: optionalText(body.remark) ?? null,
  }
  const amountCents = centsOf(body.initialBalance, 'initialBalance')
  return {
    tenantId,
    storeId: body.storeId,
    cardNo: body.cardNo,
    phone: body.phone,
    ...holder,
    memberTypeId: body.memberTypeId,
    amountCents,
    count: body.count ?? 0,
    payMethod: body.payMethod,
    referrerMemberId: body.referredByMemberId ?? null,
    referrerStaffId: body.referredByStaffId ?? null,
    createdBy: userId,
  }
}

/**
 * Opens a card of a member type: checks the type, the store, the card number and the referrers,
 * applies the purchase (money or uses, with the type's bonus and discount), writes the card and
 * its `Recharge` row and credits the referral rewards of the tenant's settings. One transaction
 * (the caller's, when it runs in one); the first rule broken is thrown before anything is written.
 */
export function openMemberCard(db: Db, input: OpenCardInput, now = new Date()): Promise<number> {
  const { tenantId } = input
  const cardNo = input.cardNo.trim()
  const phone = input.phone.trim()
  return inTransaction(db, async (trx) => {
    if (cardNo === '' || phone === '') throw invalid('手机号与卡号必填')
    const cards = memberCardsRepo(trx, tenantId)
    const store = await storeOfTenant(trx, tenantId, input.storeId)
    if (store.is_active !== 1) throw conflict(STORE_DISABLED)
    const type = await sellableType(trx, tenantId, input.memberTypeId)
    const purchaseInput = { amountCents: input.amountCents, count: input.count }
    const problem = purchaseProblem(type, purchaseInput)
    if (problem) throw invalid(problem)
    await checkReferrers(trx, tenantId, phone, { memberId: input.referrerMemberId, staffId: input.referrerStaffId })
    if (await cards.findByNo(cardNo)) throw conflict(CARD_NO_TAKEN)

    const bought = purchase(type, purchaseInput)
    const punch = type.kind === 'CountBased'
    const cardId = await insertCard(
      trx,
      tenantId,
      {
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
      },
      now,
    )
    const flowId = await cards.addFundFlow(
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
    // Money received on a closed business day is refused (409); asked last, after the cards are changed.
    if (bought.receivedCents > 0) await refuseClosedDay(trx, tenantId, input.storeId, { now })
    return cardId
  })
}

// --- editing

/**
 * Edits the holder's details. The card number, type and money never change here. The two
 * referrers change only with their flag set, and then exactly as sent (null removes one); the
 * customer referrer must stay another customer, also when only the phone changes.
 */
export function updateMemberCard(db: Db, tenantId: number, id: number, body: MemberUpdateBody): Promise<MemberCardView> {
  return inTransaction(db, async (trx) => {
    const cards = memberCardsRepo(trx, tenantId)
    const card = await getCard(trx, tenantId, id)
    const changes: HolderChanges = {
      name: optionalText(body.name),
      gender: gender(body.gender),
      birthday: birthday(body.birthday),
      remark: optionalText(body.remark),
    }
    if (body.phone !== undefined) {
      const phone = body.phone.trim()
      if (phone === '') throw invalid('手机号与卡号必填')
      if (!isPhoneNumber(phone)) throw invalid(MEMBER_PHONE_INVALID)
      changes.phone = phone
    }
    if (body.discount !== undefined) changes.discountPercent = centsOf(body.discount, 'discount')
    if (body.updateReferredByMember === true) changes.referrerMemberId = body.referredByMemberId ?? null
    if (body.updateStaffReferral === true) changes.referrerStaffId = body.referredByStaffId ?? null
    const memberId = changes.referrerMemberId !== undefined ? changes.referrerMemberId : card.referrer_member_id
    await checkReferrers(
      trx,
      tenantId,
      changes.phone ?? card.phone,
      {
        memberId: changes.phone !== undefined || changes.referrerMemberId !== undefined ? memberId : null,
        staffId: changes.referrerStaffId,
      },
      id,
    )
    await cards.updateHolder(id, changes)
    return (await cards.findView(id))!
  })
}

// --- referral rewards

/**
 * Credits the referral rewards of one purchase of a referred card under the tenant's settings:
 * the customer referrer's card gets a `ReferralBonus` row (on openings and top-ups; nothing when
 * that card is closed), and a staff referrer earns a reward that payroll counts (openings only).
 * Runs inside the purchase's transaction. Answers the two amounts credited.
 */
export async function rewardReferrers(
  trx: Db,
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
  const rules = await getReferralRules(trx, args.tenantId)
  const cards = memberCardsRepo(trx, args.tenantId)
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
      await cards.addStaffReward(
        {
          store_id: args.storeId,
          staff_id: args.referrerStaffId,
          member_card_id: args.cardId,
          fund_flow_id: args.fundFlowId,
          amount_cents: reward,
        },
        now,
      )
    }
  }
  return { customerCents, staffCents }
}
