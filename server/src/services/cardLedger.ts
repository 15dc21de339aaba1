/*
 * Gathers ledger faults as text instead of throwing at the first one, so one run reports them all.
 * For a tenant, cards are checked against their fund flows and orders against their card money;
 * the rules themselves sit in the domain functions, and rows whose card or order falls outside the
 * tenant are reported separately. The database-wide check runs this tenant by tenant.
 */
import type { Db } from '../db/connection'
import { cardProblems, orderProblems, type LedgerFlow } from '../domain/cardLedger'
import { allTenantIds, cardLedgerRepo } from '../repos/cardLedger'

/**
 * The broken ledger rules of one tenant (see domain/cardLedger.ts), as readable lines; empty when
 * every card balances. Cards and orders are read `page` at a time.
 */
export async function cardLedgerProblems(db: Db, tenantId: number, page = 500): Promise<string[]> {
  const repo = cardLedgerRepo(db, tenantId)
  const problems: string[] = []
  for (const { member_card_id } of await repo.foreignCardsOfFlows()) {
    problems.push(`fund flows of card ${member_card_id}, which is not the tenant's`)
  }
  // The cursor is the last id handled, so paging needs rows in ascending id order; an empty page
  // ends the loop.
  for (let after = 0; ;) {
    const cards = await repo.cardsAfter(after, page)
    if (cards.length === 0) break
    const flowsOf = new Map<number, LedgerFlow[]>()
    for (const f of await repo.flowsOfCards(cards.map((c) => c.id))) {
      const list = flowsOf.get(f.member_card_id) ?? []
      list.push(f)
      flowsOf.set(f.member_card_id, list)
    }
    // A card without flows is still checked, against an empty list.
    for (const card of cards) problems.push(...cardProblems(card, flowsOf.get(card.id) ?? []))
    after = cards[cards.length - 1]!.id
  }
  for (const f of await repo.strayOrderFlows()) {
    problems.push(
      f.order_id === null ? `row ${f.id} (${f.kind}) has no order` : `card rows of order ${f.order_id}, which is not the tenant's`,
    )
  }
  for (let after = 0; ;) {
    const orders = await repo.ordersAfter(after, page)
    if (orders.length === 0) break
    const sums = new Map<number, { took: number; returned: number }>()
    for (const f of await repo.cardMoneyOfOrders(orders.map((o) => o.id))) {
      const s = sums.get(f.order_id!) ?? { took: 0, returned: 0 }
      // Any kind other than Consume counts as returned: a Consume of 5000 and another row of 2000
      // give took 5000, returned 2000.
      if (f.kind === 'Consume') s.took += f.amount_cents
      else s.returned += f.amount_cents
      sums.set(f.order_id!, s)
    }
    // Orders without card rows are checked with zero sums, so missing rows can surface too.
    for (const o of orders) problems.push(...orderProblems(o, sums.get(o.id) ?? { took: 0, returned: 0 }))
    after = orders[orders.length - 1]!.id
  }
  return problems
}

/** The broken ledger rules of every tenant of the database, each line naming its tenant. */
export async function ledgerProblemsOfDatabase(db: Db): Promise<string[]> {
  const problems: string[] = []
  for (const tenantId of await allTenantIds(db)) {
    for (const line of await cardLedgerProblems(db, tenantId)) problems.push(`tenant ${tenantId}: ${line}`)
  }
  return problems
}
