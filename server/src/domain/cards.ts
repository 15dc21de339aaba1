/**
 * Money rules of member cards, in integer cents. Pure: the repository applies what these answer.
 *
 * A stored-value card is bought at a discount: the customer pays round(face × discount) and the
 * card receives the face amount plus the type's bonus. A punch card is bought as a number of uses
 * of one service: the money received is what the desk charged, the card receives the uses plus
 * the type's bonus uses and no money.
 */
import { centsToYuan, fracCents } from '@workbench/contract/money'

export type CardKind = 'StoredValue' | 'CountBased'

/** What a card product asks of one purchase (the member type's columns). */
export interface CardProduct {
  kind: CardKind
  /** Hundredths: 85 = the holder pays 85 %. */
  discount_percent: number
  min_recharge_cents: number | null
  bonus_cents: number | null
  min_purchase_count: number | null
  bonus_count: number | null
}

/** One purchase of a product: an opening or a top-up of a typed card. */
export interface PurchaseInput {
  /** StoredValue: the face amount bought (before discount, without bonus). CountBased: the money received. */
  amountCents: number
  /** CountBased: the uses bought, without bonus. StoredValue: 0. */
  count: number
}

/** What a purchase does to a card and to the till. */
export interface Purchase {
  /** Money the desk receives. */
  receivedCents: number
  /** Money credited to the balance (face + bonus; 0 for a punch card). */
  balanceCents: number
  /** The bonus money within `balanceCents`. */
  bonusCents: number
  /** Uses credited (bought + bonus; 0 for a stored-value card). */
  uses: number
  /** Bonus uses within `uses`. */
  bonusCount: number
  /** What the card's cumulative recharge grows by: the face amount, or a punch card's money received. */
  rechargeCents: number
}

export const minRechargeCents = (p: CardProduct) => p.min_recharge_cents ?? 0
export const minPurchaseCount = (p: CardProduct) => p.min_purchase_count ?? 1

/**
 * The first rule a purchase breaks, as the words the desk sees, or null. The minimum of the type
 * applies to every purchase, opening or top-up.
 */
export function purchaseProblem(product: CardProduct, input: PurchaseInput): string | null {
  if (product.kind === 'CountBased') {
    const min = minPurchaseCount(product)
    if (!Number.isInteger(input.count) || input.count < min) return `次数不能低于 ${min}`
    return null
  }
  if (input.count !== 0) return '充值卡不能购买次数'
  const min = minRechargeCents(product)
  if (input.amountCents < min) return `充值不能低于 ¥${centsToYuan(min).toFixed(2)}`
  if (input.amountCents <= 0) return '充值金额必须 > 0'
  return null
}

/** The effect of a purchase that passed `purchaseProblem`. */
export function purchase(product: CardProduct, input: PurchaseInput): Purchase {
  if (product.kind === 'CountBased') {
    const bonusCount = product.bonus_count ?? 0
    return {
      receivedCents: input.amountCents,
      balanceCents: 0,
      bonusCents: 0,
      uses: input.count + bonusCount,
      bonusCount,
      rechargeCents: input.amountCents,
    }
  }
  const bonusCents = product.bonus_cents ?? 0
  return {
    receivedCents: fracCents(input.amountCents, product.discount_percent, 100),
    balanceCents: input.amountCents + bonusCents,
    bonusCents,
    uses: 0,
    bonusCount: 0,
    rechargeCents: input.amountCents,
  }
}

const DAY_MS = 24 * 60 * 60 * 1000

/** When a card opened at `openedAt` stops being valid (UTC ISO), or null for a permanent type. */
export function cardExpiry(openedAt: Date, validDays: number | null): string | null {
  if (validDays === null || validDays <= 0) return null
  return new Date(openedAt.getTime() + validDays * DAY_MS).toISOString()
}

export type CustomerReferralMode = 'None' | 'PercentPerRecharge' | 'FixedPerCard'
export type StaffReferralMode = 'None' | 'FixedPerCard' | 'PercentOfOpenCard'

/** The tenant's referral settings; percentages in hundredths of a percent (550 = 5.5 %). */
export interface ReferralRules {
  customer_referral_mode: CustomerReferralMode
  customer_reward_bp: number
  customer_fixed_reward_cents: number
  staff_referral_mode: StaffReferralMode
  staff_referral_fixed_cents: number
  staff_referral_bp: number
}

export const referralRulesOff: ReferralRules = {
  customer_referral_mode: 'None',
  customer_reward_bp: 0,
  customer_fixed_reward_cents: 0,
  staff_referral_mode: 'None',
  staff_referral_fixed_cents: 0,
  staff_referral_bp: 0,
}

/**
 * The reward credited to a referring customer's card for one purchase of the referred card:
 * a percentage of every recharge (opening or top-up), or a fixed sum for the opening only.
 */
export function customerReferralRewardCents(rules: ReferralRules, event: { opening: boolean; rechargeCents: number }): number {
  switch (rules.customer_referral_mode) {
    case 'PercentPerRecharge':
      return fracCents(event.rechargeCents, rules.customer_reward_bp, 10_000)
    case 'FixedPerCard':
      return event.opening ? rules.customer_fixed_reward_cents : 0
    default:
      return 0
  }
}

/** What a referring employee earns when the referred card is opened: a fixed sum or a share of the money received. */
export function staffReferralRewardCents(rules: ReferralRules, opening: { receivedCents: number }): number {
  switch (rules.staff_referral_mode) {
    case 'FixedPerCard':
      return rules.staff_referral_fixed_cents
    case 'PercentOfOpenCard':
      return fracCents(opening.receivedCents, rules.staff_referral_bp, 10_000)
    default:
      return 0
  }
}
