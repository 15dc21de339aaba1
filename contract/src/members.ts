import { Type, type Static } from '@sinclair/typebox'
import { PagedList, Id, Money, Nullable, Page, Text } from './common'

/*
 * Member cards. A customer is a phone number; each of their cards is an account of its own
 * (stored value or punches), and a card's id is what every payload calls a member id.
 * Money in yuan; `discount` is the share paid (0.85 = 15 % off).
 */

/** How money for a card is taken or paid back. */
export const cardPayMethods = ['Wechat', 'Alipay', 'BankCard', 'Cash', 'Other'] as const
export type CardPayMethod = (typeof cardPayMethods)[number]
export const CardPayMethodSchema = Type.Union(cardPayMethods.map((m) => Type.Literal(m)))

export const MAX_MEMBER_PAGE_SIZE = 200

/** One card account. */
export const MemberCardRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  cardNo: Type.String(),
  phone: Type.String(),
  name: Nullable(Type.String()),
  gender: Nullable(Type.String()),
  birthday: Nullable(Type.String()),
  discount: Type.Number(),
  balance: Type.Number(),
  totalRecharge: Type.Number(),
  totalConsumed: Type.Number(),
  remainCount: Nullable(Type.Integer()),
  isActive: Type.Boolean(),
  memberTypeId: Nullable(Type.Integer()),
  memberTypeName: Nullable(Type.String()),
  memberTypeKind: Nullable(Type.String()),
  /** Punch cards: the service the card pays for, and its name. */
  serviceItemId: Nullable(Type.Integer()),
  serviceItemName: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  referredByStaffId: Nullable(Type.Integer()),
  referredByMemberId: Nullable(Type.Integer()),
  referredByMemberName: Nullable(Type.String()),
  createdAt: Type.String(),
  expiresAt: Nullable(Type.String()),
  closedAt: Nullable(Type.String()),
})
export type MemberCardRecord = Static<typeof MemberCardRecord>

/** One customer: the cards sharing a phone number. */
export const MemberGroupRecord = Type.Object({
  phone: Type.String(),
  primaryName: Nullable(Type.String()),
  cardCount: Type.Integer(),
  hasInactive: Type.Boolean(),
  totalBalance: Type.Number(),
  totalRecharge: Type.Number(),
  totalConsumed: Type.Number(),
  cards: Type.Array(MemberCardRecord),
})
export type MemberGroupRecord = Static<typeof MemberGroupRecord>

export const MemberListQuery = Type.Object({
  keyword: Type.Optional(Text.keyword()),
  storeId: Type.Optional(Id),
  includeClosed: Type.Boolean({ default: false }),
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_MEMBER_PAGE_SIZE, default: 20 }),
})
export type MemberListQuery = Static<typeof MemberListQuery>

export const MemberCardPage = PagedList(MemberCardRecord)
export type MemberCardPage = Static<typeof MemberCardPage>
export const MemberGroupPage = PagedList(MemberGroupRecord)
export type MemberGroupPage = Static<typeof MemberGroupPage>

// Generous lengths where the server checks the value itself, so the user reads its words.
const HolderKeys = {
  name: Type.Optional(Nullable(Text.name())),
  gender: Type.Optional(Nullable(Type.String({ maxLength: 10 }))),
  birthday: Type.Optional(Nullable(Type.String({ maxLength: 30 }))),
  remark: Type.Optional(Nullable(Text.long())),
}

/** Opens a card of a member type at a store, with its first purchase. */
export const MemberCreateBody = Type.Object({
  storeId: Type.Optional(Nullable(Id)),
  cardNo: Text.cardNo(),
  phone: Text.phone(),
  ...HolderKeys,
  /** Copied from the type; the type's own discount is what the card gets. */
  discount: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  initialBalance: Money(),
  count: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
  memberTypeId: Type.Optional(Nullable(Id)),
  payMethod: CardPayMethodSchema,
  referredByMemberId: Type.Optional(Nullable(Id)),
  referredByStaffId: Type.Optional(Nullable(Id)),
})
export type MemberCreateBody = Static<typeof MemberCreateBody>

/** The holder's details; the two referrers change only with their flag set. */
export const MemberUpdateBody = Type.Object({
  phone: Type.Optional(Text.phone()),
  ...HolderKeys,
  discount: Type.Optional(Type.Number({ minimum: 0.1, maximum: 1 })),
  referredByMemberId: Type.Optional(Nullable(Id)),
  updateReferredByMember: Type.Optional(Type.Boolean()),
  referredByStaffId: Type.Optional(Nullable(Id)),
  updateStaffReferral: Type.Optional(Type.Boolean()),
})
export type MemberUpdateBody = Static<typeof MemberUpdateBody>

/** One row of a card's money history. */
export const FundFlowRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  /** The money moved; for a refund the money paid back (the rest of the balance is forfeited). */
  amount: Type.Number(),
  bonusAmount: Type.Number(),
  balanceAfter: Type.Number(),
  payMethod: Type.String(),
  remark: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type FundFlowRecord = Static<typeof FundFlowRecord>

/** The holder's referrals over all cards of the phone, and the rewards credited for them. */
export const ReferralSummaryRecord = Type.Object({
  referrerName: Type.String(),
  referredCount: Type.Integer(),
  totalRewardEarned: Type.Number(),
  referredMembers: Type.Array(
    Type.Object({
      memberId: Type.Integer(),
      name: Nullable(Type.String()),
      phone: Type.String(),
      cardNo: Type.String(),
      createdAt: Type.String(),
      totalRecharge: Type.Number(),
    }),
  ),
})
export type ReferralSummaryRecord = Static<typeof ReferralSummaryRecord>

/** Untyped top-up: amount + bonus onto a card that has no type on sale. */
export const MemberRechargeBody = Type.Object({
  memberId: Id,
  amount: Money(),
  bonusAmount: Type.Optional(Nullable(Money())),
  payMethod: CardPayMethodSchema,
  remark: Type.Optional(Nullable(Text.long())),
})
export type MemberRechargeBody = Static<typeof MemberRechargeBody>

/** Top-up of a typed card by its type's current rules. */
export const IssueCardBody = Type.Object({
  memberTypeId: Id,
  amount: Money(),
  count: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
  payMethod: CardPayMethodSchema,
  remark: Type.Optional(Nullable(Text.long())),
})
export type IssueCardBody = Static<typeof IssueCardBody>

export const CardRefundBody = Type.Object({
  refundAmount: Money(),
  refundMethod: CardPayMethodSchema,
  reason: Type.Optional(Nullable(Text.long())),
})
export type CardRefundBody = Static<typeof CardRefundBody>

/** To another open card (`toMemberId`) or to a new untyped card (`newMember…`). */
export const CardTransferBody = Type.Object({
  toMemberId: Type.Optional(Nullable(Id)),
  newMemberCardNo: Type.Optional(Nullable(Text.cardNo())),
  newMemberPhone: Type.Optional(Nullable(Text.phone())),
  newMemberName: Type.Optional(Nullable(Text.name())),
  reason: Type.Optional(Nullable(Text.long())),
})
export type CardTransferBody = Static<typeof CardTransferBody>

export const CardTransferResult = Type.Object({ from: MemberCardRecord, to: MemberCardRecord })
export type CardTransferResult = Static<typeof CardTransferResult>
