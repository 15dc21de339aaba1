import type { Db } from '../db/connection'
import type { CardPayMethod, MemberCardRow, MemberTypeRow } from '../db/schema'
import { fracCents } from '@workbench/contract/money'
import { addDays, beijingDate, businessDayRange } from '../domain/time'
import { topUpTypedCard } from '../services/cardMoney'
import { checkoutOrder, createOrder, redeemVoucherOnOrder, type CheckoutPayMethod, type NewOrderLine } from '../services/orders'
import { recordReview } from '../services/reviews'
import { startSession } from '../services/timedRooms'
import { insertVoucherBatch } from '../services/vouchers'
import type { SeedContext, SeedStep } from './step'
import { displayName } from '../domain/names'

/*
 * Ninety days of demo business, made through the same functions as the cashier: every order is
 * created, sometimes given a voucher or a timed-room fee, and checked out with its cards; card
 * holders top up when their balance runs low; many items get a review. Creations and checkouts
 * are played in time order (orders overlap as on a real day), all drawn from a fixed
 * pseudo-random sequence, so each seeding tells the same story.
 *
 * The history covers the days before the demo's "today", which starts empty: today's queues,
 * counts and figures are the user's to make. The queue is left alone while playing them (the
 * queue of a past day is reset by the next one anyway), which halves the seeding time.
 *
 * SEED_HISTORY_DAYS (default 90) sets how many days back the history starts; 0 leaves it out
 * (the API tests use a few days to stay fast).
 */

export const DEFAULT_HISTORY_DAYS = 90

export function historyDays(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.SEED_HISTORY_DAYS
  if (raw === undefined || raw.trim() === '') return DEFAULT_HISTORY_DAYS
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 366) throw new Error(`SEED_HISTORY_DAYS must be a whole number 0…366: ${raw}`)
  return n
}

/** mulberry32: a small, fixed pseudo-random sequence (the demo's history, and the benchmarks' larger ones). */
export function randomSequence(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    chance: (p: number) => next() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  }
}

const MINUTE = 60_000
const VOUCHERS_USED = 4
/** Holders top up before a visit would leave less than this (so demo cards keep money to try the cashier with). */
const BALANCE_CUSHION_CENTS = 30_000
const PUNCH_CUSHION = 2
const praise = ['手法专业', '力度合适', '态度热情', '环境整洁', '服务周到', '准时守约', '性价比高', '耐心细致']
const remarks = ['力度再大一点更好', '下次还找这位师傅', '环境不错', '等位时间有点长', null, null, null]

interface StorePlan {
  id: number
  /** Orders on a weekday; weekends bring more. */
  perDay: [number, number]
  cashierIds: number[]
  technicians: (daysAgo: number) => number[]
  roomIds: number[]
  timedRoomId: number | null
}

interface Visit {
  at: Date
  store: StorePlan
  member: MemberCardRow | null
  lines: NewOrderLine[]
  minutes: number
  withVoucher: boolean
  timedMinutes: number | null
}

type Event = { at: Date; kind: 'create'; visit: Visit } | { at: Date; kind: 'checkout'; visit: Visit; orderId: number }

async function cardsOf(trx: Db, tenantId: number): Promise<MemberCardRow[]> {
  return trx.selectFrom('member_cards').selectAll().where('tenant_id', '=', tenantId).where('is_active', '=', 1).orderBy('id').execute()
}

/** Tops a typed card up by its type's minimum, through the desk's own top-up. */
async function topUp(
  trx: Db,
  card: MemberCardRow,
  type: MemberTypeRow,
  at: Date,
  payMethod: CardPayMethod,
  createdBy: number,
): Promise<void> {
  if (type.is_active !== 1 || type.deleted_at !== null) return
  const punch = card.kind === 'CountBased'
  const count = punch ? (type.min_purchase_count ?? 10) : 0
  const service =
    punch && card.service_item_id !== null
      ? await trx
          .selectFrom('service_items')
          .select(['price_cents', 'member_price_cents'])
          .where('id', '=', card.service_item_id)
          .executeTakeFirstOrThrow()
      : null
  const amountCents = service
    ? fracCents((service.member_price_cents || service.price_cents) * count, type.discount_percent, 100)
    : (type.min_recharge_cents ?? 50000)
  await topUpTypedCard(
    trx,
    { tenantId: card.tenant_id, cardId: card.id, createdBy, memberTypeId: type.id, amountCents, count, payMethod, remark: '续充' },
    at,
  )
}

function optionalId(ctx: SeedContext, key: string): number | null {
  try {
    return ctx.id(key)
  } catch {
    return null
  }
}

/** The demo history of the `days` days before the demo's "today". */
export const historySeed = (days: number): SeedStep => ({
  name: 'orders',
  async run(trx, ctx) {
    if (days === 0) return
    const tenantId = ctx.id('tenant')
    const rng = randomSequence(20260101)
    const now = ctx.now

    const services = await trx
      .selectFrom('service_items')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('is_active', '=', 1)
      .orderBy('sort')
      .execute()
    // Foot care and shoulders sell most; SPA least.
    const weights = services.map((s) => (s.code.startsWith('ZL') ? 4 : s.code.startsWith('JJ') ? 3 : s.code.startsWith('SPA') ? 1 : 2))
    const pickService = () => {
      let r = rng.next() * weights.reduce((a, b) => a + b, 0)
      for (const [k, s] of services.entries()) if ((r -= weights[k]!) < 0) return s
      return services[0]!
    }
    const types = new Map(
      (await trx.selectFrom('member_types').selectAll().where('tenant_id', '=', tenantId).execute()).map((t) => [t.id, t]),
    )
    const roomsOf = async (storeId: number) =>
      trx
        .selectFrom('rooms')
        .select(['id', 'is_timed', 'room_no'])
        .where('tenant_id', '=', tenantId)
        .where('store_id', '=', storeId)
        .where('is_active', '=', 1)
        .where('deleted_at', 'is', null)
        .orderBy('sort')
        .execute()

    const hqId = ctx.id('store:headquarters')
    const branchId = ctx.id('store:branch')
    const hqRooms = await roomsOf(hqId)
    const branchRooms = await roomsOf(branchId)
    // The running demo timing stays on its room; history uses the other timed room.
    const runningTiming = optionalId(ctx, 'timing:running')
    const busyRoom =
      runningTiming === null
        ? null
        : ((
            await trx
              .selectFrom('timed_room_sessions')
              .select('room_id')
              .where('tenant_id', '=', tenantId)
              .where('id', '=', runningTiming)
              .executeTakeFirst()
          )?.room_id ?? null)
    const tech6 = ctx.id('user:tech6')
    const hqTechnicians = [ctx.id('user:technician'), ctx.id('user:blindTechnician'), ctx.id('user:tech3'), ctx.id('user:tech4')]
    const stores: StorePlan[] = [
      {
        id: hqId,
        perDay: [6, 10],
        cashierIds: [ctx.id('user:cashier'), ctx.id('user:cashier'), ctx.id('user:manager')],
        // 吴技师 worked at the headquarters until she moved to the branch 60 days ago.
        technicians: (daysAgo) => (daysAgo > 60 ? [...hqTechnicians, tech6] : hqTechnicians),
        roomIds: hqRooms.filter((r) => r.is_timed === 0).map((r) => r.id),
        timedRoomId: hqRooms.find((r) => r.is_timed === 1 && r.id !== busyRoom)?.id ?? null,
      },
      {
        id: branchId,
        perDay: [4, 7],
        cashierIds: [ctx.id('user:branchCashier')],
        technicians: (daysAgo) => (daysAgo > 60 ? [ctx.id('user:tech5')] : [ctx.id('user:tech5'), tech6]),
        roomIds: branchRooms.filter((r) => r.is_timed === 0).map((r) => r.id),
        timedRoomId: branchRooms.find((r) => r.is_timed === 1 && r.id !== busyRoom)?.id ?? null,
      },
    ]
    const userNames = new Map(
      (await trx.selectFrom('users').select(['id', 'real_name', 'username']).where('tenant_id', '=', tenantId).execute()).map((u) => [
        u.id,
        displayName(u),
      ]),
    )

    // The customers (phones) with the cards they hold now; most visit the store of their first card.
    const cards = await cardsOf(trx, tenantId)
    const phones = [...new Set(cards.map((c) => c.phone))]
    const regulars = (storeId: number) => phones.filter((p) => cards.find((c) => c.phone === p)!.store_id === storeId)

    // Plan every visit first, then play creations and checkouts in time order.
    const visits: Visit[] = []
    for (let daysAgo = days; daysAgo >= 1; daysAgo--) {
      const date = addDays(beijingDate(now), -daysAgo)
      const dayStart = businessDayRange(date, 0).start.getTime()
      const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
      const weekend = weekday === 0 || weekday === 6
      for (const store of stores) {
        const count = rng.int(store.perDay[0], store.perDay[1]) + (weekend ? rng.int(2, 4) : 0)
        for (let n = 0; n < count; n++) {
          // 10:30 … 21:00 Beijing time, so that every visit ends on its own date
          const at = new Date(dayStart + (10 * 60 + 30 + rng.int(0, 10 * 60 + 30)) * MINUTE + rng.int(0, 59) * 1000)
          const local = regulars(store.id)
          const phone = rng.chance(0.55) ? rng.pick(local.length > 0 && rng.chance(0.85) ? local : phones) : null
          const member =
            phone === null
              ? null
              : (cards.find((c) => c.phone === phone && c.created_at < at.toISOString() && c.kind === 'StoredValue') ??
                cards.find((c) => c.phone === phone && c.created_at < at.toISOString()) ??
                null)
          const technicians = store.technicians(daysAgo)
          const lines: NewOrderLine[] = []
          const lineCount = rng.chance(0.7) ? 1 : rng.chance(0.7) ? 2 : 3
          let minutes = 0
          for (let k = 0; k < lineCount; k++) {
            const service = pickService()
            lines.push({
              serviceId: service.id,
              technicianId: rng.pick(technicians),
              quantity: rng.chance(0.9) ? 1 : 2,
              roomId: store.roomIds.length > 0 && rng.chance(0.6) ? rng.pick(store.roomIds) : null,
              assignmentSource: rng.chance(0.3) ? 'Designation' : 'Rotation',
            })
            minutes = Math.max(minutes, service.duration_minutes)
          }
          visits.push({
            at,
            store,
            member,
            lines,
            minutes,
            withVoucher: member === null && rng.chance(0.06),
            timedMinutes: store.timedRoomId !== null && rng.chance(0.05) ? rng.int(30, 150) : null,
          })
        }
      }
    }
    const played = visits
      .filter((v) => v.at.getTime() + (v.minutes + 20) * MINUTE < now.getTime())
      .sort((a, b) => a.at.getTime() - b.at.getTime())
    // A few group-buy vouchers in the last weeks; more would push the demo's own vouchers off the
    // first page of the voucher list (newest first).
    const voucherVisits = new Set(played.filter((v) => v.withVoucher).slice(-VOUCHERS_USED))

    const voucherCodes = await insertVoucherBatch(
      trx,
      {
        tenant_id: tenantId,
        title: '美团 到店 30 元代金券',
        kind: 'GroupBuy',
        status: 'Active',
        face_value_cents: 3000,
        rate_per_mille: null,
        min_order_cents: 0,
        valid_from: new Date(now.getTime() - (days + 1) * 1440 * MINUTE).toISOString(),
        expires_at: new Date(now.getTime() + 30 * 1440 * MINUTE).toISOString(),
        platform: '美团',
        remark: null,
        created_by: ctx.id('user:owner'),
      },
      Math.max(1, voucherVisits.size),
      new Date(now.getTime() - (days + 1) * 1440 * MINUTE),
    )

    const events: Event[] = played.map((visit) => ({ at: visit.at, kind: 'create', visit }))
    const queue: Event[] = []
    const byTime = (a: Event, b: Event) => a.at.getTime() - b.at.getTime()
    events.sort(byTime)
    let nextVoucher = 0

    // A merge of two sorted streams: the creations, and the checkouts they schedule.
    let i = 0
    while (i < events.length || queue.length > 0) {
      const takeCreate = i < events.length && (queue.length === 0 || events[i]!.at.getTime() <= queue[0]!.at.getTime())
      const event = takeCreate ? events[i++]! : queue.shift()!
      const { visit } = event
      const cashierId = rng.pick(visit.store.cashierIds)
      if (event.kind === 'create') {
        const sessionIds: number[] = []
        if (visit.timedMinutes !== null && visit.store.timedRoomId !== null) {
          sessionIds.push(
            await startSession(trx, {
              tenantId,
              roomId: visit.store.timedRoomId,
              memberId: visit.member?.id ?? null,
              customerName: visit.member ? null : rng.pick(['王先生', '李女士', '张先生', null]),
              remark: null,
              userId: cashierId,
              now: new Date(visit.at.getTime() - visit.timedMinutes * MINUTE),
            }),
          )
        }
        const orderId = await createOrder(trx, {
          tenantId,
          storeId: visit.store.id,
          memberId: visit.member?.id ?? null,
          items: visit.lines,
          roomSessionIds: sessionIds,
          remark: null,
          createdBy: cashierId,
          now: visit.at,
          queue: false,
        })
        if (voucherVisits.has(visit) && nextVoucher < voucherCodes.length) {
          await redeemVoucherOnOrder(trx, {
            tenantId,
            orderId,
            code: voucherCodes[nextVoucher++]!,
            now: new Date(visit.at.getTime() + MINUTE),
          })
        }
        const checkoutAt = new Date(visit.at.getTime() + (visit.minutes + rng.int(2, 10)) * MINUTE)
        const pos = queue.findIndex((e) => e.at.getTime() > checkoutAt.getTime())
        queue.splice(pos === -1 ? queue.length : pos, 0, { at: checkoutAt, kind: 'checkout', visit, orderId })
        continue
      }

      const orderId = (event as Extract<Event, { kind: 'checkout' }>).orderId
      let payMethod: CheckoutPayMethod = rng.pick(['Wechat', 'Wechat', 'Alipay', 'Cash', 'BankCard'] as const)
      const secondary: number[] = []
      let tendered: number | null = null
      const order = await trx
        .selectFrom('orders')
        .select(['total_cents', 'discount_cents'])
        .where('tenant_id', '=', tenantId)
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      const payable = Math.max(0, order.total_cents - order.discount_cents)
      if (visit.member) {
        const own = (await cardsOf(trx, tenantId)).filter((c) => c.phone === visit.member!.phone && c.created_at < visit.at.toISOString())
        // punch cards of a service on the order pay first (the order's own card among them, or merged)
        for (const c of own) {
          if (c.kind !== 'CountBased' || !visit.lines.some((l) => l.serviceId === c.service_item_id)) continue
          if ((c.remain_count ?? 0) <= PUNCH_CUSHION && c.member_type_id !== null && types.has(c.member_type_id)) {
            await topUp(
              trx,
              c,
              types.get(c.member_type_id)!,
              new Date(event.at.getTime() - MINUTE),
              rng.pick(['Wechat', 'Alipay', 'Cash'] as const),
              cashierId,
            )
          }
          if (c.id !== visit.member.id) secondary.push(c.id)
        }
        if (secondary.length > 0 && payMethod === 'Cash') payMethod = 'Wechat'
        const primary = await trx
          .selectFrom('member_cards')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('id', '=', visit.member.id)
          .executeTakeFirstOrThrow()
        if (primary.kind === 'StoredValue' && rng.chance(0.85)) {
          payMethod = 'MemberCard'
          if (
            primary.balance_cents < payable + BALANCE_CUSHION_CENTS &&
            primary.member_type_id !== null &&
            types.has(primary.member_type_id)
          ) {
            await topUp(
              trx,
              primary,
              types.get(primary.member_type_id)!,
              new Date(event.at.getTime() - MINUTE),
              rng.pick(['Wechat', 'Alipay', 'BankCard', 'Cash'] as const),
              cashierId,
            )
          }
          const after = await trx
            .selectFrom('member_cards')
            .select('balance_cents')
            .where('tenant_id', '=', tenantId)
            .where('id', '=', primary.id)
            .executeTakeFirstOrThrow()
          if (after.balance_cents < payable) payMethod = 'Wechat'
        }
      }
      if (payMethod === 'Cash') tendered = Math.ceil(payable / 5000) * 5000 + (rng.chance(0.3) ? 5000 : 0)
      await checkoutOrder(trx, {
        tenantId,
        orderId,
        payMethod,
        tenderedCents: tendered,
        remark: null,
        secondaryMemberIds: secondary,
        cashier: { id: cashierId, name: userNames.get(cashierId) ?? null },
        now: event.at,
        queue: false,
      })

      // About half the customers rate their services at the desk.
      if (rng.chance(0.5)) {
        const items = await trx
          .selectFrom('order_items')
          .select('id')
          .where('tenant_id', '=', tenantId)
          .where('order_id', '=', orderId)
          .orderBy('position')
          .execute()
        for (const item of items) {
          const roll = rng.next()
          const rating = roll < 0.62 ? 5 : roll < 0.88 ? 4 : roll < 0.96 ? 3 : roll < 0.985 ? 2 : 1
          const tags =
            rating >= 4 && rng.chance(0.5)
              ? [rng.pick(praise), rng.pick(praise)].filter((v, k, all) => all.indexOf(v) === k).join(',')
              : null
          await recordReview(trx, {
            tenantId,
            orderId,
            orderItemId: item.id,
            rating,
            tags,
            comment: rating <= 3 ? rng.pick(['等位时间有点长', '力度偏轻', '一般般']) : rng.pick(remarks),
            createdBy: cashierId,
            now: new Date(event.at.getTime() + rng.int(1, 5) * MINUTE),
          })
        }
      }
    }
  },
})

/** The seed step: SEED_HISTORY_DAYS days of history (90 unless set). */
export const ordersSeed: SeedStep = {
  name: 'orders',
  run: (trx, ctx) => historySeed(historyDays()).run(trx, ctx),
}
