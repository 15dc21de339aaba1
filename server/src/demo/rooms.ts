/*
 * Creates the rooms of both demo stores and one timed session that is already running. Each room's
 * new id goes into the seed context under its key, and the session then finds its room through
 * that key. The session belongs to a member card if an earlier step registered one, and otherwise
 * to a named walk-in customer.
 */
import type { SeedContext, SeedStep } from './step'

/**
 * Milliseconds, to match Date.getTime().
 */
const MINUTE = 60_000

/**
 * Describes one row of the rooms table before ids are known. Keys must be unique across both
 * stores, because the seed context throws when a name is set twice.
 */
export interface DemoRoom {
  /** Seed id key: `room:${key}`. */
  key: string
  /**
   * The part after "store:" in the store's seed key.
   */
  store: 'headquarters' | 'branch'
  roomNo: string
  roomType: string | null
  capacity: number
  remark: string | null
  isTimed: boolean
  /**
   * In cents, so 8800 is 88 yuan an hour. Rooms that are not timed carry 0.
   */
  hourlyRateCents: number
  isActive: boolean
}

/**
 * Rooms of both demo stores: plain rooms of every type, a disabled one, and two timed tea
 * rooms at the headquarters (one of them timed since 45 minutes before the demo's "now").
 */
export const demoRooms: readonly DemoRoom[] = [
  {
    key: 'hq01',
    store: 'headquarters',
    roomNo: '01',
    roomType: 'standard',
    capacity: 1,
    remark: '靠窗',
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
  {
    key: 'hq02',
    store: 'headquarters',
    roomNo: '02',
    roomType: 'standard',
    capacity: 2,
    remark: null,
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
  {
    key: 'hq03',
    store: 'headquarters',
    roomNo: '03',
    roomType: 'couple',
    capacity: 2,
    remark: '双人足疗',
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
  {
    key: 'hqVip1',
    store: 'headquarters',
    roomNo: 'VIP-1',
    roomType: 'vip',
    capacity: 4,
    remark: '茶室，按小时计费',
    isTimed: true,
    hourlyRateCents: 8800,
    isActive: true,
  },
  {
    key: 'hqVip2',
    store: 'headquarters',
    roomNo: 'VIP-2',
    roomType: 'VIP',
    capacity: 6,
    remark: '大茶室',
    isTimed: true,
    hourlyRateCents: 12800,
    isActive: true,
  },
  {
    key: 'hq05',
    store: 'headquarters',
    roomNo: '05',
    roomType: 'standard',
    capacity: 1,
    remark: '装修中',
    isTimed: false,
    hourlyRateCents: 0,
    isActive: false,
  },
  {
    key: 'brA1',
    store: 'branch',
    roomNo: 'A1',
    roomType: 'standard',
    capacity: 1,
    remark: null,
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
  {
    key: 'brA2',
    store: 'branch',
    roomNo: 'A2',
    roomType: 'standard',
    capacity: 2,
    remark: null,
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
  {
    key: 'brA3',
    store: 'branch',
    roomNo: 'A3',
    roomType: 'couple',
    capacity: 2,
    remark: null,
    isTimed: false,
    hourlyRateCents: 0,
    isActive: true,
  },
]

/** The running demo timing: VIP-1, for the first demo customer's card when the members step made it. */
export const demoTiming = { room: 'hqVip1', memberKey: 'member:1', walkInName: '陈先生', startedMinutesAgo: 45 } as const

/**
 * Looks up an id that may not exist. The context throws for an unknown key, which suits required
 * ids; here a missing key becomes null so that the caller can fall back.
 */
function optionalId(ctx: SeedContext, key: string): number | null {
  try {
    return ctx.id(key)
  } catch {
    return null
  }
}

export const roomsSeed: SeedStep = {
  name: 'rooms',
  // Needs the tenant, both stores and the cashier registered beforehand; a missing one throws and
  // ends the step. Only the member is optional.
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const iso = ctx.now.toISOString()
    // The position in the list becomes the sort value, starting at 1 and running on across stores:
    // the headquarters' rooms get 1 to 6 and the branch's 7 to 9.
    for (const [index, r] of demoRooms.entries()) {
      const row = await trx
        .insertInto('rooms')
        .values({
          tenant_id: tenantId,
          store_id: ctx.id(`store:${r.store}`),
          room_no: r.roomNo,
          room_type: r.roomType,
          capacity: r.capacity,
          remark: r.remark,
          is_timed: r.isTimed ? 1 : 0,
          hourly_rate_cents: r.hourlyRateCents,
          is_active: r.isActive ? 1 : 0,
          sort: index + 1,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.set(`room:${r.key}`, row.id)
    }

    // The assertion holds only while demoTiming.room names a key in demoRooms, so rename both
    // together.
    const room = demoRooms.find((r) => r.key === demoTiming.room)!
    const memberId = optionalId(ctx, demoTiming.memberKey)
    // Stays undefined both when no member was registered and when the tenant has no card with that
    // id. The insert below tests the card, not the id, so either case yields the walk-in name with
    // no member and no phone.
    const card =
      memberId === null
        ? undefined
        : await trx
            .selectFrom('member_cards')
            .select(['phone'])
            .where('tenant_id', '=', tenantId)
            .where('id', '=', memberId)
            .executeTakeFirst()
    const startedAt = new Date(ctx.now.getTime() - demoTiming.startedMinutesAgo * MINUTE).toISOString()
    // The hourly rate is written into the session row itself, taken from the same room entry that
    // was inserted above.
    const session = await trx
      .insertInto('timed_room_sessions')
      .values({
        tenant_id: tenantId,
        store_id: ctx.id(`store:${room.store}`),
        room_id: ctx.id(`room:${room.key}`),
        member_id: card ? memberId : null,
        customer_name: card ? null : demoTiming.walkInName,
        customer_phone: card?.phone ?? null,
        remark: '喝茶等位',
        hourly_rate_cents: room.hourlyRateCents,
        status: 'Open',
        started_at: startedAt,
        started_by: ctx.id('user:cashier'),
        created_at: startedAt,
        updated_at: startedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ctx.set('timing:running', session.id)
  },
}
