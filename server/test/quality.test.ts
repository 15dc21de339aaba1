/*
 * Drives the HTTP API for reviews, complaints and inventory, then checks what the demo data
 * contains. One app and one database serve the whole run. Most tests open a store of their own
 * through orderWorld, so that counts and lists are not disturbed by the demo data or by other
 * tests. Requests go out as the cashier unless other headers are given; manager, technician, owner
 * and a second tenant's stranger are used to check who may do what. Where a refusal must change
 * nothing, the tests also read the tables directly.
 */
import { describe, expect, it } from 'vitest'
import { build, registerTenant } from './helpers'
import { orderWorld, type Headers, type Json } from './orderFixtures'

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { service, post, get, line, cashier, owner } = w
const manager = await t.loginAs('StoreManager')
const technician = await t.loginAs('Technician')
const stranger = await registerTenant(t, '别家足道')

const FOOT = service.ZL01!
const NECK = service.JJ01!

const patch = (url: string, payload: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method: 'PATCH', url: `/api${url}`, headers, payload: payload as object })
const put = (url: string, payload: unknown, headers: Headers = cashier.headers) =>
  app.inject({ method: 'PUT', url: `/api${url}`, headers, payload: payload as object })

/**
 * Takes [service, technician] pairs and makes one order line of each. The tests later find an item
 * by its place in this list, so the order of the pairs matters.
 */
const paidOrder = (storeId: number, lines: [number, number][], memberId: number | null = null): Promise<Json> =>
  w.paidOrder({ storeId, memberId, items: lines.map(([s, tech]) => line(s, tech)) })

/**
 * The position picks an item of the order, and the extra fields are spread last so that they
 * replace the null tags and comment.
 */
const review = (order: Json, position: number, rating: number, extra: Json = {}) =>
  post('/reviews', { orderId: order.id, orderItemId: order.items[position].id, rating, tags: null, comment: null, ...extra })

describe('reviews', () => {
  it('sums each technician up: count and one-decimal average with halves upward, best first, a technician without reviews last', async () => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // a: 5, 4, 4 → 13 / 3 = 4.33 → 4.3;  b: 4, 4, 5, 4 → 17 / 4 = 4.25 → 4.3 (more reviews, so first);  c: none.
    const one = await paidOrder(storeId, [
      [FOOT, a],
      [NECK, b],
      [FOOT, b],
    ])
    const two = await paidOrder(storeId, [
      [NECK, a],
      [FOOT, a],
      [NECK, b],
      [FOOT, b],
    ])
    // Each entry is order, item position and rating. Position 0 of the first order and positions 0
    // and 1 of the second belong to a, the other four to b.
    for (const [order, position, rating] of [
      [one, 0, 5],
      [one, 1, 4],
      [one, 2, 4],
      [two, 0, 4],
      [two, 1, 4],
      [two, 2, 5],
      [two, 3, 4],
    ] as const) {
      expect((await review(order, position, rating)).statusCode).toBe(201)
    }
    const res = await get('/reviews/technician-summary')
    expect(res.statusCode, res.body).toBe(200)
    // The answer covers other technicians of the tenant too. Filtering keeps its order, so the
    // ranking of the three can still be checked.
    const mine = (res.json() as Json[]).filter((r) => technicians.includes(r.technicianId))
    const names = await db.selectFrom('users').select(['id', 'real_name']).where('id', 'in', technicians).execute()
    const name = (id: number) => names.find((n) => n.id === id)!.real_name
    // By the exact averages a (4.33) would come before b (4.25). The expected order therefore
    // shows that the rounded averages are compared first, and the number of reviews decides
    // between equal ones.
    expect(mine).toEqual([
      { technicianId: b, technicianName: name(b), reviewCount: 4, averageRating: 4.3 },
      { technicianId: a, technicianName: name(a), reviewCount: 3, averageRating: 4.3 },
      { technicianId: c, technicianName: name(c), reviewCount: 0, averageRating: null },
    ])
    const all = res.json() as Json[]
    // Finds the last place held by a technician with an average, over the whole answer. Technician
    // c must come after it, not merely after a and b.
    const lastRated = Math.max(...all.map((r, k) => (r.averageRating !== null ? k : -1)))
    expect(all.findIndex((r) => r.technicianId === c)).toBeGreaterThan(lastRated)

    // The list: newest first, narrowed to one technician on the server, 50 a page by default.
    const list = await get(`/reviews?technicianId=${a}&page=1&pageSize=2`)
    expect(list.statusCode, list.body).toBe(200)
    // The total counts the three reviews of a although the page holds two. The newest were given
    // to the second order, position 1 after position 0.
    expect(list.json().total).toBe(3)
    expect(list.json().items.map((r: Json) => [r.orderItemId, r.rating, r.technicianId])).toEqual([
      [two.items[1].id, 4, a],
      [two.items[0].id, 4, a],
    ])
    expect((await get('/reviews')).json().items.length).toBeLessThanOrEqual(50)
  })

  it('keeps exactly one review of an item when several arrive at once', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await paidOrder(storeId, [[FOOT, technicians[0]!]])
    // The five requests are sent together, and any of them may be the one that is kept. Sorting
    // the status codes makes the check independent of which one wins.
    const answers = await Promise.all([5, 4, 3, 2, 1].map((rating) => review(order, 0, rating)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409])
    for (const r of answers.filter((x) => x.statusCode === 409)) expect(r.json()).toEqual({ message: '该项目已评价' })
    expect(await db.selectFrom('reviews').select('rating').where('order_item_id', '=', order.items[0].id).execute()).toHaveLength(1)
  })

  it('refuses a comment over 500 characters and tags over 500, and keeps 500', async () => {
    const { storeId, technicians } = await w.store(1)
    const order = await paidOrder(storeId, [
      [FOOT, technicians[0]!],
      [NECK, technicians[0]!],
    ])
    // The limit counts characters, not bytes: 500 of these take 1500 bytes in UTF-8 and are still
    // accepted below.
    const long = await review(order, 0, 5, { comment: '好'.repeat(501) })
    expect([long.statusCode, long.json().message]).toEqual([400, '评价内容不能超过 500 个字符'])
    expect((await review(order, 0, 5, { tags: 'a'.repeat(501) })).statusCode).toBe(400)
    // This is the same item as in the two refused attempts. A 201 here shows that neither of them
    // left a review behind, as a second review would be answered with 409.
    const ok = await review(order, 0, 5, { comment: '好'.repeat(500) })
    expect(ok.statusCode).toBe(201)
    expect(ok.json().comment).toHaveLength(500)
  })

  it("answers a technician their own reviews only, newest first; the front desk may not ask for 'me' and a technician may not list", async () => {
    const techId = technician.user.id
    const { storeId, technicians } = await w.store(1)
    // Only the first item is the logged-in technician's, so the review of the second one must be
    // missing from their list.
    const order = await paidOrder(storeId, [
      [FOOT, techId],
      [NECK, technicians[0]!],
    ])
    expect((await review(order, 0, 2, { tags: '["安静","干净"]', comment: '一般' })).statusCode).toBe(201)
    expect((await review(order, 1, 5)).statusCode).toBe(201)
    const res = await get('/reviews/me', technician.headers)
    expect(res.statusCode, res.body).toBe(200)
    const rows = res.json() as Json[]
    expect(rows.every((r) => r.technicianId === techId)).toBe(true)
    // Their list may also hold reviews from the demo data, so the new one is looked for at the
    // front, where the newest belongs.
    expect(rows[0]).toMatchObject({ orderItemId: order.items[0].id, rating: 2, tags: '["安静","干净"]', comment: '一般', memberName: null })
    const expected = await db.selectFrom('reviews').select('id').where('technician_id', '=', techId).execute()
    // Compared with the table, the number of rows shows that none of the technician's reviews is
    // left out.
    expect(rows).toHaveLength(expected.length)
    expect((await get('/reviews/me')).statusCode).toBe(403)
    expect((await get('/reviews', technician.headers)).statusCode).toBe(403)
    expect((await get('/reviews/technician-summary', technician.headers)).statusCode).toBe(403)
    // Another tenant sees none of them.
    expect((await get('/reviews', stranger.headers)).json()).toEqual({ items: [], total: 0 })
  })
})

describe('complaints', () => {
  // Gives each caller a fresh store with three technicians, an order paid by a member, and a
  // complaint about the item done by the first technician. The member lets a test compare the
  // balance before and after, and the other two technicians serve as targets for reassigning.
  async function pendingWithItem() {
    const { storeId, technicians } = await w.store(3)
    const order = await paidOrder(storeId, [[FOOT, technicians[0]!]], await w.card({ balanceCents: 0 }))
    const res = await post('/complaints', { orderItemId: order.items[0].id, tags: '态度差', comment: '看手机' })
    expect(res.statusCode, res.body).toBe(201)
    return { storeId, technicians, order, complaint: res.json() as Json }
  }
  // The body is spread over the null defaults, so a test names only the fields it is about.
  // Headers left undefined fall back to the cashier in patch.
  const resolve = (id: number, body: Json, headers?: Headers) =>
    patch(`/complaints/${id}/resolve`, { reassignedToTechnicianId: null, resolutionNote: null, ...body }, headers)
  const cancel = (id: number, headers: Headers = cashier.headers) => post(`/complaints/${id}/cancel`, undefined, headers)

  it('moves only from Pending: resolving and cancelling a resolved or cancelled complaint is 409 and changes nothing', async () => {
    // The table covers both actions from each of the three states. A message is present only where
    // the action is refused, and the loop uses that to decide what to compare.
    const cases: [
      start: 'Pending' | 'Resolved' | 'Cancelled',
      action: 'resolve' | 'cancel',
      status: number,
      end: string,
      message?: string,
    ][] = [
      ['Pending', 'resolve', 200, 'Resolved'],
      ['Pending', 'cancel', 200, 'Cancelled'],
      ['Resolved', 'resolve', 409, 'Resolved', '该投诉已处理，不能处理'],
      ['Resolved', 'cancel', 409, 'Resolved', '该投诉已处理，不能取消'],
      ['Cancelled', 'resolve', 409, 'Cancelled', '该投诉已取消，不能处理'],
      ['Cancelled', 'cancel', 409, 'Cancelled', '该投诉已取消，不能取消'],
    ]
    for (const [start, action, status, end, message] of cases) {
      const { complaint } = await pendingWithItem()
      // The starting state is reached through the API itself, on a new complaint for each case.
      if (start === 'Resolved') expect((await resolve(complaint.id, { resolution: 'NoAction' })).statusCode).toBe(200)
      if (start === 'Cancelled') expect((await cancel(complaint.id)).statusCode).toBe(200)
      // The whole row is kept, so that a refused action can be shown to leave every column as it
      // was, not just the status.
      const before = await db.selectFrom('complaints').selectAll().where('id', '=', complaint.id).executeTakeFirstOrThrow()
      const res =
        action === 'resolve'
          ? await resolve(complaint.id, { resolution: 'Apologized', resolutionNote: '再次处理' })
          : await cancel(complaint.id)
      const label = `${start} → ${action}`
      // The label stands on both sides so that a failure names the case it belongs to.
      expect([label, res.statusCode], res.body).toEqual([label, status])
      const after = await db.selectFrom('complaints').selectAll().where('id', '=', complaint.id).executeTakeFirstOrThrow()
      expect([label, after.status]).toEqual([label, end])
      if (message) {
        expect(res.json()).toEqual({ message })
        expect(after).toEqual(before)
      } else {
        expect(res.json().status).toBe(end)
      }
    }
  })

  it('lets one of several concurrent resolves win', async () => {
    const { complaint, technicians } = await pendingWithItem()
    // Kind and note differ in each body, so the stored row can be traced to one request.
    const bodies: Json[] = [
      { resolution: 'Apologized', resolutionNote: 'A' },
      { resolution: 'NoAction', resolutionNote: 'B' },
      { resolution: 'Reassigned', reassignedToTechnicianId: technicians[1], resolutionNote: 'C' },
      { resolution: 'Refunded', resolutionNote: 'D' },
    ]
    const answers = await Promise.all(bodies.map((b) => resolve(complaint.id, b)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    const winner = answers.find((r) => r.statusCode === 200)!.json()
    const row = await db.selectFrom('complaints').selectAll().where('id', '=', complaint.id).executeTakeFirstOrThrow()
    // The row must match the winner's answer in both kind and note. A losing request that still
    // wrote something would show up as a mixture or as another request's values.
    expect([row.status, row.resolution, row.resolution_note]).toEqual(['Resolved', winner.resolution, winner.resolutionNote])
  })

  it('resolves with who and when; reassigning needs another active technician of the store; no money moves', async () => {
    const { complaint, technicians, order, storeId } = await pendingWithItem()
    // The first technician did the item, the second is the valid target, and the third is disabled
    // on the next line to serve as a refused one.
    const [original, other, quitter] = technicians as [number, number, number]
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', quitter).execute()
    const elsewhere = (await w.store(1)).technicians[0]!
    const refused: [string, Json, number, string][] = [
      ['no target', { resolution: 'Reassigned' }, 400, '请选择改派目标'],
      ['the same technician', { resolution: 'Reassigned', reassignedToTechnicianId: original }, 400, '改派技师不能与原技师相同'],
      [
        'a disabled technician',
        { resolution: 'Reassigned', reassignedToTechnicianId: quitter },
        409,
        `技师「${(await db.selectFrom('users').select('real_name').where('id', '=', quitter).executeTakeFirstOrThrow()).real_name}」已停用`,
      ],
      ['a technician of another store', { resolution: 'Reassigned', reassignedToTechnicianId: elsewhere }, 400, '只能改派给本店技师'],
      ['a cashier', { resolution: 'Reassigned', reassignedToTechnicianId: cashier.user.id }, 404, '技师不存在'],
      ['an unknown kind', { resolution: 'Forgiven' }, 400, '请求参数不正确：resolution 取值无效'],
    ]
    // The refusals run one after another on the same complaint. It must still be Pending
    // afterwards, or the successful reassignment further down would be answered with 409.
    for (const [what, body, status, message] of refused) {
      const res = await resolve(complaint.id, body)
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
    expect((await db.selectFrom('complaints').select('status').where('id', '=', complaint.id).executeTakeFirstOrThrow()).status).toBe(
      'Pending',
    )

    // Taken before the complaint is resolved, to be compared afterwards: reassigning must not
    // touch the member's balance.
    const balanceBefore = await w.balance(order.memberId)
    const res = await resolve(
      complaint.id,
      { resolution: 'Reassigned', reassignedToTechnicianId: other, resolutionNote: '  下次换人  ' },
      manager.headers,
    )
    expect(res.statusCode, res.body).toBe(200)
    const otherName = (await db.selectFrom('users').select('real_name').where('id', '=', other).executeTakeFirstOrThrow()).real_name
    // The note comes back without the blanks around it, and the resolver is the manager whose
    // headers were sent, not the cashier who filed the complaint.
    expect(res.json()).toMatchObject({
      status: 'Resolved',
      resolution: 'Reassigned',
      reassignedToTechnicianId: other,
      reassignedToTechnicianName: otherName,
      resolutionNote: '下次换人',
      resolvedByName: '李店长',
      resolvedAt: expect.stringMatching(/\+08:00$/),
    })
    // The new technician is recorded on the complaint only: the order keeps its status and paid
    // amount, and its item stays with the original technician.
    const after = (await get(`/orders/${order.id}`)).json()
    expect([after.status, after.paidAmount, after.items[0].technicianId]).toEqual(['Completed', order.paidAmount, original])
    expect(await w.balance(order.memberId)).toEqual(balanceBefore)

    // A handling other than Reassigned does not keep a target.
    const second = await post('/complaints', { orderItemId: order.items[0].id, tags: null, comment: null })
    // The target sent along with Refunded is accepted but dropped, so the answer holds null for
    // it.
    const refundedAnswer = await resolve(second.json().id, { resolution: 'Refunded', reassignedToTechnicianId: other })
    expect(refundedAnswer.json()).toMatchObject({ resolution: 'Refunded', reassignedToTechnicianId: null })
    expect(storeId).toBeGreaterThan(0)
  })

  it('a complaint without an item takes only an apology or no action', async () => {
    const { storeId, technicians } = await w.store(2)
    // With no item to derive the store from, the request names it itself.
    const res = await post('/complaints', { orderItemId: null, storeId, technicianId: null, tags: null, comment: '前台态度' })
    expect(res.statusCode, res.body).toBe(201)
    const id = res.json().id
    // Both kinds refer to an item, one to give it to someone else and one to pay it back, so they
    // are refused here even with a valid technician of the store.
    for (const body of [{ resolution: 'Reassigned', reassignedToTechnicianId: technicians[0] }, { resolution: 'Refunded' }]) {
      const r = await resolve(id, body)
      expect([r.statusCode, r.json()]).toEqual([400, { message: '未指定项目的投诉只能道歉/补偿或不予处理' }])
    }
    // The refusals above left the complaint open, so it can still be resolved. An empty note is
    // kept as null.
    const ok = await resolve(id, { resolution: 'Apologized', resolutionNote: '' })
    expect(ok.json()).toMatchObject({
      status: 'Resolved',
      resolution: 'Apologized',
      resolutionNote: null,
      orderItemId: null,
      serviceName: null,
    })
  })

  it("lists newest first by store and status, 404 for another tenant's store or complaint", async () => {
    const { storeId, complaint } = await pendingWithItem()
    const second = (await post('/complaints', { orderItemId: null, storeId, technicianId: null, tags: null, comment: 'x' })).json()
    // Cancelling the newer complaint leaves one Pending, so the filtered list must differ from the
    // full one.
    await cancel(second.id)
    const all = (await get(`/complaints?storeId=${storeId}&page=1&pageSize=50`)).json()
    expect([all.total, all.items.map((c: Json) => c.id)]).toEqual([2, [second.id, complaint.id]])
    const pending = (await get(`/complaints?storeId=${storeId}&status=Pending`)).json()
    expect(pending.items.map((c: Json) => c.id)).toEqual([complaint.id])
    // Another tenant's store is answered like one that does not exist, with 404 and not 403. The
    // same holds for complaints below, while a technician of this tenant gets 403 for lack of the
    // role.
    expect((await get(`/complaints?storeId=${stranger.storeId}`)).statusCode).toBe(404)
    expect((await get(`/complaints?status=Open`)).statusCode).toBe(400)
    expect((await resolve(complaint.id, { resolution: 'NoAction' }, stranger.headers)).statusCode).toBe(404)
    expect((await cancel(complaint.id, stranger.headers)).statusCode).toBe(404)
    expect((await get('/complaints', technician.headers)).statusCode).toBe(403)
  })
})

describe('inventory', () => {
  // The defaults make a complete, valid item with stock 0, so a test states only the fields it
  // depends on.
  const createItem = (body: Json, headers?: Headers) =>
    post('/inventory/items', { unit: '瓶', quantity: 0, minQuantity: 0, unitCost: null, remark: null, ...body }, headers)
  const move = (itemId: number, kind: string, delta: number, headers?: Headers) =>
    post('/inventory/movements', { itemId, kind, delta, remark: null }, headers)
  const items = async (storeId: number, onlyLowStock = false) =>
    (await get(`/inventory/items?storeId=${storeId}&onlyLowStock=${onlyLowStock}`)).json() as Json[]
  // Reads the stored number, which counts thousandths: a quantity of 3 is 3000 here, while the API
  // answers 3.
  const stockOf = async (id: number) =>
    Number((await db.selectFrom('inventory_items').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()).quantity)

  it('is low on stock at the threshold, not above it; the filter lists only those', async () => {
    const { storeId } = await w.store(0)
    const at = (await createItem({ storeId, code: 'A', name: '精油', quantity: 5, minQuantity: 5 })).json()
    // One thousandth above the threshold, the smallest step there is, is enough not to be low.
    // Taking out 0.001 at the end leaves 5 against 5, and the item is low.
    const above = (await createItem({ storeId, code: 'B', name: '毛巾', quantity: 5.001, minQuantity: 5, unitCost: 8.5 })).json()
    const below = (await createItem({ storeId, code: 'C', name: '泡脚袋', quantity: 0, minQuantity: 0.5 })).json()
    expect((await items(storeId)).map((i) => [i.code, i.quantity, i.minQuantity, i.unitCost, i.lowStock])).toEqual([
      ['A', 5, 5, null, true],
      ['B', 5.001, 5, 8.5, false],
      ['C', 0, 0.5, null, true],
    ])
    expect((await items(storeId, true)).map((i) => i.id)).toEqual([at.id, below.id])
    // One use takes B to its threshold.
    expect((await move(above.id, 'Consume', 0.001)).json().item.lowStock).toBe(true)
  })

  it('books purchases positive, uses and write-offs negative, stock-takes with their sign, and lists them newest first', async () => {
    const { storeId } = await w.store(0)
    const item = (await createItem({ storeId, code: 'JY', name: '精油', quantity: 10, minQuantity: 2 })).json()
    // Each step gives the kind, the number entered, the signed change and the stock after it: 10 +
    // 2.5 = 12.5, then 10.5, 9, 9 and 8.875. Uses and write-offs are entered as positive numbers
    // and booked as negative ones. A stock-take of 0 changes nothing but is still recorded.
    const steps: [string, number, number, number][] = [
      ['PurchaseIn', 2.5, 2.5, 12.5],
      ['Consume', 2, -2, 10.5],
      ['Adjust', -1.5, -1.5, 9],
      ['Adjust', 0, 0, 9],
      ['Discard', 0.125, -0.125, 8.875],
    ]
    // The steps run one after another, since each expected stock builds on the one before.
    for (const [kind, entered, delta, after] of steps) {
      const res = await move(item.id, kind, entered)
      expect(res.statusCode, res.body).toBe(201)
      expect([kind, res.json().movement.delta, res.json().movement.quantityAfter, res.json().item.quantity]).toEqual([
        kind,
        delta,
        after,
        after,
      ])
    }
    const history = (await get(`/inventory/movements?itemId=${item.id}&take=50`)).json() as Json[]
    // The history runs backwards from the last step. Creating the item with a stock of 10 counts
    // as a movement too, which makes six with the five steps.
    expect(history.map((m) => [m.kind, m.delta, m.quantityAfter])).toEqual([
      ...steps.map(([kind, , delta, after]) => [kind, delta, after]).reverse(),
      ['Adjust', 10, 10], // the opening stock
    ])
    expect(history[0]).toMatchObject({ operatorName: '张收银', createdAt: expect.stringMatching(/\+08:00$/) })
    expect((await get(`/inventory/movements?itemId=${item.id}&take=2`)).json()).toHaveLength(2)
    expect((await get(`/inventory/movements?itemId=${item.id}`)).json()).toHaveLength(6)
  })

  it('never goes below 0: two uses of the last unit at once leave exactly one', async () => {
    const { storeId } = await w.store(0)
    const item = (await createItem({ storeId, code: 'YT', name: '泡脚袋', quantity: 1 })).json()
    // Four requests compete for one unit, so three must be refused whatever order they arrive in.
    // A check of the stock made apart from the write would let more than one through.
    const answers = await Promise.all([1, 2, 3, 4].map(() => move(item.id, 'Consume', 1)))
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409])
    expect(answers.find((r) => r.statusCode === 409)!.json()).toEqual({ message: '库存不足' })
    expect(await stockOf(item.id)).toBe(0)
    // A refused use must not leave a movement either, or the history would no longer add up to the
    // stock.
    expect(
      await db.selectFrom('stock_movements').select('id').where('item_id', '=', item.id).where('kind', '=', 'Consume').execute(),
    ).toHaveLength(1)
    // The stock is 0 now, so even the smallest stock-take downwards is refused, just as a use
    // would be.
    const short = await move(item.id, 'Adjust', -0.001)
    expect([short.statusCode, short.json()]).toEqual([409, { message: '库存不足' }])
  })

  it('refuses bad input with a Chinese message and changes nothing', async () => {
    const { storeId } = await w.store(0)
    const other = await w.store(0)
    const item = (await createItem({ storeId, code: 'MJ-1', name: '毛巾', quantity: 3 })).json()
    // Each request is wrapped in a function, so it is sent only when the loop reaches it. Sent
    // while the table is built, they would all run at once.
    const cases: [string, () => Promise<{ statusCode: number; json: () => Json }>, number, string][] = [
      ['a code already in the store', () => createItem({ storeId, code: 'MJ-1', name: '另一种毛巾' }), 409, '物品编码已存在'],
      ['blank code', () => createItem({ storeId, code: '  ', name: '毛巾' }), 400, '编码和名称必填'],
      ['no store', () => createItem({ storeId: null, code: 'X', name: '毛巾' }), 400, '请选择门店'],
      ["another tenant's store", () => createItem({ storeId: stranger.storeId, code: 'X', name: '毛巾' }), 404, '门店不存在'],
      ['four decimals of stock', () => createItem({ storeId, code: 'X', name: '毛巾', quantity: 1.2345 }), 400, '初始库存最多保留三位小数'],
      [
        'a negative threshold',
        () => createItem({ storeId, code: 'X', name: '毛巾', minQuantity: -1 }),
        400,
        '请求参数不正确：minQuantity 超出允许范围',
      ],
      ['a price with three decimals', () => createItem({ storeId, code: 'X', name: '毛巾', unitCost: 1.005 }), 400, '单价最多保留两位小数'],
      ['four decimals moved', () => move(item.id, 'PurchaseIn', 0.0001), 400, '数量最多保留三位小数'],
      ['an unknown kind', () => move(item.id, 'Gift', 1), 400, '请求参数不正确：kind 取值无效'],
      ['a purchase of 0', () => move(item.id, 'PurchaseIn', 0), 400, '数量必须大于 0'],
      ['a negative use', () => move(item.id, 'Consume', -1), 400, '数量必须大于 0'],
      ['a use beyond the stock', () => move(item.id, 'Consume', 3.001), 409, '库存不足'],
      ["another tenant's item", () => move(item.id, 'PurchaseIn', 1, stranger.headers), 404, '物品不存在'],
      ['a technician', () => move(item.id, 'PurchaseIn', 1, technician.headers), 403, '无权限'],
    ]
    for (const [what, call, status, message] of cases) {
      const res = await call()
      expect([what, res.statusCode, res.json()]).toEqual([what, status, { message }])
    }
    // The stock of 3 is stored as 3000. Neither the refused movements nor the refused new items
    // may have left a trace, so MJ-1 is also the store's only code.
    expect(await stockOf(item.id)).toBe(3000)
    expect(await db.selectFrom('inventory_items').select('code').where('store_id', '=', storeId).execute()).toEqual([{ code: 'MJ-1' }])
    // The same code is free at another store.
    expect((await createItem({ storeId: other.storeId, code: 'MJ-1', name: '毛巾' })).statusCode).toBe(201)
    expect((await get(`/inventory/items?storeId=${stranger.storeId}`)).statusCode).toBe(404)
    expect((await get(`/inventory/movements?itemId=${item.id}`, stranger.headers)).statusCode).toBe(404)
  })

  it('edits an item but never its stock; a code taken in the store is 409', async () => {
    const { storeId } = await w.store(0)
    const a = (await createItem({ storeId, code: 'A1', name: '精油', quantity: 4 })).json()
    await createItem({ storeId, code: 'B1', name: '毛巾' })
    // The quantity of 999 is sent on purpose: the answer must still say 4, since stock changes
    // only through movements. Raising the threshold to 4 makes it equal to the stock, which turns
    // lowStock on. Code and unit are not sent and keep their values, and the name is trimmed.
    const res = await put(`/inventory/items/${a.id}`, { name: ' 薰衣草精油 ', minQuantity: 4, unitCost: 68, quantity: 999 }, owner.headers)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({
      code: 'A1',
      name: '薰衣草精油',
      quantity: 4,
      minQuantity: 4,
      unitCost: 68,
      lowStock: true,
      unit: '瓶',
    })
    // Code B1 belongs to the other item of the same store.
    expect((await put(`/inventory/items/${a.id}`, { code: 'B1' })).json()).toEqual({ message: '物品编码已存在' })
    expect((await put(`/inventory/items/${a.id}`, { code: 'C1' }, stranger.headers)).statusCode).toBe(404)
  })

  it('keeps the large stocks of PostgreSQL in 64 bits', async () => {
    const { storeId } = await w.store(0)
    // In thousandths this is 9,999,999,999, far beyond the 2,147,483,647 that a 32-bit integer can
    // hold.
    const big = (await createItem({ storeId, code: 'BIG', name: '纸巾', quantity: 9_999_999.999 })).json()
    expect(big.quantity).toBe(9_999_999.999)
    expect(await stockOf(big.id)).toBe(9_999_999_999)
  })
})

describe('demo seed', () => {
  it('has consumables with a few low-stock items and a month of movements, and complaints in every state and handling', async () => {
    const stock = (await get(`/inventory/items?storeId=${w.hqId}`)).json() as Json[]
    expect(stock.length).toBeGreaterThanOrEqual(5)
    const low = stock.filter((i) => i.lowStock)
    expect(low.length).toBeGreaterThanOrEqual(2)
    // At least one item must not be low, so that the low-stock filter has something to leave out.
    expect(low.length).toBeLessThan(stock.length)
    const movements = await db
      .selectFrom('stock_movements')
      .select(['kind', 'created_at'])
      .where('tenant_id', '=', owner.user.tenantId)
      .execute()
    // Comparing sets checks both directions: each of the four kinds occurs, and no other does.
    expect(new Set(movements.map((m) => m.kind))).toEqual(new Set(['PurchaseIn', 'Consume', 'Adjust', 'Discard']))
    // The first ten characters of the time are its date, so the set counts different days, not
    // movements.
    const days = new Set(movements.map((m) => m.created_at.slice(0, 10)))
    expect(days.size).toBeGreaterThanOrEqual(28)
    const complaints = await db
      .selectFrom('complaints')
      .select(['status', 'resolution', 'order_item_id'])
      .where('tenant_id', '=', owner.user.tenantId)
      .execute()
    expect(new Set(complaints.map((c) => c.status))).toEqual(new Set(['Pending', 'Resolved', 'Cancelled']))
    // A complaint that was not resolved has no resolution, and filter(Boolean) drops those nulls
    // before the kinds are compared.
    expect(new Set(complaints.map((c) => c.resolution).filter(Boolean))).toEqual(
      new Set(['Reassigned', 'Refunded', 'Apologized', 'NoAction']),
    )
    // At least one complaint is without an item, the case that allows fewer ways of resolving it.
    expect(complaints.some((c) => c.order_item_id === null)).toBe(true)
    const tagged = await db
      .selectFrom('reviews')
      .select('id')
      .where('tenant_id', '=', owner.user.tenantId)
      .where('tags', 'is not', null)
      .where('comment', 'is not', null)
      .execute()
    expect(tagged.length).toBeGreaterThan(0)
  })
})
