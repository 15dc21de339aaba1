import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { orderWorld, type Json } from './orderFixtures'

/*
 * Who uses a turn of the rotation: a technician sent by the rotation ("轮钟") moves to the end,
 * one the customer asked for ("点钟") keeps the place, however the lines of an order mix the two.
 */

const t = await build()
const { app } = t
const w = await orderWorld(t)
const { service, line, createOrder, cashier, rotation } = w

const FOOT = service.ZL01!
const NECK = service.JJ01!

describe("an order's lines and the rotation", () => {
  it.each([
    ['one rotation line', true, ['Rotation']],
    ['one designated line', false, ['Designation']],
    ['two designated lines', false, ['Designation', 'Designation']],
    ['a rotation line, then a designated one', true, ['Rotation', 'Designation']],
    ['a designated line, then a rotation one', true, ['Designation', 'Rotation']],
  ])('a technician with %s is moved to the end: %s', async (_case, moves, sources) => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    await createOrder({ storeId, items: sources.map((s, k) => line(k % 2 === 0 ? FOOT : NECK, a, { assignmentSource: s })) })
    expect(await rotation(storeId)).toEqual(
      moves
        ? [
            [b, 'Idle'],
            [c, 'Idle'],
            [a, 'OnDuty'],
          ]
        : [
            [a, 'OnDuty'],
            [b, 'Idle'],
            [c, 'Idle'],
          ],
    )
  })
})

describe('a transferred item and the rotation', () => {
  it.each([
    ['a designated item', 'Designation', false],
    ['a rotation item', 'Rotation', true],
  ])('the technician who takes over %s is moved to the end: %s', async (_case, assignmentSource, moves) => {
    const { storeId, technicians } = await w.store(3)
    const [a, b, c] = technicians as [number, number, number]
    // c's item, then b takes it over; a and b were ahead of c and Idle
    const order: Json = await createOrder({ storeId, items: [line(FOOT, c, { assignmentSource })] })
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/orders/${order.id}/items/${order.items[0].id}/transfer`,
      headers: cashier.headers,
      payload: { newTechnicianId: b, reason: null },
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(await rotation(storeId)).toEqual(
      moves
        ? [
            [a, 'Idle'],
            [c, 'Idle'],
            [b, 'OnDuty'],
          ]
        : [
            [a, 'Idle'],
            [b, 'OnDuty'],
            [c, 'Idle'],
          ],
    )
  })
})
