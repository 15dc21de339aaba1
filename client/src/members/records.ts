/** The member card records, as the backend sends them. */
import type { CardPayMethod, MemberCardRecord, MemberGroupRecord } from '@workbench/contract/members'

/** One card account; its `id` is what every payload calls a member id. */
export type MemberCard = MemberCardRecord

/** One customer: the cards that share a phone number. */
export type MemberGroup = MemberGroupRecord

export type CardPaySource = CardPayMethod

/** Where money entering or leaving a card comes from, in the order offered; the first is the default. */
export const cardPaySources: ReadonlyArray<{ value: CardPaySource; label: string }> = [
  { value: 'Wechat', label: '微信' },
  { value: 'Alipay', label: '支付宝' },
  { value: 'BankCard', label: '银行卡' },
  { value: 'Cash', label: '现金' },
  { value: 'Other', label: '其它' },
]

/** Money cards are every card that is not a punch card. */
export const isPunchCard = (card: Pick<MemberCard, 'memberTypeKind'>) => card.memberTypeKind === 'CountBased'
