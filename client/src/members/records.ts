/** The member card records, as the backend sends them. */

/** One card account; its `id` is what every payload calls a member id. */
export interface MemberCard {
  id: number
  storeId?: number
  cardNo: string
  phone: string
  name: string | null
  /** "男" or "女". */
  gender: string | null
  /** "YYYY-MM-DD". */
  birthday: string | null
  /** Price factor: 1 = none, 0.85 = 8.5折. */
  discount: number
  balance: number
  totalRecharge: number
  totalConsumed: number
  /** Punch cards: uses left. */
  remainCount: number | null
  /** false: closed ("已关闭"). */
  isActive: boolean
  memberTypeId: number | null
  memberTypeName?: string | null
  /** "StoredValue" or "CountBased"; any other value is a money card. */
  memberTypeKind?: string | null
  serviceItemId?: number | null
  remark: string | null
  referredByStaffId: number | null
  referredByMemberId: number | null
  referredByMemberName?: string | null
}

/** One customer: the cards that share a phone number. */
export interface MemberGroup {
  phone: string
  primaryName: string | null
  cardCount: number
  hasInactive: boolean
  totalBalance: number
  totalRecharge: number
  totalConsumed: number
  cards: MemberCard[]
}

export type CardPaySource = 'Wechat' | 'Alipay' | 'BankCard' | 'Cash' | 'Other'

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
