/*
 * Checks the money rules of member cards in integer cents: whether a purchase is acceptable, what
 * it does to till and card, when a card expires and what a referral pays. The two product fixtures
 * are spread and overridden per case, so a row departs from them only in the field it shows. The
 * acceptance check and the effect are tested apart because `purchase` does not run
 * `purchaseProblem` itself.
 */
import { describe, expect, it } from 'vitest'
import {
  cardExpiry,
  customerReferralRewardCents,
  purchase,
  purchaseProblem,
  referralRulesOff,
  staffReferralRewardCents,
  type CardProduct,
} from './cards'

const gold: CardProduct = {
  kind: 'StoredValue',
  discount_percent: 85,
  min_recharge_cents: 100000,
  bonus_cents: 20000,
  min_purchase_count: null,
  bonus_count: null,
}
/**
 * The 90 % is not applied to a punch card: `amountCents` is already the money taken, so 88200 goes
 * in and 88200 comes out as received.
 */
const footPunch: CardProduct = {
  kind: 'CountBased',
  discount_percent: 90,
  min_recharge_cents: null,
  bonus_cents: null,
  min_purchase_count: 10,
  bonus_count: 2,
}

describe('purchaseProblem', () => {
  // Without a minimum the floor is 0, so an amount of 0 gets past it and is stopped by the later
  // check for a positive amount. 10.5 uses exceed the minimum of 10 but are not whole, which gives
  // the same message.
  it.each([
    ['stored value at the minimum', gold, 100000, 0, null],
    ['stored value a cent below the minimum', gold, 99999, 0, '充值不能低于 ¥1000.00'],
    ['stored value with uses', gold, 100000, 3, '充值卡不能购买次数'],
    ['stored value without a minimum, nothing bought', { ...gold, min_recharge_cents: null }, 0, 0, '充值金额必须 > 0'],
    ['punch card at the minimum', footPunch, 88200, 10, null],
    ['punch card one use short', footPunch, 79380, 9, '次数不能低于 10'],
    ['punch card without a minimum takes 1', { ...footPunch, min_purchase_count: null }, 0, 0, '次数不能低于 1'],
    ['punch card with a fraction of a use', footPunch, 88200, 10.5, '次数不能低于 10'],
  ] as const)('%s', (_, product, amountCents, count, expected) => {
    expect(purchaseProblem(product, { amountCents, count })).toBe(expected)
  })
})

describe('purchase', () => {
  it('a stored-value card is paid at the discount and receives face + bonus', () => {
    expect(purchase(gold, { amountCents: 100000, count: 0 })).toEqual({
      receivedCents: 85000,
      balanceCents: 120000,
      bonusCents: 20000,
      uses: 0,
      bonusCount: 0,
      rechargeCents: 100000,
    })
  })

  it('rounds the money received half up on whole cents', () => {
    // 333.33 × 0.85 = 283.3305 → 283.33; 0.03 × 0.85 = 0.0255 → 0.03
    expect(purchase(gold, { amountCents: 33333, count: 0 }).receivedCents).toBe(28333)
    // 1 × 50 / 100 is exactly half a cent, the tie that tells half up from truncation, which would
    // give 0.
    expect(purchase({ ...gold, discount_percent: 50 }, { amountCents: 1, count: 0 }).receivedCents).toBe(1)
  })

  it('a punch card receives the uses with their bonus and no money', () => {
    expect(purchase(footPunch, { amountCents: 88200, count: 10 })).toEqual({
      receivedCents: 88200,
      balanceCents: 0,
      bonusCents: 0,
      uses: 12,
      bonusCount: 2,
      rechargeCents: 88200,
    })
  })

  it('a missing bonus counts as none', () => {
    expect(purchase({ ...gold, bonus_cents: null }, { amountCents: 100000, count: 0 }).balanceCents).toBe(100000)
    expect(purchase({ ...footPunch, bonus_count: null }, { amountCents: 0, count: 10 }).uses).toBe(10)
  })
})

describe('cardExpiry', () => {
  it('adds the valid days to the opening; none or 0 is permanent', () => {
    const opened = new Date('2026-01-31T16:30:00.000Z')
    // Days are added as fixed 24-hour spans, so the time of day stays; no 29 February lies
    // between, hence the same date a year on.
    expect(cardExpiry(opened, 365)).toBe('2027-01-31T16:30:00.000Z')
    expect(cardExpiry(opened, null)).toBeNull()
    expect(cardExpiry(opened, 0)).toBeNull()
  })
})

describe('referral rewards', () => {
  const percent = { ...referralRulesOff, customer_referral_mode: 'PercentPerRecharge' as const, customer_reward_bp: 550 }
  const fixed = { ...referralRulesOff, customer_referral_mode: 'FixedPerCard' as const, customer_fixed_reward_cents: 5000 }

  // The top-up row also covers rounding: 33333 × 550 / 10000 = 1833.315, so 1833.
  it.each([
    ['off', referralRulesOff, true, 100000, 0],
    ['5.5 % of an opening', percent, true, 100000, 5500],
    ['5.5 % of a top-up', percent, false, 33333, 1833],
    ['fixed per card on the opening', fixed, true, 100000, 5000],
    ['fixed per card: nothing on a top-up', fixed, false, 100000, 0],
  ] as const)('customer: %s', (_, rules, opening, rechargeCents, expected) => {
    expect(customerReferralRewardCents(rules, { opening, rechargeCents })).toBe(expected)
  })

  // The share is taken from the money received, not the face amount: 85000 × 300 / 10000 = 2550.
  it.each([
    ['off', referralRulesOff, 0],
    ['fixed per card', { ...referralRulesOff, staff_referral_mode: 'FixedPerCard' as const, staff_referral_fixed_cents: 3000 }, 3000],
    ['3 % of the money received', { ...referralRulesOff, staff_referral_mode: 'PercentOfOpenCard' as const, staff_referral_bp: 300 }, 2550],
  ] as const)('staff: %s', (_, rules, expected) => {
    expect(staffReferralRewardCents(rules, { receivedCents: 85000 })).toBe(expected)
  })
})
