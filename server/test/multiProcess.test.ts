/*
 * Starts two server processes on a scratch PostgreSQL database and sends them requests that
 * compete for the same card and the same idempotency key. The hooks own the database, both
 * processes and a direct connection `db`; the test acts through HTTP and checks the stored rows
 * through `db`. It first races more checkouts than the balance covers, then sends one checkout to
 * both processes under one key. The second part builds on the first: it needs an order left unpaid
 * and the card's remaining balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Running } from '../bench/server'
import { openDatabase, type Db } from '../src/db/connection'
import { cardInvariantProblems } from './cardInvariant'
import { call as callAs, onPostgres, scratchDatabase, signIn, startOn, type Scratch } from './liveServer'

/*
 * Two server processes on one PostgreSQL database, as `WORKERS=2` or two machines behind a load
 * balancer run them: sessions, idempotency records, the queue and the money live in the
 * database, so requests sent to either process must behave as on one.
 */

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL database', () => {
  // These may still be undefined when the setup fails halfway, which is why the teardown uses
  // optional calls.
  let scratch: Scratch | undefined
  let db: Db
  let a: Running | undefined
  let b: Running | undefined
  let token = ''

  // Reads `token` at the time of the call, since it is set only in `beforeAll`. The token comes
  // from process `a` and is used on both.
  const call = (server: Running, method: string, path: string, body?: unknown, key?: string) =>
    callAs(server, token, method, path, body, key)

  beforeAll(async () => {
    scratch = await scratchDatabase()
    // The first process migrates and seeds; the second finds the database ready.
    a = await startOn(scratch.url, { seed: true })
    b = await startOn(scratch.url)
    db = openDatabase({ kind: 'postgres', connectionString: scratch.url })
    token = await signIn(a)
  }, 120_000)

  // The order matters: PostgreSQL does not drop a database that still has connections, so the
  // processes and `db` let go of it first.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.destroy()
    await scratch?.drop()
  }, 60_000)

  it('races checkouts on one card through both: what the balance covers is paid, the rest refused, the money adds up', async () => {
    const servers = [a!, b!]
    const me = await call(b!, 'GET', '/auth/me')
    expect(me.status).toBe(200) // a session made by one process is known to the other
    const tenantId = me.json.tenantId as number
    const hq = await db
      .selectFrom('stores')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('is_headquarters', '=', 1)
      .executeTakeFirstOrThrow()
    const body = await db
      .selectFrom('service_items')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('code', '=', 'QS01')
      .executeTakeFirstOrThrow()
    const silver = await db
      .selectFrom('member_types')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('code', '=', 'CZ500')
      .executeTakeFirstOrThrow()
    const technician = await db
      .selectFrom('users')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .where('store_id', '=', hq.id)
      .where('role', '=', 'Technician')
      .where('is_active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const openCard = async (cardNo: string) => {
      const opened = await call(a!, 'POST', '/members', {
        storeId: hq.id,
        cardNo,
        phone: '17712345678',
        name: '双进程',
        initialBalance: 500,
        memberTypeId: silver.id,
        payMethod: 'Cash',
      })
      expect(opened.status, JSON.stringify(opened.json)).toBe(201)
      return opened.json.id as number
    }
    const cardId = await openCard(`MP${process.pid}`)
    const card = () => db.selectFrom('member_cards').selectAll().where('id', '=', cardId).executeTakeFirstOrThrow()
    // The opening balance is read from the row, so the sums below follow what the server really
    // stored.
    const opening = (await card()).balance_cents
    const createOn = async (server: Running) => {
      const created = await call(server, 'POST', '/orders', {
        storeId: hq.id,
        memberId: cardId,
        items: [{ serviceId: body.id, technicianId: technician.id, quantity: 1, roomId: null, assignmentSource: 'Designation' }],
        remark: null,
        roomSessionIds: [],
      })
      expect(created.status, JSON.stringify(created.json)).toBe(201)
      return created.json
    }
    const first = await createOn(a!)
    // The API answers yuan and the database keeps cents; rounding removes the floating-point error
    // of the multiplication.
    const price = Math.round(first.total * 100)
    // With an opening balance of 50000 and a price of 14800, for example, 3 checkouts are covered
    // and 5600 cents are left.
    const covered = Math.floor(opening / price)
    expect(covered).toBeGreaterThanOrEqual(2)
    const orders: number[] = [first.id]
    // Together with `first` this makes `covered + 5` orders, so exactly 5 must be refused. They
    // are created one after another, in turn on both processes; only the payments race.
    for (let n = 1; n < covered + 5; n++) orders.push((await createOn(servers[n % 2]!)).id)
    const numbers = await db.selectFrom('orders').select('order_no').where('id', 'in', orders).execute()
    expect(new Set(numbers.map((o) => o.order_no)).size).toBe(orders.length)

    // Each order has a key of its own, so no answer here is a replay and the balance alone decides
    // who is paid.
    const paid = await Promise.all(
      orders.map((id, n) => call(servers[n % 2]!, 'POST', `/orders/${id}/checkout`, { payMethod: 'MemberCard' }, `mp-${id}-pay`)),
    )
    const statuses = paid.map((p) => p.status).sort()
    // Which orders win is open, so only the sorted statuses are compared.
    expect(statuses).toEqual([...Array<number>(covered).fill(200), ...Array<number>(orders.length - covered).fill(409)])
    for (const p of paid.filter((p) => p.status === 409)) expect(p.json).toEqual({ message: '会员卡余额不足' })

    const after = await card()
    expect(after.balance_cents).toBe(opening - covered * price)
    const completed = await db
      .selectFrom('orders')
      .select(['id', 'paid_cents'])
      .where('id', 'in', orders)
      .where('status', '=', 'Completed')
      .execute()
    expect(completed).toHaveLength(covered)
    expect(completed.reduce((sum, o) => sum + o.paid_cents, 0)).toBe(covered * price)
    expect(await cardInvariantProblems(db, tenantId)).toEqual([])

    // The same checkout sent to both processes at once with one key pays once; both get that answer.
    const unpaid = orders.find((id) => !completed.some((o) => o.id === id))!
    // The first card now holds less than one price, so a second card is merged in to make the
    // unpaid order payable.
    const secondId = await openCard(`MP${process.pid}-2`)
    const merged = { payMethod: 'MemberCard', secondaryMemberIds: [secondId] }
    const twice = await Promise.all(servers.map((s) => call(s, 'POST', `/orders/${unpaid}/checkout`, merged, `mp-${unpaid}-again`)))
    expect(twice.map((r) => r.status)).toEqual([200, 200])
    expect(twice[0]!.json).toEqual(twice[1]!.json)
    // Either process may be the one that pays, so the marks are sorted: one answer without the
    // replay header, one with it.
    expect(twice.map((r) => r.replayed ?? 'first').sort()).toEqual(['first', 'true'])
    const cards = await db.selectFrom('member_cards').select('balance_cents').where('id', 'in', [cardId, secondId]).execute()
    // Both cards opened with the same amount. Together they have paid for the `covered` orders and
    // this one, once.
    expect(cards.reduce((sum, c) => sum + c.balance_cents, 0)).toBe(2 * opening - (covered + 1) * price)
    expect(await cardInvariantProblems(db, tenantId)).toEqual([])
  }, 60_000)
})
