import type { AssignmentSource, PayMethod } from '@workbench/contract/orders'
import { orderCommissions, type CommissionRule } from './commission'
import { conflict, invalid } from './errors'
import { cashChangeCents, payableCents, planBalancePayment, planPunchUses } from './pricing'

/*
 * The checkout of a Pending order as a plan: from what the order, its lines, its room charges
 * and the selected cards hold, what the checkout writes — the order's figures, what each card
 * gives, the cards' history rows, what each line costs and which punch card paid it, the rounds
 * each technician's queue entry counts, and, once the technicians' month counts are known, what
 * each line earns. Pure: services/orders.ts reads the rows, asks these functions and writes what
 * they answer. Money in integer cents.
 */

export const BALANCE_SHORT = '会员卡余额不足'
const CASH_SHORT = '实收金额不足'

/** What a checkout needs of a selected card. */
export interface CheckoutCard {
  id: number
  card_no: string
  phone: string
  kind: 'StoredValue' | 'CountBased'
  /** Punch cards: the service their uses pay for. */
  service_item_id: number | null
  balance_cents: number
  remain_count: number | null
  is_active: number
  expires_at: string | null
}

/** "会员卡 … 已关闭" / "… 已过期" for a card that cannot be used at `now`, else null. */
export function cardProblem(card: Pick<CheckoutCard, 'card_no' | 'is_active' | 'expires_at'>, now: Date): string | null {
  if (card.is_active !== 1) return `会员卡 ${card.card_no} 已关闭`
  if (card.expires_at !== null && card.expires_at < now.toISOString()) return `会员卡 ${card.card_no} 已过期`
  return null
}

/**
 * The cards a checkout pays with, in selection order: the order's own, then the merged ones.
 * Refused before anything is read: merging on a walk-in order, a card ticked twice, a card
 * payment without a card (400).
 */
export function checkoutCardIds(memberId: number | null, secondary: readonly number[], payMethod: PayMethod): number[] {
  if (secondary.length > 0 && memberId === null) throw invalid('散客订单不能合并会员卡')
  const selection = memberId === null ? [] : [memberId, ...secondary]
  if (new Set(selection).size !== selection.length) throw invalid('会员卡不能重复选择')
  if (payMethod === 'MemberCard' && memberId === null) throw invalid('会员卡支付需先关联会员')
  return selection
}

/** A line of the order as stored before the checkout. */
export interface CheckoutLine {
  id: number
  service_id: number
  service_minutes: number
  quantity: number
  unit_price_cents: number
  item_total_cents: number
  commission_cents: number
  technician_id: number | null
  assignment_source: AssignmentSource
}

export interface CheckoutFacts {
  /** The cards of checkoutCardIds, in selection order. */
  cards: readonly CheckoutCard[]
  lines: readonly CheckoutLine[]
  roomChargeCents: readonly number[]
  /** The order's discount (its voucher's). */
  discountCents: number
  payMethod: PayMethod
  /** Cash: what the customer handed over. */
  tenderedCents: number | null
  now: Date
}

/** What one card gives: punch uses or money, never both (a card is one kind). */
export interface CardTake {
  cardId: number
  uses: number
  cents: number
}

/** What the checkout sets on a line. */
export interface LinePayment {
  item_total_cents: number
  /** Units paid by punch cards. */
  punch_count: number
  /** The first punch card that paid a unit of it. */
  member_package_id: number | null
}

export interface CheckoutPlan {
  totalCents: number
  discountCents: number
  /** What is paid: the total less the discount. */
  paidCents: number
  changeCents: number
  punchUses: number
  /** What each card gives, in the order of the cards' ids: the order their rows are changed in. */
  takes: CardTake[]
  /** The same takes in the order of payment (punch cards, then money cards, each by selection): the order of their history rows. */
  flows: CardTake[]
  /** Per line, in line order. */
  lines: LinePayment[]
  /** Each technician's units of the order, in the order of first appearance: the rounds their queue entry counts. */
  rounds: { technicianId: number; rounds: number }[]
}

/**
 * Plans the payment. Refused, in this order: a selected card that is closed or expired (409), or
 * of another phone than the order's own (409); card payment beyond the money
 * cards' balances together (409 "会员卡余额不足"); cash without or below the payable (400).
 * Selected punch cards pay the units of their service first (planPunchUses); the rest, less the
 * discount (never above the total), is the payable: taken from the money cards in selection
 * order (MemberCard), counted against the cash handed over (Cash, the change recorded), or
 * taken as paid (the other methods).
 */
export function planCheckout(facts: CheckoutFacts): CheckoutPlan {
  const { cards } = facts
  const primary = cards[0]
  for (const card of cards) {
    const problem = cardProblem(card, facts.now)
    if (problem) throw conflict(problem)
    if (primary && card.phone !== primary.phone) throw conflict('合并的会员卡不属于同一会员')
  }

  const punch = planPunchUses(
    facts.lines.map((l) => ({ serviceId: l.service_id, quantity: l.quantity })),
    cards.filter((c) => c.kind === 'CountBased').map((c) => ({ id: c.id, serviceId: c.service_item_id, remainCount: c.remain_count ?? 0 })),
  )
  const lines = facts.lines.map((l, k): LinePayment => ({
    item_total_cents: l.unit_price_cents * (l.quantity - punch.covered[k]!),
    punch_count: punch.covered[k]!,
    member_package_id: punch.firstCardId[k] ?? null,
  }))
  const total = lines.reduce((sum, l) => sum + l.item_total_cents, 0) + facts.roomChargeCents.reduce((sum, c) => sum + c, 0)
  const discount = Math.min(facts.discountCents, total)
  const payable = payableCents(total, discount)

  let changeCents = 0
  let balanceTakes: { cardId: number; amountCents: number }[] = []
  if (facts.payMethod === 'MemberCard') {
    const moneyCards = cards.filter((c) => c.kind !== 'CountBased').map((c) => ({ id: c.id, balanceCents: c.balance_cents }))
    const plan = planBalancePayment(payable, moneyCards)
    if (plan === null) throw conflict(BALANCE_SHORT)
    balanceTakes = plan
  } else if (facts.payMethod === 'Cash') {
    if (facts.tenderedCents === null) throw invalid('请输入实收金额')
    const change = cashChangeCents(facts.tenderedCents, payable)
    if (change === null) throw invalid(CASH_SHORT)
    changeCents = change
  }

  const flows = [
    ...punch.uses.map((u) => ({ cardId: u.cardId, uses: u.count, cents: 0 })),
    ...balanceTakes.map((t) => ({ cardId: t.cardId, uses: 0, cents: t.amountCents })),
  ]
  return {
    totalCents: total,
    discountCents: discount,
    paidCents: payable,
    changeCents,
    punchUses: punch.total,
    // Two checkouts of one customer's cards then change them in the same order, whatever their
    // selections, and never wait on each other in a circle.
    takes: [...flows].sort((a, b) => a.cardId - b.cardId),
    flows,
    lines,
    rounds: technicianUnits(facts.lines),
  }
}

/** Each technician's units of the lines, in the order of first appearance (lines without a technician left out). */
export function technicianUnits(
  lines: readonly { technician_id: number | null; quantity: number }[],
): { technicianId: number; rounds: number }[] {
  const units = new Map<number, number>()
  for (const l of lines) if (l.technician_id !== null) units.set(l.technician_id, (units.get(l.technician_id) ?? 0) + l.quantity)
  return [...units].map(([technicianId, rounds]) => ({ technicianId, rounds }))
}

/** What the checkout writes on a line whose figures change. */
export interface LineWrite extends LinePayment {
  id: number
  commission_cents: number
}

/**
 * What each line earns under the rules (see orderCommissions: the line's amount before punch
 * cards, the technician's count of the month before this order in `unitsBefore`), and the lines
 * whose stored figures this changes: another total, a punch card, or another commission.
 */
export function lineEarnings(
  rules: readonly CommissionRule[],
  lines: readonly CheckoutLine[],
  payments: readonly LinePayment[],
  unitsBefore: ReadonlyMap<number, number>,
): { commissions: number[]; writes: LineWrite[] } {
  const commissions = orderCommissions(
    rules,
    lines.map((l) => ({
      serviceId: l.service_id,
      technicianId: l.technician_id,
      assignmentSource: l.assignment_source,
      quantity: l.quantity,
      amountCents: l.unit_price_cents * l.quantity,
      serviceMinutes: l.service_minutes,
    })),
    unitsBefore,
  )
  const writes: LineWrite[] = []
  for (const [k, line] of lines.entries()) {
    const write = { id: line.id, ...payments[k]!, commission_cents: commissions[k]! }
    if (write.item_total_cents !== line.item_total_cents || write.punch_count !== 0 || write.commission_cents !== line.commission_cents) {
      writes.push(write)
    }
  }
  return { commissions, writes }
}
