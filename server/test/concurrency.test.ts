import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/connection'
import { checkoutOrder, createOrder } from '../src/services/orders'
import { build, refusal } from './helpers'
import type { Meanwhile } from './meanwhile'
import { orderWorld, type Json } from './orderFixtures'

/*
 * Money is spent by conditional updates inside one transaction per request. The API tests fire
 * the requests together (Promise.all); on SQLite the single writer runs them one after another,
 * on PostgreSQL (TEST_DATABASE_URL) they really overlap. The tests at the end make the race
 * explicit on either database: another request's change lands after a checkout read what it plans
 * its payment on and before it writes, and the conditional update must refuse the stale plan.
 */

/** A change of "another request", run once right after a checkout's reads, before it pays. */
const meanwhile = vi.hoisted((): Meanwhile => ({ act: undefined }))

vi.mock('../src/repos/orders', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(await importOriginal<typeof import('../src/repos/orders')>(), meanwhile, 'ordersRepo', ['claimForCheckout'], 'after')
})

/** A request of another cashier, started right before a cancel or transfer changes the order. */
const beforeJournalWrite = vi.hoisted((): Meanwhile => ({ act: undefined }))

vi.mock('../src/repos/orderJournal', async (importOriginal) => {
  const { interleaved } = await import('./meanwhile')
  return interleaved(await importOriginal<typeof import('../src/repos/orderJournal')>(), beforeJournalWrite, 'orderJournalRepo', [
    'markCancelled',
    'moveItem',
  ])
})

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { service, post, line, createOrder: create, tenantId } = w
const NECK = service.JJ01! // member 88.00
const FOOT = service.ZL01!

describe('concurrent requests', () => {
  it('twenty simultaneous checkouts against a balance that covers five: five are paid, the balance is exact', async () => {
    const { storeId, technicians } = await w.store(4)
    const cardId = await w.card({ balanceCents: 5 * 8800 + 50 })
    const orders: Json[] = []
    for (let i = 0; i < 20; i++) orders.push(await create({ storeId, memberId: cardId, items: [line(NECK, technicians[i % 4]!)] }))
    const answers = await Promise.all(
      orders.map((o) => post(`/orders/${o.id}/checkout`, { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null })),
    )
    const codes = answers.map((a) => a.statusCode)
    expect(codes.filter((c) => c === 200)).toHaveLength(5)
    expect(codes.filter((c) => c === 409)).toHaveLength(15)
    for (const a of answers.filter((x) => x.statusCode === 409)) expect(a.json()).toEqual({ message: '会员卡余额不足' })
    expect(await w.balance(cardId)).toMatchObject({ balance_cents: 50, total_consumed_cents: 5 * 8800 })
    const flows = await db
      .selectFrom('member_fund_flows')
      .select(['order_id', 'amount_cents'])
      .where('member_card_id', '=', cardId)
      .execute()
    expect(flows).toHaveLength(5)
    const completed = await db.selectFrom('orders').select('id').where('member_id', '=', cardId).where('status', '=', 'Completed').execute()
    expect(completed.map((o) => o.id).sort()).toEqual(flows.map((f) => f.order_id).sort())
  })

  it('ten simultaneous checkouts of one order: one payment', async () => {
    const { storeId, technicians } = await w.store(1)
    const cardId = await w.card({ balanceCents: 100000 })
    const order = await create({ storeId, memberId: cardId, items: [line(NECK, technicians[0]!, { quantity: 2 })] })
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(`/orders/${order.id}/checkout`, { payMethod: 'MemberCard' })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(9).fill(409)])
    expect((await w.balance(cardId)).balance_cents).toBe(100000 - 17600)
    expect(await w.queueEntry(technicians[0]!)).toMatchObject({ today_round_count: 2 })
  })

  it('two checkouts ticking one customer’s two cards in opposite orders: one pays, the other is short, never a server error', async () => {
    const { storeId, technicians } = await w.store(2)
    const BODY = service.QS01! // member 148.00
    for (let round = 0; round < 8; round++) {
      const phone = `1366${process.pid}${round}`.slice(0, 11).padEnd(11, '0')
      const x = await w.card({ phone, balanceCents: 10000 })
      const y = await w.card({ phone, balanceCents: 10000 })
      const a = await create({ storeId, memberId: x, items: [line(BODY, technicians[0]!)] })
      const b = await create({ storeId, memberId: y, items: [line(BODY, technicians[1]!)] })
      const answers = await Promise.all([
        post(`/orders/${a.id}/checkout`, { payMethod: 'MemberCard', secondaryMemberIds: [y] }),
        post(`/orders/${b.id}/checkout`, { payMethod: 'MemberCard', secondaryMemberIds: [x] }),
      ])
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
      const left = (await w.balance(x)).balance_cents + (await w.balance(y)).balance_cents
      expect(left).toBe(20000 - 14800)
    }
  })

  it('ten simultaneous redemptions of one voucher on ten orders: one redemption', async () => {
    const { storeId, technicians } = await w.store(2)
    const code = `RACE-${process.pid}`
    const iso = new Date().toISOString()
    await db
      .insertInto('vouchers')
      .values({
        tenant_id: tenantId,
        code,
        title: '抢券',
        kind: 'StoreCoupon',
        status: 'Active',
        face_value_cents: 3000,
        rate_per_mille: null,
        min_order_cents: 0,
        valid_from: null,
        expires_at: null,
        platform: null,
        remark: null,
        redeemed_order_id: null,
        redeemed_at: null,
        cancelled_at: null,
        cancelled_by: null,
        created_by: null,
        created_at: iso,
        updated_at: iso,
      })
      .execute()
    const orders: Json[] = []
    for (let i = 0; i < 10; i++) orders.push(await create({ storeId, items: [line(NECK, technicians[i % 2]!)] }))
    const answers = await Promise.all(orders.map((o) => post('/vouchers/redeem', { code, orderId: o.id })))
    const won = answers.filter((a) => a.statusCode === 200)
    expect(won).toHaveLength(1)
    for (const a of answers.filter((x) => x.statusCode !== 200))
      expect([a.statusCode, a.json()]).toEqual([409, { message: '该券已被核销' }])
    const winner = won[0]!.json().order.id
    const voucher = await db
      .selectFrom('vouchers')
      .select(['status', 'redeemed_order_id'])
      .where('code', '=', code)
      .executeTakeFirstOrThrow()
    expect(voucher).toEqual({ status: 'Redeemed', redeemed_order_id: winner })
    const discounted = await db
      .selectFrom('orders')
      .select(['id', 'discount_cents'])
      .where(
        'id',
        'in',
        orders.map((o) => o.id),
      )
      .where('discount_cents', '>', 0)
      .execute()
    expect(discounted).toEqual([{ id: winner, discount_cents: 3000 }])
  })
})

describe('conditional updates refuse a stale plan', () => {
  const cashier = { id: null, name: '测试' }

  async function pendingOrder(cardId: number | null, serviceId = NECK) {
    const { storeId, technicians } = await w.store(1)
    return db.transaction().execute((trx) =>
      createOrder(trx, {
        tenantId,
        storeId,
        memberId: cardId,
        items: [{ serviceId, technicianId: technicians[0]!, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
        roomSessionIds: [],
        remark: null,
        createdBy: null,
      }),
    )
  }

  const checkoutWith = (orderId: number, payMethod: 'MemberCard' | 'Wechat', act: (trx: Db) => Promise<void>) => {
    meanwhile.act = act
    return db
      .transaction()
      .execute((trx) =>
        checkoutOrder(trx, { tenantId, orderId, payMethod, tenderedCents: null, remark: null, secondaryMemberIds: [], cashier }),
      )
  }

  it('a balance spent after the checkout read it: 409, nothing taken', async () => {
    const cardId = await w.card({ balanceCents: 10000 })
    const orderId = await pendingOrder(cardId)
    const spent = refusal(
      checkoutWith(orderId, 'MemberCard', async (trx) => {
        await trx.updateTable('member_cards').set({ balance_cents: 5000 }).where('id', '=', cardId).execute()
      }),
    )
    expect(await spent).toEqual([409, '会员卡余额不足'])
    expect((await w.balance(cardId)).balance_cents).toBe(10000) // the whole transaction rolled back
    expect((await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('Pending')
  })

  it('punch uses taken after the checkout read them: 409', async () => {
    const cardId = await w.card({ kind: 'CountBased', serviceItemId: FOOT, remainCount: 1 })
    const orderId = await pendingOrder(cardId, FOOT)
    const taken = refusal(
      checkoutWith(orderId, 'Wechat', async (trx) => {
        await trx.updateTable('member_cards').set({ remain_count: 0 }).where('id', '=', cardId).execute()
      }),
    )
    expect(await taken).toEqual([409, expect.stringMatching(/^次卡 .+ 剩余次数不足$/)])
    expect((await w.balance(cardId)).remain_count).toBe(1)
  })

  it('an order paid by another checkout after this one claimed it: the final update refuses', async () => {
    const cardId = await w.card({ balanceCents: 10000 })
    const orderId = await pendingOrder(cardId)
    const twice = refusal(
      checkoutWith(orderId, 'MemberCard', async (trx) => {
        await trx.updateTable('orders').set({ status: 'Completed' }).where('id', '=', orderId).execute()
      }),
    )
    expect(await twice).toEqual([409, '该订单已结账，不能结账'])
    expect((await w.balance(cardId)).balance_cents).toBe(10000)
    expect((await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('Pending')
  })
})

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))(
  'store locks of orders with a technician lent by another store',
  () => {
    /** Until another connection waits for a lock (the one the test set up to wait), at most five seconds. */
    async function untilOneWaits(): Promise<void> {
      for (let tries = 0; tries < 100; tries++) {
        const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(db)
        if (rows[0]!.n > 0) return
        await new Promise((r) => setTimeout(r, 50))
      }
      throw new Error('nobody waited for a lock')
    }

    it.each([
      [
        'a cancel',
        async (storeId: number, technicians: { lent: number; own: number }) => {
          const order = await create({ storeId, items: [line(NECK, technicians.lent)] })
          return () => post(`/orders/${order.id}/cancel`, undefined)
        },
        204,
      ],
      [
        'a transfer to the lent technician',
        async (storeId: number, technicians: { lent: number; own: number }) => {
          const order = await create({ storeId, items: [line(NECK, technicians.own)] })
          return () =>
            t.app.inject({
              method: 'PATCH',
              url: `/api/orders/${order.id}/items/${order.items[0].id}/transfer`,
              headers: w.cashier.headers,
              payload: { newTechnicianId: technicians.lent, reason: null },
            })
        },
        200,
      ],
    ])('%s and a checkout of the same stores take them in one order: both go through', async (_case, prepare, status) => {
      const lender = await w.store(1) // the lower id
      const { storeId, technicians: own } = await w.store(1)
      const technicians = { lent: lender.technicians[0]!, own: own[0]! }
      const change = await prepare(storeId, technicians)
      // The checkout locks the lender's store (its technician's home) and then the order's store.
      const other = await create({ storeId, items: [line(FOOT, technicians.lent)] })
      let paid: Promise<{ statusCode: number; body: string }> | undefined
      beforeJournalWrite.act = async () => {
        paid = post(`/orders/${other.id}/checkout`, { payMethod: 'Wechat', paidAmount: null, remark: null })
        await untilOneWaits()
      }
      const changed = await change()
      const checkout = await paid!
      expect(changed.statusCode, changed.body).toBe(status)
      expect(checkout.statusCode, checkout.body).toBe(200)
    })
  },
)
