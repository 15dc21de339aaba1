/**
 * Money rules of an order, in integer cents. Pure: the order repository reads the rows, asks
 * these functions what to charge and to whom, and writes what they answer.
 *
 * - A line is priced when the order is made: the service's member price (when above 0) for an
 *   order with a member card, else its list price.
 * - At checkout, selected punch cards pay units of the lines of their service first; the units
 *   they pay cost nothing. What is left, less the order's discount, is the payable.
 * - Paid with member cards, the payable is taken from the balances of the selected money cards
 *   in selection order; their sum must cover it, else nothing is taken.
 */

export interface ServicePrices {
  price_cents: number
  member_price_cents: number
}

/** The unit price of a service on an order with (`member`) or without a member card. */
export function unitPriceCents(service: ServicePrices, member: boolean): number {
  return member && service.member_price_cents > 0 ? service.member_price_cents : service.price_cents
}

export interface LinePrice {
  unitPriceCents: number
  listUnitPriceCents: number
  /** List price × quantity. */
  listAmountCents: number
  /** Unit price × quantity (before any punch card). */
  itemTotalCents: number
}

export function priceLine(service: ServicePrices, quantity: number, member: boolean): LinePrice {
  if (!Number.isInteger(quantity) || quantity < 1) throw new RangeError(`quantity must be a whole number ≥ 1: ${quantity}`)
  const unit = unitPriceCents(service, member)
  return {
    unitPriceCents: unit,
    listUnitPriceCents: service.price_cents,
    listAmountCents: service.price_cents * quantity,
    itemTotalCents: unit * quantity,
  }
}

// Which units punch cards pay is decided by the same rule on both sides: the cashier estimates with it.
export { planPunchUses } from '@workbench/contract/punchCards'

/** What is left to pay: the total less the discount, never below 0. */
export function payableCents(totalCents: number, discountCents: number): number {
  return Math.max(0, totalCents - Math.max(0, discountCents))
}

/** A selected money card and its balance. */
export interface MoneyCard {
  id: number
  balanceCents: number
}

/**
 * How a payable is taken from money cards: each card in selection order gives what it has until
 * the payable is covered. Null when the balances together fall short (nothing is to be taken then).
 */
export function planBalancePayment(payable: number, cards: readonly MoneyCard[]): { cardId: number; amountCents: number }[] | null {
  const takes: { cardId: number; amountCents: number }[] = []
  let open = payable
  for (const card of cards) {
    if (open === 0) break
    const take = Math.min(open, Math.max(0, card.balanceCents))
    if (take === 0) continue
    takes.push({ cardId: card.id, amountCents: take })
    open -= take
  }
  return open === 0 ? takes : null
}

/** The change for cash handed over; null when it does not cover the payable. */
export function cashChangeCents(tenderedCents: number, payable: number): number | null {
  return tenderedCents < payable ? null : tenderedCents - payable
}
