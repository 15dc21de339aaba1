/*
 * Pins down the checkout rules by calling them directly with plain objects, with no database or
 * clock involved. Small builders supply a usable card, an order line, a commission rule and a
 * complete set of facts, and each case overrides the fields its rule depends on. Successful plans
 * are compared in exact cents and in exact order of cards, while refusals are turned into a pair
 * of kind and message, so a changed wording fails here too. Line ids come from one counter shared
 * by all tests, so expectations read the id from the line object instead of spelling out a number.
 */
import { describe, expect, it } from 'vitest'
import { checkoutCardIds, lineEarnings, planCheckout, type CheckoutCard, type CheckoutFacts, type CheckoutLine } from './checkout'
import type { CommissionRule } from './commission'
import { DomainError } from './errors'

const FOOT = 1
const NECK = 2
const CHEN = 7
const LIU = 8
/**
 * Fixed, so the expiry cases can sit exactly on this instant or one millisecond before it.
 */
const now = new Date('2026-03-08T06:00:00.000Z')

/**
 * An open card without expiry. The phone is the same by default because planCheckout refuses cards
 * whose phone differs from the first one's.
 */
function money(id: number, balance: number, over: Partial<CheckoutCard> = {}): CheckoutCard {
  return {
    id,
    card_no: `C${id}`,
    phone: '13900000001',
    kind: 'StoredValue',
    service_item_id: null,
    balance_cents: balance,
    remain_count: null,
    is_active: 1,
    expires_at: null,
    ...over,
  }
}
const punch = (id: number, serviceId: number, uses: number) =>
  money(id, 0, { kind: 'CountBased', service_item_id: serviceId, remain_count: uses })

/**
 * Raised before use, so the first line gets 101. Every call of `facts` also uses up an id, since
 * its default line is built even when `lines` is overridden.
 */
let lineId = 100
/**
 * The stored total is the full price with no commission yet. `over` is spread last and nothing is
 * recomputed from it: overriding `quantity` there would leave the total at the old product.
 */
function line(
  serviceId: number,
  technicianId: number | null,
  quantity: number,
  unitPrice: number,
  over: Partial<CheckoutLine> = {},
): CheckoutLine {
  lineId += 1
  return {
    id: lineId,
    service_id: serviceId,
    service_minutes: 60,
    quantity,
    unit_price_cents: unitPrice,
    item_total_cents: unitPrice * quantity,
    commission_cents: 0,
    technician_id: technicianId,
    assignment_source: 'Rotation',
    ...over,
  }
}

/** The kind and message of the domain error `run` throws; null when it throws none. */
function refusal(run: () => unknown): [string, string] | null {
  try {
    run()
  } catch (error) {
    if (error instanceof DomainError) return [error.kind, error.message]
    // Anything but a domain error is a defect, so it surfaces with its own stack instead of as a
    // mismatched refusal.
    throw error
  }
  return null
}

/**
 * Valid as it stands: one unit at 10800 by WeChat needs neither a card nor an amount handed over.
 */
const facts = (over: Partial<CheckoutFacts>): CheckoutFacts => ({
  cards: [],
  lines: [line(FOOT, CHEN, 1, 10800)],
  roomChargeCents: [],
  discountCents: 0,
  payMethod: 'Wechat',
  tenderedCents: null,
  now,
  ...over,
})

describe('planCheckout', () => {
  // The walk-in adds up to 2 × 10800 + 8800 + 4500 = 34900, less 3000 = 31900. With the merged
  // cards, card 9 was selected first and is emptied of its 5000, then card 3 gives the remaining
  // 5800; `takes` lists the same two sorted by id.
  it.each([
    {
      case: 'walk-in by WeChat: lines and room charges, less the voucher',
      facts: facts({ lines: [line(FOOT, CHEN, 2, 10800), line(NECK, LIU, 1, 8800)], roomChargeCents: [4500], discountCents: 3000 }),
      plan: { totalCents: 34900, discountCents: 3000, paidCents: 31900, changeCents: 0, punchUses: 0, takes: [], flows: [] },
    },
    {
      case: 'cash: the change of what was handed over',
      facts: facts({ payMethod: 'Cash', tenderedCents: 20000 }),
      plan: { totalCents: 10800, discountCents: 0, paidCents: 10800, changeCents: 9200, punchUses: 0, takes: [], flows: [] },
    },
    {
      case: 'a punch card pays the whole line: the discount is cut to the total of 0',
      facts: facts({ cards: [punch(20, FOOT, 5)], lines: [line(FOOT, CHEN, 2, 10800)], discountCents: 3000 }),
      plan: {
        totalCents: 0,
        discountCents: 0,
        paidCents: 0,
        changeCents: 0,
        punchUses: 2,
        takes: [{ cardId: 20, uses: 2, cents: 0 }],
        flows: [{ cardId: 20, uses: 2, cents: 0 }],
      },
    },
    {
      case: 'merged money cards pay in selection order and change in id order',
      facts: facts({ payMethod: 'MemberCard', cards: [money(9, 5000), money(3, 20000)], lines: [line(FOOT, CHEN, 1, 10800)] }),
      plan: {
        totalCents: 10800,
        discountCents: 0,
        paidCents: 10800,
        changeCents: 0,
        punchUses: 0,
        takes: [
          { cardId: 3, uses: 0, cents: 5800 },
          { cardId: 9, uses: 0, cents: 5000 },
        ],
        flows: [
          { cardId: 9, uses: 0, cents: 5000 },
          { cardId: 3, uses: 0, cents: 5800 },
        ],
      },
    },
    {
      case: 'a punch card pays one unit, the money card the rest; history rows: punch first',
      facts: facts({ payMethod: 'MemberCard', cards: [money(5, 50000), punch(20, FOOT, 1)], lines: [line(FOOT, CHEN, 2, 10800)] }),
      plan: {
        totalCents: 10800,
        discountCents: 0,
        paidCents: 10800,
        changeCents: 0,
        punchUses: 1,
        takes: [
          { cardId: 5, uses: 0, cents: 10800 },
          { cardId: 20, uses: 1, cents: 0 },
        ],
        flows: [
          { cardId: 20, uses: 1, cents: 0 },
          { cardId: 5, uses: 0, cents: 10800 },
        ],
      },
    },
  ])('$case', ({ facts, plan }) => {
    // Leaves `lines` and `rounds` unchecked, but the arrays named in `plan` must match in length
    // and order, so an empty `takes` means no card gave anything.
    expect(planCheckout(facts)).toMatchObject(plan)
  })

  it('sets each line’s total, punch units and first punch card, and counts every unit as the technician’s round', () => {
    const lines = [line(FOOT, CHEN, 3, 10800), line(NECK, LIU, 1, 8800), line(FOOT, CHEN, 1, 10800), line(NECK, null, 1, 8800)]
    // Card 20 pays two units of the first line and card 21 its third, yet the line keeps 20 as the
    // first payer. The later foot line finds 20 used up and goes to 21. Rounds come from the full
    // quantities, so punched units count as well: 3 + 1 for CHEN.
    const plan = planCheckout(facts({ cards: [punch(20, FOOT, 2), punch(21, FOOT, 5)], lines }))
    expect(plan.lines).toEqual([
      { item_total_cents: 0, punch_count: 3, member_package_id: 20 },
      { item_total_cents: 8800, punch_count: 0, member_package_id: null },
      { item_total_cents: 0, punch_count: 1, member_package_id: 21 },
      { item_total_cents: 8800, punch_count: 0, member_package_id: null },
    ])
    expect(plan.totalCents).toBe(17600)
    expect(plan.rounds).toEqual([
      { technicianId: CHEN, rounds: 4 },
      { technicianId: LIU, rounds: 1 },
    ])
  })

  // Card checks run before any payment is worked out, which is why the closed card wins over a
  // balance of 100. The short balances add up to 10799, one cent under the payable.
  it.each([
    ['a closed card', facts({ cards: [money(1, 99999), money(2, 0, { is_active: 0 })] }), 'conflict', '会员卡 C2 已关闭'],
    ['an expired card', facts({ cards: [money(1, 99999, { expires_at: '2026-03-08T05:59:59.999Z' })] }), 'conflict', '会员卡 C1 已过期'],
    [
      'another customer’s card',
      facts({ cards: [money(1, 0), money(2, 0, { phone: '13900000002' })] }),
      'conflict',
      '合并的会员卡不属于同一会员',
    ],
    [
      'a closed card before a short balance',
      facts({ payMethod: 'MemberCard', cards: [money(1, 100), money(2, 100, { is_active: 0 })] }),
      'conflict',
      '会员卡 C2 已关闭',
    ],
    [
      'balances short together, a punch card not counted',
      facts({ payMethod: 'MemberCard', cards: [money(1, 5000), money(2, 5799), punch(3, NECK, 9)] }),
      'conflict',
      '会员卡余额不足',
    ],
    ['cash without the amount handed over', facts({ payMethod: 'Cash' }), 'invalid', '请输入实收金额'],
    ['cash below the payable', facts({ payMethod: 'Cash', tenderedCents: 10799 }), 'invalid', '实收金额不足'],
  ])('refuses %s', (_case, input, kind, message) => {
    expect(refusal(() => planCheckout(input))).toEqual([kind, message])
  })

  it('takes an expiry at the very instant of the checkout as still valid', () => {
    // The check is a strict "earlier than", so equal instants pass. The zero balance does not
    // matter, as the default payment is WeChat.
    expect(() => planCheckout(facts({ cards: [money(1, 0, { expires_at: now.toISOString() })] }))).not.toThrow()
  })
})

describe('checkoutCardIds', () => {
  // The selection order is kept, not sorted, because money cards are drawn on in that order. Cards
  // are returned for WeChat too: their punch uses can still pay units.
  it.each([
    [null, [], 'Cash', []],
    [4, [], 'MemberCard', [4]],
    [4, [9, 2], 'Wechat', [4, 9, 2]],
  ] as const)('member %s, merged %j, %s: %j', (memberId, secondary, payMethod, ids) => {
    expect(checkoutCardIds(memberId, secondary, payMethod)).toEqual(ids)
  })

  it.each([
    [null, [3], 'Wechat', '散客订单不能合并会员卡'],
    [4, [9, 4], 'Wechat', '会员卡不能重复选择'],
    [null, [], 'MemberCard', '会员卡支付需先关联会员'],
  ] as const)('member %s, merged %j, %s: 400 %s', (memberId, secondary, payMethod, message) => {
    expect(refusal(() => checkoutCardIds(memberId, secondary, payMethod))).toEqual(['invalid', message])
  })
})

describe('lineEarnings', () => {
  // `amount` is read according to `ruleType`: 1000 is 10 % for a percentage, while 500 in a tiered
  // rule is cents per unit below the first tier.
  const rule = (over: Partial<CommissionRule>): CommissionRule => ({
    id: 1,
    serviceId: null,
    technicianId: null,
    ruleType: 'FixedAmount',
    amount: 1000,
    rotationAmount: null,
    designationAmount: null,
    tiers: [],
    priority: 0,
    isActive: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...over,
  })
  // The payment of a line no punch card touched: its total stays as stored, so only a new
  // commission can cause a write.
  const unpunched = (l: CheckoutLine) => ({ item_total_cents: l.item_total_cents, punch_count: 0, member_package_id: null })

  it('a percentage counts the line before punch cards, a tier continues the month count; only changed lines are written', () => {
    const rules = [
      rule({ id: 1, serviceId: FOOT, ruleType: 'Percentage', amount: 1000 }),
      rule({ id: 2, serviceId: NECK, ruleType: 'Tiered', amount: 500, tiers: [{ fromQty: 11, amountCents: 900 }] }),
    ]
    const punched = line(FOOT, CHEN, 2, 10800)
    const tiered = line(NECK, LIU, 2, 8800)
    // Already stores the 500 it will earn again, so it must be missing from `writes`.
    const same = line(NECK, CHEN, 1, 8800, { commission_cents: 500 })
    const payments = [{ item_total_cents: 0, punch_count: 2, member_package_id: 20 }, unpunched(tiered), unpunched(same)]
    // The percentage is taken from unit price × quantity, not from the punched total of 0. LIU
    // enters with 9 units, so the two new ones fall on either side of the tier at 11: 500 + 900 =
    // 1400.
    const { commissions, writes } = lineEarnings(rules, [punched, tiered, same], payments, new Map([[LIU, 9]]))
    // 10 % of 2 × 108.00; LIU's 10th unit at 5.00, the 11th at 9.00; CHEN's first unit of NECK at 5.00
    expect(commissions).toEqual([2160, 1400, 500])
    expect(writes).toEqual([
      { id: punched.id, item_total_cents: 0, punch_count: 2, member_package_id: 20, commission_cents: 2160 },
      { id: tiered.id, item_total_cents: 17600, punch_count: 0, member_package_id: null, commission_cents: 1400 },
    ])
  })

  it('writes a line whose total changed though its commission did not', () => {
    // Without rules the commission is 0 before and after, which leaves the stored 12800 against
    // the new 10800 as the sole reason to write.
    const stale = line(FOOT, CHEN, 1, 10800, { item_total_cents: 12800 })
    const { writes } = lineEarnings([], [stale], [{ item_total_cents: 10800, punch_count: 0, member_package_id: null }], new Map())
    expect(writes).toEqual([{ id: stale.id, item_total_cents: 10800, punch_count: 0, member_package_id: null, commission_cents: 0 }])
  })
})
