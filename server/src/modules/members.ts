/*
 * Serves member cards: reading them singly, as a list or grouped by phone, editing the holder's
 * details, and the operations that move money. Reads go from a service to a mapper that turns
 * cents into yuan. Opening, top-up, refund and transfer share one path: the input is prepared
 * first, then runIdempotent runs a callback that calls the service and reads the card back on the
 * same transaction, and sendAnswer sends the result. Keeping both steps on that transaction
 * matters, because the answer must show exactly what the operation left behind.
 */
import { Type } from '@sinclair/typebox'
import {
  CardRefundBody,
  CardTransferBody,
  CardTransferResult,
  FundFlowRecord,
  IssueCardBody,
  MemberCardPage,
  MemberCardRecord,
  MemberCreateBody,
  MemberGroupPage,
  MemberListQuery,
  MemberRechargeBody,
  MemberUpdateBody,
  ReferralSummaryRecord,
  type MemberGroupRecord,
} from '@workbench/contract/members'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles } from '../auth/roles'
import type { Db } from '../db/connection'
import { centsToYuan } from '@workbench/contract/money'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { idempotencyKeyOf, runIdempotent, sendAnswer } from '../http/idempotency'
import { centsOf } from '../domain/input'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  cardOrders,
  moneyHistory,
  referralSummary,
  refundCard,
  topUpTypedCard,
  topUpUntypedCard,
  transferCard,
} from '../services/cardMoney'
import type { MemberFundFlowRow } from '../db/schema'
import { OrderRecord } from '@workbench/contract/orders'
import { toOrderRecord } from './orders'
import type { MemberCardView } from '../repos/members'
import { getCardView, listCardGroups, listCards, openingOf, openMemberCard, updateMemberCard } from '../services/members'

/**
 * Names taken from joined rows are reported only when the card holds the matching id, so the
 * type's name and kind, the service's name and the referrer's name are null without one. The
 * discount is stored as a percentage and answered as a fraction: 88 becomes 0.88.
 */
export function toMemberCardRecord(c: MemberCardView): MemberCardRecord {
  const typed = c.member_type_id !== null
  return {
    id: c.id,
    storeId: c.store_id,
    cardNo: c.card_no,
    phone: c.phone,
    name: c.name,
    gender: c.gender,
    birthday: c.birthday,
    discount: c.discount_percent / 100,
    balance: centsToYuan(c.balance_cents),
    totalRecharge: centsToYuan(c.total_recharge_cents),
    totalConsumed: centsToYuan(c.total_consumed_cents),
    remainCount: c.remain_count,
    isActive: c.is_active === 1,
    memberTypeId: c.member_type_id,
    memberTypeName: typed ? c.member_type_name : null,
    memberTypeKind: typed ? c.kind : null,
    serviceItemId: c.service_item_id,
    serviceItemName: c.service_item_id === null ? null : c.service_item_name,
    remark: c.remark,
    referredByStaffId: c.referrer_staff_id,
    referredByMemberId: c.referrer_member_id,
    // A referrer without a name is named by its phone, so the editor never shows a blank referrer.
    referredByMemberName: c.referrer_member_id === null ? null : (c.referrer_name ?? c.referrer_phone),
    createdAt: toBeijingIso(c.created_at),
    expiresAt: toBeijingIsoOrNull(c.expires_at),
    closedAt: toBeijingIsoOrNull(c.closed_at),
  }
}

/**
 * Adds up whole cents, so the total is converted to yuan once and no fractions pile up on the way.
 * An empty list gives 0.
 */
const sum = (cards: MemberCardView[], pick: (c: MemberCardView) => number) => cards.reduce((n, c) => n + pick(c), 0)

/**
 * Relies on the cards arriving oldest first: find returns the first card with a non-empty name, so
 * another order would change primaryName. The totals cover every card passed in, closed ones
 * included, and one card whose is_active is not 1 is enough to set hasInactive.
 */
export function toMemberGroupRecord(phone: string, cards: MemberCardView[]): MemberGroupRecord {
  return {
    phone,
    // The name of the customer's oldest card that has one.
    primaryName: cards.find((c) => c.name)?.name ?? null,
    cardCount: cards.length,
    hasInactive: cards.some((c) => c.is_active !== 1),
    totalBalance: centsToYuan(sum(cards, (c) => c.balance_cents)),
    totalRecharge: centsToYuan(sum(cards, (c) => c.total_recharge_cents)),
    totalConsumed: centsToYuan(sum(cards, (c) => c.total_consumed_cents)),
    cards: cards.map(toMemberCardRecord),
  }
}

// --- card money operations

export function toFundFlowRecord(f: MemberFundFlowRow): FundFlowRecord {
  // A refund reports the cash paid back, and the other kinds report amount_cents. With cash_cents
  // 8000 and amount_cents 10000, a Refund shows 80 yuan and any other kind 100.
  return {
    id: f.id,
    kind: f.kind,
    amount: centsToYuan(f.kind === 'Refund' ? f.cash_cents : f.amount_cents),
    bonusAmount: centsToYuan(f.bonus_cents),
    balanceAfter: centsToYuan(f.balance_after_cents),
    payMethod: f.pay_method,
    remark: f.remark,
    createdAt: toBeijingIso(f.created_at),
  }
}

/** The card as answered, read in the operation's own transaction (so that a repeat can be answered the same). */
const cardRecord = async (trx: Db, tenantId: number, id: number) => toMemberCardRecord(await getCardView(trx, tenantId, id))

export const membersModule: ApiPlugin = async (app) => {
  const db = app.db
  // Every route of this module uses this guard, the money operations included.
  const frontDesk = requireRoles(...frontDeskRoles)

  /** Cards, newest first. */
  app.get(
    '/members',
    { preHandler: frontDesk, schema: { querystring: MemberListQuery, response: responses({ 200: MemberCardPage }) } },
    async (request) => {
      // The filters travel as one object and the paging apart from them. No defaults are set here,
      // unlike in the complaint list, so page and pageSize are passed on as the validated query
      // holds them.
      const { keyword, storeId, includeClosed, page, pageSize } = request.query
      const { rows, total } = await listCards(db, request.user.tenantId, { keyword, storeId, includeClosed }, page, pageSize)
      return { items: rows.map(toMemberCardRecord), total }
    },
  )

  /** Customers: cards grouped by phone, the customer with the newest card first; `total` counts customers. */
  app.get(
    '/members/grouped',
    { preHandler: frontDesk, schema: { querystring: MemberListQuery, response: responses({ 200: MemberGroupPage }) } },
    async (request) => {
      const { keyword, storeId, includeClosed, page, pageSize } = request.query
      // Paging is by customer, not by card: a page of 20 groups may hold more than 20 cards, and
      // total must not be compared with a number of cards.
      const { groups, total } = await listCardGroups(db, request.user.tenantId, { keyword, storeId, includeClosed }, page, pageSize)
      return { items: groups.map((g) => toMemberGroupRecord(g.phone, g.cards)), total }
    },
  )

  app.get(
    '/members/:id',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: MemberCardRecord }) } },
    async (request) => {
      return toMemberCardRecord(await getCardView(db, request.user.tenantId, request.params.id))
    },
  )

  /** Opens a card of a member type at a store, with its first purchase. */
  app.post(
    '/members',
    { preHandler: frontDesk, schema: { body: MemberCreateBody, response: responses({ 201: MemberCardRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      // Worked out before runIdempotent is called, so input that openingOf refuses never starts
      // the operation.
      const opening = openingOf(tenantId, userId, body)
      // The key, the tenant and the route identify the operation, and the body is handed over as
      // the request it belongs to. The route text is part of that identity: renaming it would
      // separate a retry from its first attempt.
      const answer = await runIdempotent(
        db,
        { tenantId, key: idempotencyKeyOf(request), route: 'POST /members', request: body },
        async (trx) => {
          const id = await openMemberCard(trx, opening)
          // Reads the new card through trx and not db, because the row is not committed yet and
          // another connection would not see it.
          return { statusCode: 201, body: await cardRecord(trx, tenantId, id) }
        },
      )
      return sendAnswer(reply, answer)
    },
  )

  /**
   * Edits the holder's details. The card number, type and money never change here. The two
   * referrers change only with their flag set, and then exactly as sent (null removes one).
   */
  app.put(
    '/members/:id',
    { preHandler: frontDesk, schema: { params: IdParams, body: MemberUpdateBody, response: responses({ 200: MemberCardRecord }) } },
    async (request) => {
      // The body is passed on whole, so the referrer flags and an explicit null reach the service
      // as they were sent.
      return toMemberCardRecord(await updateMemberCard(db, request.user.tenantId, request.params.id, request.body))
    },
  )

  // --- card money operations: each one transaction, refused as a whole, retry-safe with
  // Idempotency-Key (see http/idempotency.ts) like order creation and checkout

  /** Untyped top-up: amount + bonus onto a card that has no type on sale. */
  app.post(
    '/members/recharge',
    { preHandler: frontDesk, schema: { body: MemberRechargeBody, response: responses({ 200: MemberCardRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const body = request.body
      const amountCents = centsOf(body.amount, 'amount')
      // The loose comparison catches both a missing bonus and an explicit null, and makes either
      // 0, so the service always gets a number.
      const bonusCents = body.bonusAmount == null ? 0 : centsOf(body.bonusAmount, 'bonusAmount')
      const key = idempotencyKeyOf(request)
      // The body alone describes this request, because the card id is inside it as memberId. The
      // routes with the id in the path have to add it.
      const answer = await runIdempotent(db, { tenantId, key, route: 'POST /members/recharge', request: body }, async (trx) => {
        await topUpUntypedCard(trx, {
          tenantId,
          cardId: body.memberId,
          amountCents,
          bonusCents,
          payMethod: body.payMethod,
          remark: optionalText(body.remark) ?? null,
          createdBy: userId,
        })
        // Read after the top-up on the same transaction, so the balance already includes the
        // amount and the bonus.
        return { statusCode: 200, body: await cardRecord(trx, tenantId, body.memberId) }
      })
      return sendAnswer(reply, answer)
    },
  )

  /** Top-up of a typed card by its type's current rules (minimum, bonus, discount). */
  app.post(
    '/members/:id/issue-card',
    { preHandler: frontDesk, schema: { params: IdParams, body: IssueCardBody, response: responses({ 200: MemberCardRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      const body = request.body
      // Converted outside the transaction, so an amount that cannot be converted fails before any
      // work on the card begins.
      const amountCents = centsOf(body.amount, 'amount')
      const key = idempotencyKeyOf(request)
      // The id is part of the request because the body does not contain it. Without it, the same
      // key and body sent for card 7 and then for card 8 would look like one request repeated, and
      // the second card could be answered with the first one's result.
      const answer = await runIdempotent(
        db,
        { tenantId, key, route: 'POST /members/:id/issue-card', request: { id, body } },
        async (trx) => {
          // The card comes from the path and the type from the body, so the service receives both
          // and can compare them. A count left out is passed as 0.
          await topUpTypedCard(trx, {
            tenantId,
            cardId: id,
            memberTypeId: body.memberTypeId,
            amountCents,
            count: body.count ?? 0,
            payMethod: body.payMethod,
            remark: optionalText(body.remark) ?? null,
            createdBy: userId,
          })
          return { statusCode: 200, body: await cardRecord(trx, tenantId, id) }
        },
      )
      return sendAnswer(reply, answer)
    },
  )

  /** The card's money history, newest first; its payments are under /orders. */
  app.get(
    '/members/:id/recharges',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: Type.Array(FundFlowRecord) }) } },
    async (request) => {
      // Mapped row by row in the order the service returns, so the newest-first order is the
      // service's to keep.
      return (await moneyHistory(db, request.user.tenantId, request.params.id)).map(toFundFlowRecord)
    },
  )

  /** The paid orders the card took part in (its own or merged), newest first. */
  app.get(
    '/members/:id/orders',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: Type.Array(OrderRecord) }) } },
    async (request) => (await cardOrders(db, request.user.tenantId, request.params.id)).map(toOrderRecord),
  )

  /** Pays money back and closes the card. */
  app.post(
    '/members/:id/refund',
    { preHandler: frontDesk, schema: { params: IdParams, body: CardRefundBody, response: responses({ 200: MemberCardRecord }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      const body = request.body
      // The sum to pay back is what the client sends, converted to cents; this handler does not
      // derive it from the card's balance.
      const refundCents = centsOf(body.refundAmount, 'refundAmount')
      const key = idempotencyKeyOf(request)
      // As with the typed top-up, the path id is recorded with the body, so one key cannot stand
      // for refunds of two cards.
      const answer = await runIdempotent(db, { tenantId, key, route: 'POST /members/:id/refund', request: { id, body } }, async (trx) => {
        await refundCard(trx, {
          tenantId,
          cardId: id,
          refundCents,
          refundMethod: body.refundMethod,
          reason: optionalText(body.reason) ?? null,
          createdBy: userId,
        })
        // The card is closed by now but is still read and returned, so getCardView has to keep
        // finding closed cards.
        return { statusCode: 200, body: await cardRecord(trx, tenantId, id) }
      })
      return sendAnswer(reply, answer)
    },
  )

  /** Moves the whole balance to another open card or to a new untyped card; the source closes. */
  app.post(
    '/members/:id/transfer',
    { preHandler: frontDesk, schema: { params: IdParams, body: CardTransferBody, response: responses({ 200: CardTransferResult }) } },
    async (request, reply) => {
      const { tenantId, id: userId } = request.user
      const { id } = request.params
      const body = request.body
      // Turns a missing target into null, so the one test below covers both ways of leaving it
      // out.
      const toMemberId = body.toMemberId ?? null
      // Exactly one of toMemberId and newCard is non-null. With toMemberId 12, newCard is null and
      // any new-card fields in the body are not used; without a target, newCard is built from
      // them. The number and phone fall back to empty text and not null, while a missing name
      // becomes null.
      const newCard =
        toMemberId === null
          ? { cardNo: body.newMemberCardNo ?? '', phone: body.newMemberPhone ?? '', name: optionalText(body.newMemberName) ?? null }
          : null
      const key = idempotencyKeyOf(request)
      const answer = await runIdempotent(db, { tenantId, key, route: 'POST /members/:id/transfer', request: { id, body } }, async (trx) => {
        // Returns the id of the receiving card, which the handler cannot know beforehand when the
        // card is created by the transfer.
        const targetId = await transferCard(trx, {
          tenantId,
          cardId: id,
          toMemberId,
          newCard,
          reason: optionalText(body.reason) ?? null,
          createdBy: userId,
        })
        // Both cards are read after the move and on its transaction, one after the other, so the
        // two balances in the answer belong to the same moment.
        return { statusCode: 200, body: { from: await cardRecord(trx, tenantId, id), to: await cardRecord(trx, tenantId, targetId) } }
      })
      return sendAnswer(reply, answer)
    },
  )

  /** The holder's referrals (over all cards of the phone) and the rewards credited for them. */
  app.get(
    '/members/:id/referrals',
    { preHandler: frontDesk, schema: { params: IdParams, response: responses({ 200: ReferralSummaryRecord }) } },
    async (request) => {
      // The path names one card, but the summary is about its holder, so asking with another card
      // of the same phone covers the same referrals.
      const summary = await referralSummary(db, request.user.tenantId, request.params.id)
      // referredCount is the length of the list sent with it, so the two cannot disagree. The
      // reward is a separate sum from the service, not derived from the totalRecharge values
      // listed.
      return {
        referrerName: summary.referrerName,
        referredCount: summary.referred.length,
        totalRewardEarned: centsToYuan(summary.rewardCents),
        referredMembers: summary.referred.map((c) => ({
          memberId: c.id,
          name: c.name,
          phone: c.phone,
          cardNo: c.card_no,
          createdAt: toBeijingIso(c.created_at),
          totalRecharge: centsToYuan(c.total_recharge_cents),
        })),
      }
    },
  )
}
