/*
 * Sets up a store with a room, an order and a stock item, disables it through the API, then checks
 * that new business is refused with a 409 while reads still answer 200. The setup runs at the top
 * level, before any test, and its order matters: the records have to exist before the store is
 * disabled, because creating them afterwards is what the tests expect to be refused. The cases
 * share these records and the one database.
 */
import { describe, expect, it } from 'vitest'
import { build, freshPhone } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

/* A disabled store takes no new business of any kind; what it did before stays readable. */

const t = await build()
const { db, app } = t
const w = await orderWorld(t)
const { post, get, owner } = w
const NECK = w.service.JJ01!

const goldTypeId = await w.memberTypeId('CZ1000')

const { storeId, technicians } = await w.store(1)
const technician = technicians[0]!
/**
 * The timing start below needs a real timed room, and a disabled store takes no new one.
 */
const room = await post('/rooms', { storeId, roomNo: 'T1', isTimedRoom: true, hourlyRate: 60 }, owner.headers)
expect(room.statusCode, room.body).toBe(201)
const roomId = room.json().id as number
/**
 * Accepted while the store is active; the first refused case sends the same body, so only the
 * store's state differs. The order is also read back by id at the end.
 */
const order = await w.createOrder({ storeId, memberId: null, items: [w.line(NECK, technician)], remark: null, roomSessionIds: [] })
/**
 * Five in stock cover the one consumed below, so a shortage can't be the reason that movement is
 * refused.
 */
const oil = await post('/inventory/items', { storeId, code: 'OIL', name: '精油', unit: '瓶', quantity: 5, minQuantity: 1 })
expect(oil.statusCode, oil.body).toBe(201)
// Another employee of the headquarters, to be moved.
const mover = await post(
  '/staff',
  { password: 'staff-pass', phone: freshPhone(), realName: '调动员工', idCardNo: '11010519900307123X', role: 'Cashier', storeId: w.hqId },
  owner.headers,
)
expect(mover.statusCode, mover.body).toBe(201)

/**
 * The update sends the name along with the flag, so the current one is read first and passed back
 * unchanged.
 */
const storeRow = await db.selectFrom('stores').select('name').where('id', '=', storeId).executeTakeFirstOrThrow()
const disabled = await app.inject({
  method: 'PUT',
  url: `/api/stores/${storeId}`,
  headers: owner.headers,
  payload: { name: storeRow.name, isActive: false },
})
// A failed update stops the file here, before the cases run against a store that is still active.
expect(disabled.statusCode, disabled.body).toBe(200)

describe('a disabled store', () => {
  // Bodies are functions, so each is built when its case runs. They use fresh phones, a new room
  // number (T2 beside T1) and a new item code (TOWEL beside OIL), so a clash with the setup's
  // records can't cause the refusal.
  it.each<[string, string, () => Json]>([
    ['an order', '/orders', () => ({ storeId, memberId: null, items: [w.line(NECK, technician)], remark: null, roomSessionIds: [] })],
    [
      'a card opening',
      '/members',
      () => ({
        storeId,
        cardNo: `S${freshPhone()}`,
        phone: freshPhone(),
        initialBalance: 1000,
        memberTypeId: goldTypeId,
        payMethod: 'Cash',
      }),
    ],
    ['a timing start', `/timed-rooms/${roomId}/start`, () => ({ customerName: '散客' })],
    ['a new room', '/rooms', () => ({ storeId, roomNo: 'T2', isTimedRoom: false })],
    [
      'a new employee',
      '/staff',
      () => ({
        password: 'staff-pass',
        phone: freshPhone(),
        realName: '新员工',
        idCardNo: '11010519900307123X',
        role: 'Technician',
        storeId,
      }),
    ],
    ['an employee moved there', `/staff/${mover.json().id}/transfer`, () => ({ toStoreId: storeId, kind: 'Permanent', reason: null })],
    ['a consumable', '/inventory/items', () => ({ storeId, code: 'TOWEL', name: '毛巾', unit: '条', quantity: 10, minQuantity: 2 })],
    ['a stock movement', '/inventory/movements', () => ({ itemId: oil.json().id, kind: 'Consume', delta: 1, remark: null })],
    ['calling the next technician', '/queue/call-next', () => ({ storeId })],
  ])('refuses %s with 409 该门店已停用 and writes nothing', async (_label, url, body) => {
    // Counts whole tables, not just this store's rows, so a row added under another store would
    // show as well. The counts keep the order of the list, which lets two results be compared as
    // arrays.
    const counts = async () =>
      Promise.all(
        (
          [
            'orders',
            'member_cards',
            'timed_room_sessions',
            'rooms',
            'users',
            'staff_transfers',
            'inventory_items',
            'stock_movements',
          ] as const
        ).map(async (table) =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      )
    // Taken inside each case, right before the request, so the comparison doesn't depend on what
    // earlier cases did.
    const before = await counts()
    const res = await post(url, body(), owner.headers)
    expect(res.statusCode, res.body).toBe(409)
    expect(res.json()).toEqual({ message: '该门店已停用' })
    expect(await counts()).toEqual(before)
  })

  // Covers lists filtered by the store as well as a single order fetched by its own id, where the
  // request doesn't name the store.
  it.each([
    ['its orders', () => `/orders?storeId=${storeId}`],
    ['its rooms', () => `/rooms?storeId=${storeId}`],
    ['its timings', () => `/timed-rooms/sessions?storeId=${storeId}`],
    ['an order of it', () => `/orders/${order.id}`],
    ['its consumables', () => `/inventory/items?storeId=${storeId}`],
    ['its queue', () => `/queue?storeId=${storeId}`],
  ])('still shows %s', async (_label, url) => {
    const res = await get(url(), owner.headers)
    expect(res.statusCode, res.body).toBe(200)
  })
})
