import { centsToYuan } from '@workbench/contract/money'
import { isPhoneNumber, MEMBER_PHONE_INVALID } from '@workbench/contract/phone'
import type { Db } from '../db/connection'
import type { CardPayMethod, MemberCardRow, MemberFundFlowRow } from '../db/schema'
import { purchase, purchaseProblem, type Purchase } from '../domain/cards'
import { conflict, invalid, notFound } from '../domain/errors'
import { memberCardsRepo, type CardAmounts } from '../repos/members'
import { memberTypesRepo } from '../repos/memberTypes'
import { ordersRepo, type OrderView } from '../repos/orders'
import { refuseClosedDay } from './dayCloses'
import { CARD_NO_TAKEN, getCard, insertCard, rewardReferrers, sellableType } from './members'
import { inTransaction } from './transaction'

/*
 * The money operations of one card at the desk: top-up (by the card's type, or untyped with a
 * bonus), refund and close, transfer of the whole balance. Each runs in one transaction (the
 * caller's, when it runs in one), checks everything before it writes, changes money only by the
 * conditional updates of the card repository and writes one fund-flow row per card it changes,
 * whose `balance_after_cents` is the balance that change left. A refusal throws the domain error
 * and the transaction rolls back, so nothing changes. None moves money on a closed business day
 * of the card's store (409, see refuseClosedDay), asked once its cards are changed.
 */

export const CARD_CLOSED = '该卡已关闭'
export const CARD_CLOSED_TOP_UP = '该卡已关闭，不能充值'
export const BALANCE_MOVED = '卡内余额已变动，请刷新后重试'

interface Actor {
  tenantId: number
  cardId: number
  createdBy: number | null
}

function openCard(card: MemberCardRow, message = CARD_CLOSED): MemberCardRow {
  if (card.is_active !== 1) throw conflict(message)
  return card
}

/** Rewards the referrers of a top-up of `card` under the tenant's settings. */
function rewardTopUp(trx: Db, card: MemberCardRow, bought: Purchase, flowId: number, createdBy: number | null, now: Date) {
  return rewardReferrers(
    trx,
    {
      tenantId: card.tenant_id,
      storeId: card.store_id,
      cardId: card.id,
      referrerMemberId: card.referrer_member_id,
      referrerStaffId: card.referrer_staff_id,
      purchase: bought,
      opening: false,
      fundFlowId: flowId,
      createdBy,
    },
    now,
  )
}

export interface TypedTopUp extends Actor {
  /** Must be the card's own type. */
  memberTypeId: number
  /** StoredValue: the face amount bought. CountBased: the money received. */
  amountCents: number
  /** CountBased: the uses bought, without bonus; StoredValue: 0. */
  count: number
  payMethod: CardPayMethod
  remark: string | null
}

/**
 * Tops a typed card up by its type's current rules, as an opening would: the type's minimum,
 * bonus and discount of today, not those of the day the card was opened.
 */
export function topUpTypedCard(db: Db, input: TypedTopUp, now = new Date()): Promise<CardAmounts> {
  const { tenantId } = input
  return inTransaction(db, async (trx) => {
    const cards = memberCardsRepo(trx, tenantId)
    const card = openCard(await getCard(trx, tenantId, input.cardId), CARD_CLOSED_TOP_UP)
    if (card.member_type_id !== input.memberTypeId) throw invalid('会员类型与该卡不符')
    const type = await sellableType(trx, tenantId, input.memberTypeId)
    const problem = purchaseProblem(type, { amountCents: input.amountCents, count: input.count })
    if (problem) throw invalid(problem)
    const bought = purchase(type, { amountCents: input.amountCents, count: input.count })
    const punch = type.kind === 'CountBased'
    const after = punch
      ? await cards.addUses({ cardId: card.id, count: bought.uses, rechargeCents: bought.rechargeCents }, now)
      : await cards.creditBalance({ cardId: card.id, amountCents: bought.balanceCents, rechargeCents: bought.rechargeCents }, now)
    if (!after) throw conflict(CARD_CLOSED_TOP_UP)
    const flowId = await cards.addFundFlow(
      {
        store_id: card.store_id,
        member_card_id: card.id,
        kind: 'Recharge',
        amount_cents: punch ? bought.receivedCents : input.amountCents,
        bonus_cents: bought.bonusCents,
        cash_cents: bought.receivedCents,
        balance_after_cents: after.balanceCents,
        count_delta: bought.uses,
        bonus_count: bought.bonusCount,
        remain_count_after: after.remainCount,
        pay_method: input.payMethod,
        remark: input.remark,
        created_by: input.createdBy,
      },
      now,
    )
    await rewardTopUp(trx, card, bought, flowId, input.createdBy, now)
    if (bought.receivedCents > 0) await refuseClosedDay(trx, tenantId, card.store_id, { now })
    return after
  })
}

export interface UntypedTopUp extends Actor {
  amountCents: number
  bonusCents: number
  payMethod: CardPayMethod
  remark: string | null
}

/**
 * Tops up a card that has no type to follow (never had one, or its type was disabled or
 * deleted): the desk receives the amount, the balance gets amount + bonus. A card whose type is
 * still on sale is topped up by that type instead (409), so its minimum cannot be passed by.
 */
export function topUpUntypedCard(db: Db, input: UntypedTopUp, now = new Date()): Promise<CardAmounts> {
  const { tenantId } = input
  return inTransaction(db, async (trx) => {
    const cards = memberCardsRepo(trx, tenantId)
    const card = openCard(await getCard(trx, tenantId, input.cardId), CARD_CLOSED_TOP_UP)
    if (card.member_type_id !== null) {
      const type = await memberTypesRepo(trx, tenantId).find(card.member_type_id)
      if (type?.is_active === 1) throw conflict(`该卡请按会员类型「${type.name}」充值`)
    }
    if (input.amountCents <= 0) throw invalid('充值金额必须 > 0')
    const after = await cards.creditBalance(
      { cardId: card.id, amountCents: input.amountCents + input.bonusCents, rechargeCents: input.amountCents },
      now,
    )
    if (!after) throw conflict(CARD_CLOSED_TOP_UP)
    const flowId = await cards.addFundFlow(
      {
        store_id: card.store_id,
        member_card_id: card.id,
        kind: 'Recharge',
        amount_cents: input.amountCents,
        bonus_cents: input.bonusCents,
        cash_cents: input.amountCents,
        balance_after_cents: after.balanceCents,
        remain_count_after: after.remainCount,
        pay_method: input.payMethod,
        remark: input.remark,
        created_by: input.createdBy,
      },
      now,
    )
    const bought: Purchase = {
      receivedCents: input.amountCents,
      balanceCents: input.amountCents + input.bonusCents,
      bonusCents: input.bonusCents,
      uses: 0,
      bonusCount: 0,
      rechargeCents: input.amountCents,
    }
    await rewardTopUp(trx, card, bought, flowId, input.createdBy, now)
    await refuseClosedDay(trx, tenantId, card.store_id, { now })
    return after
  })
}

export interface CardRefund extends Actor {
  /** Paid back to the holder: 0 < refund ≤ balance. */
  refundCents: number
  refundMethod: CardPayMethod
  reason: string | null
}

/**
 * Pays money back and closes the card. The whole balance leaves the card (a refund below it
 * forfeits the rest, bonus money for instance): the `Refund` row keeps that balance in
 * `amount_cents` and the money paid back in `cash_cents`. The close is conditional on the
 * balance still being the one checked, so a checkout that lands meanwhile makes this a 409.
 */
export function refundCard(db: Db, input: CardRefund, now = new Date()): Promise<void> {
  const { tenantId } = input
  return inTransaction(db, async (trx) => {
    const cards = memberCardsRepo(trx, tenantId)
    await cards.lock([input.cardId])
    const card = openCard(await getCard(trx, tenantId, input.cardId))
    if (input.refundCents <= 0) throw invalid('退款金额必须 > 0')
    if (input.refundCents > card.balance_cents) throw conflict(`退款金额不能超过余额 ¥${centsToYuan(card.balance_cents).toFixed(2)}`)
    if (!(await cards.closeCard({ cardId: card.id, expectedBalanceCents: card.balance_cents }, now))) throw conflict(BALANCE_MOVED)
    await cards.addFundFlow(
      {
        store_id: card.store_id,
        member_card_id: card.id,
        kind: 'Refund',
        amount_cents: card.balance_cents,
        cash_cents: input.refundCents,
        balance_after_cents: 0,
        remain_count_after: card.remain_count,
        pay_method: input.refundMethod,
        remark: input.reason,
        created_by: input.createdBy,
      },
      now,
    )
    await refuseClosedDay(trx, tenantId, card.store_id, { now })
  })
}

export interface CardTransfer extends Actor {
  /** An open card of the tenant other than the source … */
  toMemberId: number | null
  /** … or a new untyped card made from these (card number unique in the tenant). */
  newCard: { cardNo: string; phone: string; name: string | null } | null
  reason: string | null
}

/**
 * Moves the whole balance of an open card to another open card, or to a new untyped card at
 * the source's store, and closes the source. The target's cumulative recharge does not grow.
 * Answers the target card's id.
 */
export function transferCard(db: Db, input: CardTransfer, now = new Date()): Promise<number> {
  const { tenantId } = input
  return inTransaction(db, async (trx) => {
    if ((input.toMemberId === null) === (input.newCard === null)) throw invalid('请选择目标会员')
    const cards = memberCardsRepo(trx, tenantId)
    await cards.lock(input.toMemberId === null ? [input.cardId] : [input.cardId, input.toMemberId])
    const source = openCard(await getCard(trx, tenantId, input.cardId))
    if (source.balance_cents <= 0) throw conflict('该卡没有余额可转赠')

    let targetId: number
    if (input.toMemberId !== null) {
      if (input.toMemberId === source.id) throw invalid('不能转赠给本卡')
      const target = await cards.find(input.toMemberId)
      if (!target) throw notFound('目标会员不存在')
      if (target.is_active !== 1) throw conflict('目标会员卡已关闭')
      targetId = target.id
    } else {
      const { cardNo, phone, name } = input.newCard!
      if (cardNo.trim() === '' || phone.trim() === '') throw invalid('新会员卡号和手机号必填')
      if (!isPhoneNumber(phone)) throw invalid(MEMBER_PHONE_INVALID)
      if (await cards.findByNo(cardNo)) throw conflict(CARD_NO_TAKEN)
      targetId = await insertCard(
        trx,
        tenantId,
        {
          store_id: source.store_id,
          card_no: cardNo.trim(),
          phone: phone.trim(),
          name,
          gender: null,
          birthday: null,
          remark: null,
          member_type_id: null,
          kind: 'StoredValue',
          service_item_id: null,
          balance_cents: 0,
          remain_count: null,
          total_recharge_cents: 0,
          total_consumed_cents: 0,
          discount_percent: 100,
          is_active: 1,
          closed_at: null,
          expires_at: null,
          referrer_member_id: null,
          referrer_staff_id: null,
          created_by: input.createdBy,
        },
        now,
      )
    }

    const amount = source.balance_cents
    if (!(await cards.closeCard({ cardId: source.id, expectedBalanceCents: amount }, now))) throw conflict(BALANCE_MOVED)
    const after = await cards.creditBalance({ cardId: targetId, amountCents: amount }, now)
    if (!after) throw conflict('目标会员卡已关闭')
    const base = { amount_cents: amount, pay_method: 'Other', remark: input.reason, created_by: input.createdBy } as const
    await cards.addFundFlow(
      {
        ...base,
        store_id: source.store_id,
        member_card_id: source.id,
        kind: 'TransferOut',
        balance_after_cents: 0,
        remain_count_after: source.remain_count,
        related_card_id: targetId,
      },
      now,
    )
    const target = await getCard(trx, tenantId, targetId)
    await cards.addFundFlow(
      {
        ...base,
        store_id: target.store_id,
        member_card_id: targetId,
        kind: 'TransferIn',
        balance_after_cents: after.balanceCents,
        remain_count_after: after.remainCount,
        related_card_id: source.id,
      },
      now,
    )
    // Both cards' stores, in id order (a close takes one store's lock, checkouts take theirs in id order).
    for (const storeId of [...new Set([source.store_id, target.store_id])].sort((a, b) => a - b)) {
      await refuseClosedDay(trx, tenantId, storeId, { now })
    }
    return targetId
  })
}

// --- reading

/** The card's money history (top-ups, refund, transfers, referral rewards), newest first; 404 for an unknown card. */
export async function moneyHistory(db: Db, tenantId: number, cardId: number): Promise<MemberFundFlowRow[]> {
  const card = await getCard(db, tenantId, cardId)
  return memberCardsRepo(db, tenantId).moneyHistory(card.id)
}

/** The paid orders the card took part in (its own or merged), newest first; 404 for an unknown card. */
export async function cardOrders(db: Db, tenantId: number, cardId: number): Promise<OrderView[]> {
  const card = await getCard(db, tenantId, cardId)
  return ordersRepo(db, tenantId).views(await memberCardsRepo(db, tenantId).orderIds(card.id))
}

export interface ReferralSummary {
  referrerName: string
  rewardCents: number
  referred: MemberCardRow[]
}

/**
 * What the card's holder (every card of the same phone) brought in: the cards whose customer
 * referrer is one of the holder's cards, newest first, and the referral rewards credited to the
 * holder's cards.
 */
export async function referralSummary(db: Db, tenantId: number, cardId: number): Promise<ReferralSummary> {
  const cards = memberCardsRepo(db, tenantId)
  const card = await getCard(db, tenantId, cardId)
  const holderCards = await cards.listOfPhone(card.phone)
  const ids = holderCards.map((c) => c.id)
  const [referred, rewardCents] = await Promise.all([cards.referredBy(ids), cards.referralRewardCents(ids)])
  const name = card.name || holderCards.find((c) => c.name)?.name || card.phone
  return { referrerName: name, rewardCents, referred }
}
