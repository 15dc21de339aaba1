/*
 * Punch cards at checkout. The server pays with this plan; the cashier estimates with the same
 * function before the order is placed, so what the sheet says is what the checkout takes.
 */

/** A service line as the punch cards see it. */
export interface PunchLine {
  serviceId: number
  quantity: number
}

/** A selected punch card: the service it is bound to and the uses it has left. */
export interface PunchCard {
  id: number
  serviceId: number | null
  remainCount: number
}

export interface PunchPlan {
  /** Per line (same order as the lines): units paid by punch cards. */
  covered: number[]
  /** Per line: the first punch card that paid a unit of it, or null. */
  firstCardId: (number | null)[]
  /** Uses taken per card, in selection order; only cards that give uses. */
  uses: { cardId: number; count: number }[]
  /** All uses taken. */
  total: number
}

/**
 * Which units punch cards pay: line by line, each line whose service a card is bound to takes
 * uses from those cards in selection order, at most its quantity.
 */
export function planPunchUses(lines: readonly PunchLine[], cards: readonly PunchCard[]): PunchPlan {
  const left = new Map(cards.map((c) => [c.id, Math.max(0, c.remainCount)]))
  const taken = new Map<number, number>()
  const covered: number[] = []
  const firstCardId: (number | null)[] = []
  for (const line of lines) {
    let open = line.quantity
    let first: number | null = null
    for (const card of cards) {
      if (open === 0) break
      if (card.serviceId === null || card.serviceId !== line.serviceId) continue
      const take = Math.min(open, left.get(card.id) ?? 0)
      if (take === 0) continue
      left.set(card.id, (left.get(card.id) ?? 0) - take)
      taken.set(card.id, (taken.get(card.id) ?? 0) + take)
      first ??= card.id
      open -= take
    }
    covered.push(line.quantity - open)
    firstCardId.push(first)
  }
  const uses = cards.filter((c) => (taken.get(c.id) ?? 0) > 0).map((c) => ({ cardId: c.id, count: taken.get(c.id)! }))
  return { covered, firstCardId, uses, total: uses.reduce((sum, u) => sum + u.count, 0) }
}
