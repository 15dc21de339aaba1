/*
 * Pins the pure text and body builders of the stock screen, with no component mounted and no
 * request made. The display half feeds numbers, units and movement records in and compares exact
 * strings, down to the spaces. The body half starts from a blank form, overrides a few fields and
 * checks what would be sent, so a change in trimming or null handling shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceText,
  createItemBody,
  deltaTagType,
  deltaText,
  itemFormProblem,
  moveBody,
  movementKindLabel,
  movementTime,
  newItemForm,
  quantityText,
  stockTail,
  stockText,
} from './inventory'

describe('quantities as they are', () => {
  // The sum 0.1 + 0.2 is 0.30000000000000004 in binary; times 1000 and rounded it is 300, which
  // divides back to 0.3. Null gives an empty text, while 0 stays visible as "0".
  it.each<[number | null, string]>([
    [12.5, '12.5'],
    [3, '3'],
    [0.125, '0.125'],
    [0, '0'],
    [-2, '-2'],
    [0.1 + 0.2, '0.3'],
    [null, ''],
  ])('%s → %j', (x, text) => {
    expect(quantityText(x)).toBe(text)
  })

  it('writes the stock line of a row', () => {
    expect(stockText({ quantity: 12.5, unit: '瓶' })).toBe('12.5 瓶')
    // The space after the number is written even without a unit, so the expected text ends in a
    // blank.
    expect(stockText({ quantity: 3, unit: null })).toBe('3 ')
    expect(stockTail({ minQuantity: 4, unitCost: 68 })).toBe(' · 预警阈值 4 · 单价 ¥68')
    expect(stockTail({ minQuantity: 0.5, unitCost: null })).toBe(' · 预警阈值 0.5')
  })
})

describe('movement rows', () => {
  // Zero belongs to the positive side in both functions, so "+0" goes with the success colour.
  it.each<[number, string, string]>([
    [2.5, '+2.5', 'success'],
    [0, '+0', 'success'],
    [-2, '-2', 'danger'],
    [-0.125, '-0.125', 'danger'],
  ])('%s → %s in the %s colour', (delta, text, type) => {
    expect([deltaText(delta), deltaTagType(delta)]).toEqual([text, type])
  })

  it('labels kinds, the balance and the time', () => {
    // "Gift" has no entry in the label table and comes back as its own code.
    expect(['PurchaseIn', 'Consume', 'Adjust', 'Discard', 'Gift'].map(movementKindLabel)).toEqual([
      '采购入库',
      '领用',
      '盘点',
      '报损',
      'Gift',
    ])
    expect(balanceText({ quantityAfter: 8.875, operatorName: '张收银' })).toBe('结余 8.875 · 张收银')
    expect(balanceText({ quantityAfter: 0, operatorName: null })).toBe('结余 0')
    expect(movementTime({ createdAt: '2025-03-08T14:30:59+08:00' })).toBe('2025-03-08 14:30:59')
  })
})

describe('bodies', () => {
  it('registers with trimmed text, a price of 0 as null, and the store as it is (null without one)', () => {
    // The unit and price keep their blank-form values '' and 0, and both must turn into null in
    // the body.
    const form = { ...newItemForm(), code: ' JY-1 ', name: ' 精油 ', quantity: 12.5, minQuantity: 4 }
    expect(itemFormProblem(form)).toBeNull()
    expect(createItemBody(form, null)).toEqual({
      storeId: null,
      code: 'JY-1',
      name: '精油',
      unit: null,
      quantity: 12.5,
      minQuantity: 4,
      unitCost: null,
      remark: null,
    })
    expect(createItemBody({ ...form, unit: '瓶', unitCost: 68.5, remark: ' 500ml ' }, 7)).toMatchObject({
      storeId: 7,
      unit: '瓶',
      unitCost: 68.5,
      remark: '500ml',
    })
    expect(itemFormProblem({ code: ' ', name: '精油' })).toBe('编码和名称必填')
    expect(itemFormProblem({ code: 'A', name: '' })).toBe('编码和名称必填')
  })

  it('sends a use of 2 as delta 2', () => {
    // The use keeps its positive sign, because moveBody passes the quantity on without looking at
    // the kind.
    expect(moveBody(7, 'Consume', 2, '')).toEqual({ itemId: 7, kind: 'Consume', delta: 2, remark: null })
    expect(moveBody(7, 'Adjust', -1.5, ' 盘亏 ')).toEqual({ itemId: 7, kind: 'Adjust', delta: -1.5, remark: '盘亏' })
  })
})
