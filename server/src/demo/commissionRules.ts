import { lineEarnings } from '../domain/checkout'
import { tiersText } from '../domain/commission'
import { commissionRulesRepo } from '../repos/commissionRules'
import type { SeedStep } from './step'
import { historyDays } from './orders'

const DAY = 24 * 60 * 60_000

/**
 * The demo's commission rules, written before the order history began, and the history's
 * commissions worked out again under them in the order the orders were paid, as the checkout
 * would have stored them:
 * - every service and technician: ¥15 a rotation unit, ¥25 a designated one;
 * - 经典足疗: ¥20 rotation, ¥35 designation;
 * - 陈技师 by her month's count: ¥18 a unit, ¥22 from the 60th, ¥26 from the 120th (default ¥18).
 */
export const commissionRulesSeed: SeedStep = {
  name: 'commission rules',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const repo = commissionRulesRepo(trx, tenantId)
    const since = new Date(ctx.now.getTime() - (historyDays() + 1) * DAY)
    const fixed = (rotation: number, designation: number) => ({
      rule_type: 'FixedAmount' as const,
      amount: Math.min(rotation, designation),
      rotation_amount: rotation,
      designation_amount: designation,
      tiered_rules_json: null,
    })
    await repo.insert({ service_id: null, technician_id: null, ...fixed(1500, 2500), priority: 0, is_active: 1 }, since)
    await repo.insert({ service_id: ctx.id('service:foot'), technician_id: null, ...fixed(2000, 3500), priority: 10, is_active: 1 }, since)
    await repo.insert(
      {
        service_id: null,
        technician_id: ctx.id('user:technician'),
        rule_type: 'Tiered',
        amount: 1800,
        rotation_amount: null,
        designation_amount: null,
        tiered_rules_json: tiersText([
          { fromQty: 1, amountCents: 1800 },
          { fromQty: 60, amountCents: 2200 },
          { fromQty: 120, amountCents: 2600 },
        ]),
        priority: 0,
        is_active: 1,
      },
      since,
    )

    const rules = await repo.activeFor(
      (await trx.selectFrom('service_items').select('id').where('tenant_id', '=', tenantId).execute()).map((s) => s.id),
    )
    const orders = await trx
      .selectFrom('orders')
      .select(['id', 'status', 'business_date'])
      .where('tenant_id', '=', tenantId)
      .where('status', 'in', ['Completed', 'Refunded'])
      .orderBy('completed_at')
      .orderBy('id')
      .execute()
    const items = await trx
      .selectFrom('order_items')
      .select([
        'id',
        'order_id',
        'service_id',
        'technician_id',
        'assignment_source',
        'quantity',
        'unit_price_cents',
        'service_minutes',
        'item_total_cents',
        'commission_cents',
        'punch_count',
        'member_package_id',
      ])
      .where('tenant_id', '=', tenantId)
      .orderBy('order_id')
      .orderBy('position')
      .execute()
    const itemsOf = new Map<number, typeof items>()
    for (const item of items) itemsOf.set(item.order_id, [...(itemsOf.get(item.order_id) ?? []), item])

    // Units of Completed orders per technician and business month, as the checkout counts them.
    const counted = new Map<string, number>()
    const key = (technicianId: number, day: string) => `${technicianId}:${day.slice(0, 7)}`
    for (const order of orders) {
      const lines = itemsOf.get(order.id) ?? []
      const day = order.business_date
      const monthUnits = new Map<number, number>()
      for (const l of lines) if (l.technician_id !== null) monthUnits.set(l.technician_id, counted.get(key(l.technician_id, day)) ?? 0)
      // The checkout's own reckoning; the lines were paid as they stand, so they are their payments.
      const cents = lineEarnings(rules, lines, lines, monthUnits).commissions
      for (const [k, l] of lines.entries()) {
        await trx
          .updateTable('order_items')
          .set({ commission_cents: cents[k]! })
          .where('tenant_id', '=', tenantId)
          .where('id', '=', l.id)
          .execute()
        if (order.status === 'Completed' && l.technician_id !== null)
          counted.set(key(l.technician_id, day), (counted.get(key(l.technician_id, day)) ?? 0) + l.quantity)
      }
    }
  },
}
