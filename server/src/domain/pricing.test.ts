/*
 * Exercises the money rules of an order in the sequence a sale uses them: pricing a line, letting
 * punch cards pay units, taking the rest from money cards, then discount and cash change. Amounts
 * are integer cents throughout. The planning functions only return what should be taken, so the
 * cases compare returned plans and check no stored balances.
 */
import { describe, expect, it } from 'vitest'
import { cashChangeCents, payableCents, planBalancePayment, planPunchUses, priceLine, unitPriceCents } from './pricing'

/**
 * The two prices differ, so a case that picked the wrong one would show up in both the unit price
 * and the totals.
 */
const foot = { price_cents: 12800, member_price_cents: 10800 }
const noMemberPrice = { price_cents: 9800, member_price_cents: 0 }

describe('priceLine', () => {
  // The list figures stay at the list price even for a member, so the saving can be read from the
  // line: 25,600 − 21,600 = 4,000 in the first case.
  it.each([
    [
      'a member order takes the member price',
      foot,
      2,
      true,
      { unitPriceCents: 10800, listUnitPriceCents: 12800, listAmountCents: 25600, itemTotalCents: 21600 },
    ],
    [
      'a walk-in order takes the list price',
      foot,
      2,
      false,
      { unitPriceCents: 12800, listUnitPriceCents: 12800, listAmountCents: 25600, itemTotalCents: 25600 },
    ],
    [
      'a member price of 0 falls back to the list price',
      noMemberPrice,
      3,
      true,
      { unitPriceCents: 9800, listUnitPriceCents: 9800, listAmountCents: 29400, itemTotalCents: 29400 },
    ],
  ])('%s', (_case, service, quantity, member, expected) => {
    expect(priceLine(service, quantity, member)).toEqual(expected)
  })

  it('refuses a quantity that is not a whole number of at least 1', () => {
    // 0 and -1 fail the lower limit, 1.5 the whole-number check. Each call is wrapped in a
    // function so that `toThrow` can catch the error.
    for (const q of [0, -1, 1.5]) expect(() => priceLine(foot, q, true)).toThrow(RangeError)
    expect(unitPriceCents(foot, true)).toBe(10800)
  })
})

describe('planPunchUses', () => {
  const FOOT = 1
  const NECK = 2

  // The first line wants 3 units: card 10 gives its 2 and card 12 gives 1. The last line wants 2
  // but finds only 1 left on card 12, so it is covered in part. Card 12 served both lines, yet
  // `uses` holds one entry for it with the summed count; `firstCardId` names the first card that
  // actually gave a unit to the line.
  it('takes uses line by line from the cards in selection order, at most the quantity', () => {
    const plan = planPunchUses(
      [
        { serviceId: FOOT, quantity: 3 },
        { serviceId: NECK, quantity: 1 },
        { serviceId: FOOT, quantity: 2 },
      ],
      [
        { id: 10, serviceId: FOOT, remainCount: 2 },
        { id: 11, serviceId: NECK, remainCount: 0 },
        { id: 12, serviceId: FOOT, remainCount: 2 },
      ],
    )
    expect(plan.covered).toEqual([3, 0, 1])
    expect(plan.firstCardId).toEqual([10, null, 12])
    expect(plan.uses).toEqual([
      { cardId: 10, count: 2 },
      { cardId: 12, count: 2 },
    ])
    expect(plan.total).toBe(4)
  })

  // A card with a null `serviceId` pays for no line, however many uses it has left.
  it('leaves lines of other services and unbound cards alone', () => {
    const plan = planPunchUses(
      [{ serviceId: FOOT, quantity: 1 }],
      [
        { id: 10, serviceId: null, remainCount: 5 },
        { id: 11, serviceId: NECK, remainCount: 5 },
      ],
    )
    expect(plan).toEqual({ covered: [0], firstCardId: [null], uses: [], total: 0 })
  })
})

describe('planBalancePayment', () => {
  // An empty list and null mean different things: with nothing to pay the plan is valid and takes
  // nothing, while null says the cards cannot cover the amount. At 17,001 against 8,000 + 9,000
  // the whole plan is dropped, not cut down to a partial payment.
  it.each([
    [
      'the first card covers it',
      5000,
      [
        { id: 1, balanceCents: 8000 },
        { id: 2, balanceCents: 9000 },
      ],
      [{ cardId: 1, amountCents: 5000 }],
    ],
    [
      'cards give in selection order',
      15000,
      [
        { id: 2, balanceCents: 9000 },
        { id: 1, balanceCents: 8000 },
      ],
      [
        { cardId: 2, amountCents: 9000 },
        { cardId: 1, amountCents: 6000 },
      ],
    ],
    [
      'an empty card is passed over',
      3000,
      [
        { id: 1, balanceCents: 0 },
        { id: 2, balanceCents: 3000 },
      ],
      [{ cardId: 2, amountCents: 3000 }],
    ],
    [
      'exactly the sum',
      17000,
      [
        { id: 1, balanceCents: 8000 },
        { id: 2, balanceCents: 9000 },
      ],
      [
        { cardId: 1, amountCents: 8000 },
        { cardId: 2, amountCents: 9000 },
      ],
    ],
    ['nothing to pay', 0, [{ id: 1, balanceCents: 8000 }], []],
    [
      'one cent short',
      17001,
      [
        { id: 1, balanceCents: 8000 },
        { id: 2, balanceCents: 9000 },
      ],
      null,
    ],
    ['no card', 100, [], null],
  ])('%s', (_case, payable, cards, expected) => {
    expect(planBalancePayment(payable, cards)).toEqual(expected)
  })
})

describe('payable and change', () => {
  // A discount larger than the total brings the payable to 0, never to a negative amount.
  it.each([
    [20000, 0, 20000],
    [20000, 3000, 17000],
    [3000, 5000, 0],
    [0, 0, 0],
  ])('total %i less discount %i → %i', (total, discount, payable) => {
    expect(payableCents(total, discount)).toBe(payable)
  })

  // Exact cash gives 0 and short cash gives null, so callers must not treat the two alike.
  it.each([
    [10000, 8800, 1200],
    [8800, 8800, 0],
    [8799, 8800, null],
  ])('cash %i for %i → change %s', (tendered, payable, change) => {
    expect(cashChangeCents(tendered, payable)).toBe(change)
  })
})
