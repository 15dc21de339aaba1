import { addDays, businessDate, businessDayRange } from '../domain/time'
import { centsToYuan } from '@workbench/contract/money'
import { previewDay, revokeClose, submitClose } from '../services/dayCloses'
import { historyDays } from './orders'
import type { SeedStep } from './step'

const MINUTE = 60_000

/**
 * The days of the order history closed by each store's cashier ten minutes before the business
 * day ends, against the cash counted (now and then a little short or over), through the close
 * use case. Yesterday and today stay open. One close at the headquarters was revoked by the
 * manager and made again, so the record shows a revoked close.
 */
export const dayClosesSeed: SeedStep = {
  name: 'dayCloses',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const days = historyDays()
    const manager = { tenantId, userId: ctx.id('user:manager') }
    const desks = [
      { storeId: ctx.id('store:headquarters'), caller: { tenantId, userId: ctx.id('user:cashier') } },
      { storeId: ctx.id('store:branch'), caller: { tenantId, userId: ctx.id('user:branchCashier') } },
    ]
    for (const { storeId, caller } of desks) {
      const store = await trx
        .selectFrom('stores')
        .select('day_close_cutoff_minutes')
        .where('id', '=', storeId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirstOrThrow()
      const cutoff = store.day_close_cutoff_minutes
      const today = businessDate(ctx.now, cutoff)
      for (let back = days; back >= 2; back--) {
        const date = addDays(today, -back)
        const at = new Date(businessDayRange(date, cutoff).end.getTime() - 10 * MINUTE)
        const { expectedCashCents } = await previewDay(trx, caller, { storeId, date }, at)
        const off = back % 11 === 0 ? -1000 : back % 7 === 0 ? 500 : 0
        const counted = Math.max(0, expectedCashCents + off)
        const close = await submitClose(
          trx,
          caller,
          { storeId, businessDate: date, actualCash: centsToYuan(counted), remark: off < 0 ? '少了一张十元，已登记' : null },
          at,
        )
        if (back === 5 && storeId === desks[0]!.storeId) {
          // Counted once more the next morning: the first close is revoked and made again.
          const next = new Date(at.getTime() + 10 * 60 * MINUTE)
          await revokeClose(trx, manager, close.id, '点钞有误，重新清点', next)
          await submitClose(
            trx,
            caller,
            { storeId, businessDate: date, actualCash: centsToYuan(expectedCashCents), remark: '重新清点' },
            next,
          )
        }
      }
    }
  },
}
