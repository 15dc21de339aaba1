import type { Db } from '../db/connection'

/*
 * Reads for the check of a tenant's card ledger (domain/cardLedger.ts), a page at a time so that
 * a large tenant is checked in bounded memory.
 */

const cardMoney = ['id', 'card_no', 'balance_cents', 'total_recharge_cents', 'total_consumed_cents', 'remain_count', 'is_active'] as const
const flowMoney = ['id', 'member_card_id', 'kind', 'amount_cents', 'bonus_cents', 'count_delta', 'balance_after_cents'] as const

export function cardLedgerRepo(db: Db, tenantId: number) {
  return {
    /** The next `limit` cards after id `afterId`, in id order. */
    cardsAfter: (afterId: number, limit: number) =>
      db
        .selectFrom('member_cards')
        .select(cardMoney)
        .where('tenant_id', '=', tenantId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** Every row of those cards, in id order. */
    flowsOfCards: (cardIds: readonly number[]) =>
      cardIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('member_fund_flows')
            .select(flowMoney)
            .where('tenant_id', '=', tenantId)
            .where('member_card_id', 'in', cardIds)
            .orderBy('id')
            .execute(),

    /** The next `limit` orders after id `afterId`, in id order. */
    ordersAfter: (afterId: number, limit: number) =>
      db
        .selectFrom('orders')
        .select(['id', 'status', 'pay_method', 'paid_cents'])
        .where('tenant_id', '=', tenantId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** What the card rows of those orders took (Consume) and gave back (ConsumeRefund). */
    cardMoneyOfOrders: (orderIds: readonly number[]) =>
      orderIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('member_fund_flows')
            .select(['order_id', 'kind', 'amount_cents'])
            .where('tenant_id', '=', tenantId)
            .where('order_id', 'in', orderIds)
            .where('kind', 'in', ['Consume', 'ConsumeRefund'])
            .execute(),

    /** Cards named by the tenant's rows that are not the tenant's cards. */
    foreignCardsOfFlows: () =>
      db
        .selectFrom('member_fund_flows as f')
        .select('f.member_card_id')
        .distinct()
        .where('f.tenant_id', '=', tenantId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('member_cards as c').select('c.id').where('c.tenant_id', '=', tenantId).whereRef('c.id', '=', 'f.member_card_id'),
            ),
          ),
        )
        .execute(),

    /** Order payments and refunds on cards whose order is missing or not the tenant's. */
    strayOrderFlows: () =>
      db
        .selectFrom('member_fund_flows as f')
        .select(['f.id', 'f.kind', 'f.order_id'])
        .where('f.tenant_id', '=', tenantId)
        .where('f.kind', 'in', ['Consume', 'ConsumeRefund'])
        .where(({ or, eb, not, exists, selectFrom }) =>
          or([
            eb('f.order_id', 'is', null),
            not(exists(selectFrom('orders as o').select('o.id').where('o.tenant_id', '=', tenantId).whereRef('o.id', '=', 'f.order_id'))),
          ]),
        )
        .orderBy('f.id')
        .execute(),
  }
}

/** Every tenant's id, for checks of a whole database. */
export async function allTenantIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)
}
