import type { LightMyRequestResponse as Response } from 'fastify'
import { expect } from 'vitest'
import type { MemberCardKind } from '../src/db/schema'
import { usersRepo } from '../src/repos/users'
import { freshPhone, type SignedIn, type TestApp } from './helpers'

/*
 * A small world for order tests on the demo tenant: a store of its own with technicians in its
 * queue (so tests do not share a rotation), the demo catalogue, and cards made to measure.
 */

export type Headers = { authorization: string }
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read in tests are checked by their assertions
export type Json = Record<string, any>

export interface OrderWorld {
  t: TestApp
  cashier: SignedIn
  owner: SignedIn
  tenantId: number
  /** The demo tenant's headquarters. */
  hqId: number
  /** A demo card type by code (CZ1000 金卡, CZ500 …). */
  memberTypeId(code: string): Promise<number>
  /** Demo services by code: ZL01 经典足疗 (128 / 108), JJ01 肩颈调理 (98 / 88), QS01 全身推拿 (168 / 148), BG01 disabled. */
  service: Record<string, number>
  /** A fresh store with `technicians` Idle in its queue, in rotation order. */
  store(technicians?: number): Promise<{ storeId: number; technicians: number[] }>
  /**
   * Technicians made one by one in the order given (the first one's id is the smallest), each at
   * its home store, and set Idle in their queues.
   */
  technicians(homes: number[]): Promise<number[]>
  /** A card of the demo tenant; `phone` groups cards into one customer. */
  card(over?: Partial<CardSpec>): Promise<number>
  post(url: string, payload: unknown, headers?: Headers, extra?: Record<string, string>): Promise<Response>
  get(url: string, headers?: Headers): Promise<Response>
  /** A line of the create body. */
  line(serviceId: number, technicianId: number, over?: Json): Json
  /** Creates an order through the API (201 expected) and answers it. */
  createOrder(body: Json): Promise<Json>
  /** Pays an order (200 expected), by WeChat unless told, `paidAmount` the cash handed over; answers the paid order. */
  pay(orderId: number, payMethod?: string, paidAmount?: number | null): Promise<Json>
  /** Creates an order and pays it by WeChat (201 and 200 expected); answers the paid order. */
  paidOrder(body: Json): Promise<Json>
  balance(cardId: number): Promise<{ balance_cents: number; remain_count: number | null; total_consumed_cents: number }>
  queueEntry(technicianId: number): Promise<Json>
  /** The store's queue in rotation order: [technician id, state] each. */
  rotation(storeId: number): Promise<[number, string][]>
}

/**
 * The card columns a test may set. Defaults are filled in with `??`, so an explicit null counts
 * the same as leaving the field out.
 */
export interface CardSpec {
  phone: string
  kind: MemberCardKind
  balanceCents: number
  remainCount: number | null
  serviceItemId: number | null
  isActive: 0 | 1
  expiresAt: string | null
  tenantId: number
  storeId: number
}

/**
 * Kept at module level so that several worlds in one process never reuse a store or card number;
 * the process id in the names separates parallel processes.
 */
let storeCounter = 0
let cardCounter = 0

export async function orderWorld(t: TestApp): Promise<OrderWorld> {
  const { app, db } = t
  const cashier = await t.loginAs('Cashier')
  const owner = await t.loginAs('ShopOwner')
  const tenantId = owner.user.tenantId
  const services = await db.selectFrom('service_items').select(['id', 'code']).where('tenant_id', '=', tenantId).execute()
  const service = Object.fromEntries(services.map((s) => [s.code, s.id]))
  const hq = await db
    .selectFrom('stores')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('is_headquarters', '=', 1)
    .executeTakeFirstOrThrow()

  const post: OrderWorld['post'] = (url, payload, headers = cashier.headers, extra = {}) =>
    app.inject({ method: 'POST', url: `/api${url}`, headers: { ...headers, ...extra }, payload: payload as object })
  const get: OrderWorld['get'] = (url, headers = cashier.headers) => app.inject({ method: 'GET', url: `/api${url}`, headers })

  /**
   * Technicians named `${name}-1`, `${name}-2` … in the order given, each at its home store, and
   * Idle in their queues once the queues of `stores` (their homes unless given) have been read.
   */
  async function hire(homes: number[], name: string, stores: Iterable<number> = new Set(homes)): Promise<number[]> {
    const ids: number[] = []
    for (const [k, storeId] of homes.entries()) {
      const phone = freshPhone()
      ids.push(
        await usersRepo(db, tenantId).insert({
          store_id: storeId,
          username: phone,
          password_hash: 'not-a-hash',
          real_name: `${name}-${k + 1}`,
          role: 'Technician',
          phone,
          is_active: 1,
          is_blind: 0,
          employee_no: 101 + k,
        }),
      )
    }
    for (const storeId of stores) expect((await get(`/queue?storeId=${storeId}`)).statusCode).toBe(200)
    for (const id of ids) expect((await post(`/queue/${id}/state`, { state: 'Idle' })).statusCode).toBe(204)
    return ids
  }

  const createOrder: OrderWorld['createOrder'] = async (body) => {
    const res = await post('/orders', { memberId: null, remark: null, roomSessionIds: [], ...body })
    expect(res.statusCode, res.body).toBe(201)
    return res.json()
  }

  const pay: OrderWorld['pay'] = async (orderId, payMethod = 'Wechat', paidAmount = null) => {
    const res = await post(`/orders/${orderId}/checkout`, {
      payMethod,
      paidAmount,
      discountAmount: 0,
      remark: null,
      secondaryMemberIds: [],
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json()
  }

  return {
    t,
    cashier,
    owner,
    tenantId,
    hqId: hq.id,
    async memberTypeId(code) {
      const row = await db
        .selectFrom('member_types')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('code', '=', code)
        .executeTakeFirstOrThrow()
      return row.id
    },
    service,
    async store(technicians = 3) {
      storeCounter += 1
      const res = await post('/stores', { name: `收银测试店${process.pid}-${storeCounter}`, parentStoreId: hq.id }, owner.headers)
      expect(res.statusCode).toBe(201)
      const storeId = res.json().id as number
      return { storeId, technicians: await hire(Array<number>(technicians).fill(storeId), `技师${storeCounter}`, [storeId]) }
    },
    technicians: (homes) => hire(homes, '技师'),
    async card(over = {}) {
      cardCounter += 1
      const iso = new Date().toISOString()
      const kind = over.kind ?? 'StoredValue'
      const row = await db
        .insertInto('member_cards')
        .values({
          tenant_id: over.tenantId ?? tenantId,
          store_id: over.storeId ?? hq.id,
          card_no: `T${process.pid}-${cardCounter}`,
          phone: over.phone ?? freshPhone(),
          name: `顾客${cardCounter}`,
          gender: null,
          birthday: null,
          remark: null,
          member_type_id: null,
          kind,
          service_item_id: over.serviceItemId ?? null,
          balance_cents: over.balanceCents ?? 0,
          remain_count: over.remainCount ?? (kind === 'CountBased' ? 0 : null),
          total_recharge_cents: over.balanceCents ?? 0,
          total_consumed_cents: 0,
          discount_percent: 100,
          is_active: over.isActive ?? 1,
          closed_at: over.isActive === 0 ? iso : null,
          expires_at: over.expiresAt ?? null,
          referrer_member_id: null,
          referrer_staff_id: null,
          created_by: null,
          created_at: iso,
          updated_at: iso,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    post,
    get,
    line: (serviceId, technicianId, over = {}) => ({
      serviceId,
      technicianId,
      quantity: 1,
      roomId: null,
      assignmentSource: 'Rotation',
      ...over,
    }),
    createOrder,
    pay,
    paidOrder: async (body) => pay((await createOrder(body)).id),
    balance: (cardId) =>
      db
        .selectFrom('member_cards')
        .select(['balance_cents', 'remain_count', 'total_consumed_cents'])
        .where('id', '=', cardId)
        .executeTakeFirstOrThrow(),
    queueEntry: (technicianId) =>
      db.selectFrom('queue_entries').selectAll().where('technician_id', '=', technicianId).executeTakeFirstOrThrow(),
    rotation: async (storeId) =>
      (
        await db
          .selectFrom('queue_entries')
          .select(['technician_id', 'state'])
          .where('store_id', '=', storeId)
          .orderBy('queue_position')
          .execute()
      ).map((e): [number, string] => [e.technician_id, e.state]),
  }
}
