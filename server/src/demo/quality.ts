import { beijingDate } from '../domain/time'
import { bookMovement, registerItem } from '../services/inventory'
import { recordComplaint, resolveInTransaction } from '../services/complaints'
import type { SeedStep } from './step'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

interface DemoConsumable {
  code: string
  name: string
  unit: string
  /** Units, three decimals at most. */
  opening: number
  min: number
  unitCost: number | null
  /** Used per day. */
  daily: number
  /** Bought when the stock after a day's use is at or below the threshold. */
  batch: number
  /** Left low on stock at the end: nothing bought in the last ten days. */
  endsLow?: boolean
  remark?: string
}

/** The headquarters' consumables: oils by the bottle (partly used), towels, foot-bath bags … */
export const demoConsumables: readonly DemoConsumable[] = [
  { code: 'JY-001', name: '薰衣草精油', unit: '瓶', opening: 12, min: 4, unitCost: 68, daily: 0.5, batch: 12, remark: '500ml 装' },
  { code: 'JY-002', name: '生姜按摩油', unit: '瓶', opening: 6, min: 3, unitCost: 45, daily: 0.25, batch: 6, endsLow: true },
  { code: 'MJ-001', name: '纯棉毛巾', unit: '条', opening: 120, min: 40, unitCost: 8.5, daily: 6, batch: 100 },
  { code: 'YT-001', name: '一次性泡脚袋', unit: '个', opening: 300, min: 100, unitCost: 0.35, daily: 14, batch: 500, endsLow: true },
  { code: 'YB-001', name: '草本足浴药包', unit: '包', opening: 200, min: 50, unitCost: 2.8, daily: 5, batch: 200 },
  { code: 'CD-001', name: '一次性床单', unit: '张', opening: 150, min: 60, unitCost: null, daily: 4, batch: 200, endsLow: true },
]

/**
 * The quality and stock demo: the headquarters' consumables with thirty days of purchases, daily
 * uses, a weekly stock-take and a write-off, three of them left low on stock; and complaints in
 * every state and handling kind — two without an item (one pending, one apologised) and, where
 * the history has items left without a complaint, one reassigned and one refunded. Played
 * through the use cases.
 */
export const qualitySeed: SeedStep = {
  name: 'quality',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const storeId = ctx.id('store:headquarters')
    const cashier = ctx.id('user:cashier')
    const manager = ctx.id('user:manager')
    const technician = ctx.id('user:technician')
    // Days start at 10:00 Beijing time.
    const morning = (daysAgo: number) =>
      new Date(new Date(`${beijingDate(new Date(ctx.now.getTime() - daysAgo * DAY))}T10:00:00+08:00`).getTime())
    const start = 30

    for (const c of demoConsumables) {
      const itemId = await registerItem(trx, {
        tenantId,
        storeId,
        code: c.code,
        name: c.name,
        unit: c.unit,
        quantity: c.opening,
        minQuantity: c.min,
        unitCost: c.unitCost,
        remark: c.remark ?? null,
        createdBy: manager,
        now: morning(start),
      })
      let stock = c.opening * 1000
      for (let daysAgo = start - 1; daysAgo >= 1; daysAgo--) {
        const day = morning(daysAgo)
        const use = Math.min(Math.round(c.daily * 1000), stock)
        if (use > 0) {
          await bookMovement(trx, {
            tenantId,
            itemId,
            kind: 'Consume',
            delta: use / 1000,
            remark: null,
            createdBy: cashier,
            now: new Date(day.getTime() + 9 * HOUR),
          })
          stock -= use
        }
        if (daysAgo % 7 === 3) {
          // The weekly count finds a little less than the book.
          const missing = Math.min(stock, Math.round(c.daily * 200))
          await bookMovement(trx, {
            tenantId,
            itemId,
            kind: 'Adjust',
            delta: -missing / 1000,
            remark: '周盘点',
            createdBy: manager,
            now: new Date(day.getTime() + 10 * HOUR),
          })
          stock -= missing
        }
        if (stock <= c.min * 1000 && !(c.endsLow && daysAgo <= 10)) {
          await bookMovement(trx, {
            tenantId,
            itemId,
            kind: 'PurchaseIn',
            delta: c.batch,
            remark: '供应商送货',
            createdBy: cashier,
            now: new Date(day.getTime() + 11 * HOUR),
          })
          stock += c.batch * 1000
        }
      }
      if (c.endsLow && stock > c.min * 1000) {
        await bookMovement(trx, {
          tenantId,
          itemId,
          kind: 'Discard',
          delta: (stock - c.min * 1000 + Math.round(c.daily * 1000)) / 1000,
          remark: '受潮报损',
          createdBy: manager,
          now: morning(1),
        })
      }
    }

    // Complaints without an item: at the counter, one still pending.
    const older = await recordComplaint(trx, {
      tenantId,
      orderItemId: null,
      storeId,
      technicianId: null,
      tags: '环境嘈杂',
      comment: '等候区电视声音太大',
      createdBy: cashier,
      now: morning(5),
    })
    await resolveInTransaction(trx, {
      tenantId,
      complaintId: older,
      resolution: 'Apologized',
      reassignedToTechnicianId: null,
      resolutionNote: '已调小音量并致歉',
      resolvedBy: manager,
      now: new Date(morning(5).getTime() + HOUR),
    })
    await recordComplaint(trx, {
      tenantId,
      orderItemId: null,
      storeId,
      technicianId: technician,
      tags: '迟到/超时',
      comment: '电话预约后技师晚到十五分钟',
      createdBy: cashier,
      now: morning(1),
    })

    // Items of the headquarters' history without a complaint: one reassigned, one refunded.
    const items = await trx
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .leftJoin('complaints as c', 'c.order_item_id', 'i.id')
      .select(['i.id', 'i.technician_id', 'o.completed_at'])
      .where('i.tenant_id', '=', tenantId)
      .where('o.store_id', '=', storeId)
      .where('o.status', '=', 'Completed')
      .where('c.id', 'is', null)
      .orderBy('i.id', 'desc')
      .limit(40)
      .execute()
    const others = await trx
      .selectFrom('users')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('store_id', '=', storeId)
      .where('role', '=', 'Technician')
      .where('is_active', '=', 1)
      .orderBy('id')
      .execute()
    const reassign = items.find((i) => others.some((o) => o.id !== i.technician_id))
    const refund = items.find((i) => i !== reassign)
    for (const [item, resolution, comment, note] of [
      [reassign, 'Reassigned', '客人要求下次换一位技师', '已安排下次由其他技师服务'],
      [refund, 'Refunded', '服务未做满时长', '同意退款，由收银在订单流水中办理'],
    ] as const) {
      if (!item?.completed_at) continue
      const at = new Date(new Date(item.completed_at).getTime() + 20 * 60 * 1000)
      const id = await recordComplaint(trx, {
        tenantId,
        orderItemId: item.id,
        tags: resolution === 'Reassigned' ? '技术生疏' : '迟到/超时',
        comment,
        createdBy: cashier,
        now: at,
      })
      await resolveInTransaction(trx, {
        tenantId,
        complaintId: id,
        resolution,
        reassignedToTechnicianId: resolution === 'Reassigned' ? others.find((o) => o.id !== item.technician_id)!.id : null,
        resolutionNote: note,
        resolvedBy: manager,
        now: new Date(at.getTime() + HOUR),
      })
    }
  },
}
