/*
 * Fills a tenant's service list and card products from two constant tables, inserting through the
 * transaction handle the step is given. Services go in first, because a punch card row stores the
 * database id of the service it is bound to, and that id exists only after the service's insert.
 * Each new id is registered in `ctx` under a key built from the table entry, which is how the
 * appointment and commission rule steps find services such as `service:foot`; they therefore have
 * to run after this one.
 */
import type { MemberTypeKind } from '../db/schema'
import type { SeedStep } from './step'

interface DemoService {
  /** Seed id key: `service:${key}`. */
  key: string
  code: string
  name: string
  minutes: number
  price: number
  memberPrice: number
  description: string | null
  /**
   * Leaving this out means active: only an explicit false is stored as 0.
   */
  isActive?: boolean
}

/** Prices in cents. */
export const demoServices: readonly DemoService[] = [
  { key: 'foot', code: 'ZL01', name: '经典足疗', minutes: 60, price: 12800, memberPrice: 10800, description: '热水泡脚，足底反射区按摩' },
  {
    key: 'footHerbal',
    code: 'ZL02',
    name: '中药泡脚足疗',
    minutes: 90,
    price: 16800,
    memberPrice: 14800,
    description: '艾草药包泡脚，足疗加小腿放松',
  },
  {
    key: 'shoulderNeck',
    code: 'JJ01',
    name: '肩颈调理',
    minutes: 45,
    price: 9800,
    memberPrice: 8800,
    description: '肩颈、上背部推拿，适合久坐人群',
  },
  { key: 'fullBody', code: 'QS01', name: '全身推拿', minutes: 60, price: 16800, memberPrice: 14800, description: null },
  { key: 'fullBodyLong', code: 'QS02', name: '全身推拿（加长）', minutes: 90, price: 23800, memberPrice: 20800, description: null },
  { key: 'spa', code: 'SPA01', name: '精油SPA', minutes: 90, price: 29800, memberPrice: 26800, description: '植物精油全身舒缓护理' },
  { key: 'cupping', code: 'BG01', name: '拔罐', minutes: 30, price: 6800, memberPrice: 5800, description: null, isActive: false },
]

interface DemoMemberType {
  /** Seed id key: `memberType:${key}`. */
  key: string
  code: string
  name: string
  /**
   * Decides which optional fields below are read; values given for the other kind are ignored and
   * their columns stored as null.
   */
  kind: MemberTypeKind
  /** Stored value: minimum and bonus in cents. */
  minRecharge?: number
  bonus?: number
  /** Punch card: bound service key, minimum and bonus uses. */
  service?: string
  minCount?: number
  bonusCount?: number
  discountPercent: number
  validDays: number | null
  isActive?: boolean
}

/**
 * Amounts are in cents: gold asks for at least 100000 (¥1000) and adds 20000 (¥200). A `service`
 * must match a key in `demoServices`.
 */
export const demoMemberTypes: readonly DemoMemberType[] = [
  { key: 'silver', code: 'CZ500', name: '银卡', kind: 'StoredValue', minRecharge: 50000, bonus: 5000, discountPercent: 95, validDays: 365 },
  {
    key: 'gold',
    code: 'CZ1000',
    name: '金卡',
    kind: 'StoredValue',
    minRecharge: 100000,
    bonus: 20000,
    discountPercent: 85,
    validDays: 365,
  },
  {
    key: 'diamond',
    code: 'CZ3000',
    name: '钻石卡',
    kind: 'StoredValue',
    minRecharge: 300000,
    bonus: 80000,
    discountPercent: 80,
    validDays: null,
  },
  {
    key: 'footPunch',
    code: 'JC-ZL10',
    name: '10次足疗卡',
    kind: 'CountBased',
    service: 'foot',
    minCount: 10,
    bonusCount: 1,
    discountPercent: 90,
    validDays: 365,
  },
  {
    key: 'shoulderPunch',
    code: 'JC-JJ5',
    name: '5次肩颈卡',
    kind: 'CountBased',
    service: 'shoulderNeck',
    minCount: 5,
    bonusCount: 0,
    discountPercent: 100,
    validDays: 180,
  },
  {
    key: 'spaPunch',
    code: 'JC-SPA5',
    name: '5次SPA卡',
    kind: 'CountBased',
    service: 'spa',
    minCount: 5,
    bonusCount: 1,
    discountPercent: 95,
    validDays: null,
    isActive: false,
  },
]

/** The catalogue (one service disabled) and the card products (one type disabled). */
export const catalogueSeed: SeedStep = {
  name: 'catalogue',
  async run(trx, ctx) {
    // One timestamp for all rows, taken from the seed's clock rather than the system's.
    const iso = ctx.now.toISOString()
    const tenantId = ctx.id('tenant')
    // Positions follow array order starting at 1, so reordering a table changes the stored `sort`.
    let sort = 0
    for (const s of demoServices) {
      sort += 1
      const row = await trx
        .insertInto('service_items')
        .values({
          tenant_id: tenantId,
          code: s.code,
          name: s.name,
          duration_minutes: s.minutes,
          price_cents: s.price,
          member_price_cents: s.memberPrice,
          description: s.description,
          sort,
          is_active: s.isActive === false ? 0 : 1,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Renaming a service key breaks the punch cards below and the other steps that look it up.
      ctx.set(`service:${s.key}`, row.id)
    }

    // Card products are numbered from 1 again, independently of the services.
    sort = 0
    for (const t of demoMemberTypes) {
      sort += 1
      // Selects which columns are filled. `footPunch` stores the foot service's id, 10 and 1, with
      // both cents columns null; `silver` stores 50000 and 5000, with the service and both count
      // columns null.
      const punch = t.kind === 'CountBased'
      const row = await trx
        .insertInto('member_types')
        .values({
          tenant_id: tenantId,
          code: t.code,
          name: t.name,
          kind: t.kind,
          sort,
          service_item_id: punch ? ctx.id(`service:${t.service}`) : null,
          min_purchase_count: punch ? (t.minCount ?? 1) : null,
          bonus_count: punch ? (t.bonusCount ?? 0) : null,
          min_recharge_cents: punch ? null : (t.minRecharge ?? 0),
          bonus_cents: punch ? null : (t.bonus ?? 0),
          discount_percent: t.discountPercent,
          valid_days: t.validDays,
          is_active: t.isActive === false ? 0 : 1,
          remark: null,
          deleted_at: null,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.set(`memberType:${t.key}`, row.id)
    }
  },
}
