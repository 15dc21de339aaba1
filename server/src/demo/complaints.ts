import { recordComplaint } from '../services/complaints'
import type { SeedStep } from './step'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** What the unhappy customers of the demo said, in turn. */
const grievances: readonly { tags: string | null; comment: string | null }[] = [
  { tags: '力度不合适', comment: '按得太重，肩膀到现在还疼' },
  { tags: '态度差', comment: '技师全程看手机' },
  { tags: '迟到/超时', comment: '预约的时间等了二十分钟' },
  { tags: '技术生疏,力度不合适', comment: null },
  { tags: '环境嘈杂', comment: '隔壁房间一直很吵' },
  { tags: null, comment: '钟点没做满就结束了' },
]

/**
 * A complaint about every demo service its customer rated one star, recorded a few minutes
 * after the rating, so the quality report has complaints to count. The last three, and any of
 * the last two days, are still pending; the older ones are dealt with (an apology, now and then
 * no action), except every fifth, which is cancelled as recorded in error. Nothing without order
 * history.
 */
export const complaintsSeed: SeedStep = {
  name: 'complaints',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const manager = ctx.id('user:manager')
    const cashier = ctx.id('user:cashier')
    const unhappy = await trx
      .selectFrom('reviews')
      .select(['order_item_id', 'created_at'])
      .where('tenant_id', '=', tenantId)
      .where('rating', '=', 1)
      .orderBy('id')
      .execute()
    for (const [k, review] of unhappy.entries()) {
      const at = new Date(new Date(review.created_at).getTime() + 3 * MINUTE)
      const said = grievances[k % grievances.length]!
      const id = await recordComplaint(trx, { tenantId, orderItemId: review.order_item_id, ...said, createdBy: cashier, now: at })
      if (k >= unhappy.length - 3 || ctx.now.getTime() - at.getTime() < 2 * DAY) continue
      const later = new Date(at.getTime() + DAY).toISOString()
      const change =
        k % 5 === 4
          ? { status: 'Cancelled' as const, cancelled_by: manager, cancelled_at: later }
          : {
              status: 'Resolved' as const,
              resolution: k % 3 === 2 ? ('NoAction' as const) : ('Apologized' as const),
              resolution_note: k % 3 === 2 ? '已与客人沟通，属正常手法' : '已致歉并赠送一次足疗',
              resolved_by: manager,
              resolved_at: later,
            }
      await trx
        .updateTable('complaints')
        .set({ ...change, updated_at: later })
        .where('id', '=', id)
        .execute()
    }
  },
}
