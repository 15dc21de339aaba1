/*
 * Checks the orders the queue rules decide on. The functions return lists without rewriting
 * `position`, so the cases compare only the sequence of ids.
 */
import { describe, expect, it } from 'vitest'
import { dayStartOrder, moveToEnd, settledOrder, type Placed } from './queue'

/**
 * `technicianId` follows the entry id unless given, so it only matters where a case sets it to
 * break a tie.
 */
const e = (id: number, position: number, employeeNo: number | null, technicianId = id): Placed => ({
  id,
  position,
  employeeNo,
  technicianId,
})
const ids = (list: Placed[]) => list.map((x) => x.id)

describe('dayStartOrder', () => {
  it('orders by employee number, numberless last, equal numbers by technician id, whatever the positions', () => {
    // Entries 5 and 1 share number 10, so technician 0 goes before 1; the numberless 4 and 2
    // follow by technician 4, then 5.
    expect(ids(dayStartOrder([e(1, 1, 10), e(2, 2, null, 5), e(3, 3, 2), e(4, 4, null, 4), e(5, 5, 10, 0)]))).toEqual([3, 5, 1, 4, 2])
  })
})

describe('settledOrder', () => {
  // Position 0 marks an entry not placed yet.
  it.each([
    ['placed entries keep their order', [e(1, 3, 1), e(2, 1, 2), e(3, 2, 3)], [2, 3, 1]],
    ['gaps close up', [e(1, 7, 1), e(2, 2, 2)], [2, 1]],
    ['unplaced ones follow by employee number', [e(1, 0, 9), e(2, 1, 5), e(3, 0, 3), e(4, 0, null)], [2, 3, 1, 4]],
    ['only unplaced ones', [e(1, 0, null), e(2, 0, 4)], [2, 1]],
  ])('%s', (_case, entries, expected) => {
    expect(ids(settledOrder(entries))).toEqual(expected)
  })
})

describe('moveToEnd', () => {
  it('puts the entry last and keeps the others in order; an unknown id changes nothing', () => {
    const order = [e(1, 1, 1), e(2, 2, 2), e(3, 3, 3)]
    expect(ids(moveToEnd(order, 1))).toEqual([2, 3, 1])
    expect(ids(moveToEnd(order, 3))).toEqual([1, 2, 3])
    expect(ids(moveToEnd(order, 9))).toEqual([1, 2, 3])
  })
})
