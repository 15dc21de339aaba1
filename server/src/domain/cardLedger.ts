/*
 * The money ledger of member cards: the rule that a card's balance and totals are what its money
 * history says, and that the orders paid by card took exactly what they were paid.
 *
 * Every change of a card's money writes one `member_fund_flows` row for that card. What a row
 * does to the balance, by kind:
 *   Recharge       + amount + bonus, unless it bought uses (count_delta > 0): then the amount is
 *                    the price of the uses and the balance does not move
 *   ReferralBonus  + amount          TransferIn   + amount
 *   Refund         − amount (the whole balance that left the card; cash_cents is what was paid back)
 *   TransferOut    − amount
 *   Consume        − amount: what an order took from this card at checkout (order_id)
 *   ConsumeRefund  + amount: what a refund of that order gave back
 *
 * For every card at every moment:
 *   balance        = Σ money flows − what its orders took + what refunds of those orders returned
 *   and each row's balance_after_cents is the running sum up to it (the balance it left);
 *   total_recharge = Σ Recharge amounts (a transfer in is not a recharge);
 *   total_consumed = Σ Consume − Σ ConsumeRefund;
 *   remain_count   = Σ count_delta (punch cards; money cards have none).
 * And against the orders: the Consume rows of an order are that order's card payments, so for
 * every paid order by card Σ Consume = paid_cents, no other order has Consume money, and only a
 * Refunded order has ConsumeRefund rows, returning no more than it took.
 */

export type FlowKind = 'Recharge' | 'Refund' | 'TransferOut' | 'TransferIn' | 'ReferralBonus' | 'Consume' | 'ConsumeRefund'

export interface LedgerFlow {
  id: number
  kind: FlowKind
  amount_cents: number
  bonus_cents: number
  count_delta: number
  balance_after_cents: number
}

export interface LedgerCard {
  card_no: string
  balance_cents: number
  total_recharge_cents: number
  total_consumed_cents: number
  remain_count: number | null
  is_active: number
}

export interface LedgerOrder {
  id: number
  status: string
  pay_method: string
  paid_cents: number
}

/** What one row does to its card's balance. */
export function balanceDelta(f: Pick<LedgerFlow, 'kind' | 'amount_cents' | 'bonus_cents' | 'count_delta'>): number {
  switch (f.kind) {
    case 'Recharge':
      return f.count_delta > 0 ? 0 : f.amount_cents + f.bonus_cents
    case 'ReferralBonus':
    case 'TransferIn':
    case 'ConsumeRefund':
      return f.amount_cents
    case 'Refund':
    case 'TransferOut':
    case 'Consume':
      return -f.amount_cents
  }
}

/** The broken rules of one card, given all its rows in id order; empty when it balances. */
export function cardProblems(card: LedgerCard, flows: readonly LedgerFlow[]): string[] {
  const problems: string[] = []
  let running = 0
  let recharge = 0
  let took = 0
  let returned = 0
  let uses = 0
  for (const f of flows) {
    running += balanceDelta(f)
    if (f.balance_after_cents !== running)
      problems.push(
        `card ${card.card_no}: row ${f.id} (${f.kind}) says balance ${f.balance_after_cents}, the rows before it give ${running}`,
      )
    if (f.kind === 'Recharge') recharge += f.amount_cents
    if (f.kind === 'Consume') took += f.amount_cents
    if (f.kind === 'ConsumeRefund') returned += f.amount_cents
    uses += f.count_delta
  }
  if (card.balance_cents < 0) problems.push(`card ${card.card_no}: negative balance ${card.balance_cents}`)
  if (card.balance_cents !== running) problems.push(`card ${card.card_no}: balance ${card.balance_cents}, its fund flows give ${running}`)
  if (card.total_recharge_cents !== recharge)
    problems.push(`card ${card.card_no}: total recharge ${card.total_recharge_cents}, its Recharge rows give ${recharge}`)
  if (card.total_consumed_cents !== took - returned)
    problems.push(`card ${card.card_no}: total consumed ${card.total_consumed_cents}, its orders give ${took - returned}`)
  if ((card.remain_count ?? 0) !== uses) problems.push(`card ${card.card_no}: ${card.remain_count} uses left, its rows give ${uses}`)
  if (card.is_active !== 1 && card.balance_cents !== 0) problems.push(`card ${card.card_no}: closed with balance ${card.balance_cents}`)
  return problems
}

/** The broken rules of one order, given what its card rows took and gave back. */
export function orderProblems(o: LedgerOrder, sums: { took: number; returned: number }): string[] {
  const problems: string[] = []
  const paidByCard = o.pay_method === 'MemberCard' && (o.status === 'Completed' || o.status === 'Refunded')
  if (paidByCard && sums.took !== o.paid_cents) problems.push(`order ${o.id}: paid ${o.paid_cents} by card, its cards gave ${sums.took}`)
  if (!paidByCard && sums.took !== 0) problems.push(`order ${o.id} (${o.status}, ${o.pay_method}) took ${sums.took} from cards`)
  if (sums.returned > 0 && o.status !== 'Refunded') problems.push(`order ${o.id} (${o.status}) returned ${sums.returned} to cards`)
  if (sums.returned > sums.took) problems.push(`order ${o.id} returned ${sums.returned}, more than the ${sums.took} it took`)
  return problems
}
