/*
 * Checks the pure functions behind the service maintenance screen: numbering a new item, the
 * detail line, filling and checking the sheet, and building the two kinds of request body. One
 * factory makes a complete record and another a form that passes the check, so a case names just
 * the fields it is about. Nothing is mocked and no state is carried from one case to the next, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  editServiceForm,
  newServiceForm,
  nextSort,
  serviceBody,
  serviceDetailLine,
  serviceFormProblem,
  stepperNumber,
  toggleBody,
  type ServiceForm,
  type ServiceItem,
} from './ServiceItem'
import { offContract } from '../testing/records'

const item = (over: Partial<ServiceItem> = {}): ServiceItem => ({
  id: 5,
  code: 'ZL01',
  name: '经典足疗',
  durationMinutes: 60,
  price: 128,
  memberPrice: 108,
  description: '泡脚',
  sort: 3,
  isActive: true,
  ...over,
})

describe('nextSort', () => {
  // The running maximum starts at 0, so rows without a sort give 0 + 1 = 1, the same as no rows,
  // and sorts 3, 9 and 1 give 9 + 1 = 10.
  it.each([
    ['no rows', [], 1],
    ['the largest plus one, whatever the order', [{ sort: 3 }, { sort: 9 }, { sort: 1 }], 10],
    ['a missing sort counts as 0', [{ sort: undefined }, { sort: null }], 1],
    ['a missing sort next to real ones', [{ sort: null }, { sort: 4 }], 5],
  ])('%s', (_case, rows, expected) => {
    expect(nextSort(rows)).toBe(expected)
  })
})

describe('serviceDetailLine', () => {
  it.each([
    [item(), '60分 · 原价 ¥128.00 · 会员 ¥108.00'],
    [item({ durationMinutes: 45, price: 98.5, memberPrice: 0 }), '45分 · 原价 ¥98.50 · 会员 ¥0.00'],
    [item({ price: null as unknown as number }), '60分 · 原价 ¥0.00 · 会员 ¥108.00'],
  ])('%#: %s', (s, expected) => {
    expect(serviceDetailLine(s)).toBe(expected)
  })
})

describe('the sheet', () => {
  it('starts a new item empty, 60 minutes, free, enabled, after the loaded items', () => {
    expect(newServiceForm([item({ sort: 7 }), item({ sort: 2 })])).toEqual({
      code: '',
      name: '',
      durationMinutes: 60,
      price: 0,
      memberPrice: 0,
      description: '',
      sort: 8,
      isActive: true,
    })
  })

  it('fills the edit form from the item: a missing description empty, a missing sort or amount 0', () => {
    // The type forbids null here, so the cast is what lets a record with a gap in it reach the
    // function.
    const missing = null as unknown as number
    expect(
      editServiceForm(item({ description: null, sort: undefined as unknown as number, isActive: false, memberPrice: missing })),
    ).toEqual({
      code: 'ZL01',
      name: '经典足疗',
      durationMinutes: 60,
      price: 128,
      memberPrice: 0,
      description: '',
      sort: 0,
      isActive: false,
    })
  })

  // Code and name are filled in because a fresh form fails the check on both. Its prices of 0 and
  // 0 pass, as the member price is not above the list price.
  const form = (over: Partial<ServiceForm>): ServiceForm => ({ ...newServiceForm([]), code: 'A1', name: '项目', ...over })

  // The second row leaves both texts blank and expects the code's message, which fixes the order
  // of the checks. The price rows compare as numbers: 98.01 is over 98.00, while an equal price is
  // allowed.
  it.each([
    [{ code: '' }, '请输入编码'],
    [{ code: '   ', name: '' }, '请输入编码'],
    [{ name: ' \t ' }, '请输入名称'],
    [{ price: '98.00', memberPrice: '98.01' }, '会员价不能高于原价'],
    [{ price: '98.00', memberPrice: '98.00' }, null],
    [{ price: '98.00', memberPrice: '0.00' }, null],
    [{}, null],
  ])('checks %j → %s', (over, expected) => {
    expect(serviceFormProblem(form(over))).toBe(expected)
  })

  it('sends code and name trimmed, the description as entered and the steppers’ text as numbers', () => {
    const body = serviceBody(
      form({
        code: '  JJ02 ',
        name: ' 肩颈 ',
        durationMinutes: '45',
        price: '98.50',
        memberPrice: '0.00',
        description: ' 说明 ',
        sort: '4',
      }),
    )
    expect(body).toEqual({
      code: 'JJ02',
      name: '肩颈',
      durationMinutes: 45,
      price: 98.5,
      memberPrice: 0,
      description: ' 说明 ',
      isActive: true,
      sort: 4,
    })
    // Unlike a blank number, an empty description stays in the body, so an edit can clear the
    // text.
    expect(serviceBody(form({ description: '' })).description).toBe('')
  })

  it('leaves a number cleared in its stepper out of the body rather than sending null', () => {
    const body = serviceBody(form({ durationMinutes: '', price: ' ', memberPrice: '', sort: '' }))
    // The blank numbers are still keys of the object, with the value undefined, so they are
    // filtered out before comparing. JSON.stringify drops such keys, which the next check shows
    // for the price.
    expect(Object.keys(body).filter((k) => body[k as keyof typeof body] !== undefined)).toEqual(['code', 'name', 'description', 'isActive'])
    expect(JSON.parse(JSON.stringify(body))).not.toHaveProperty('price')
  })

  it.each([
    [12, 12],
    ['12.50', 12.5],
    ['', null],
    ['  ', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ])('stepperNumber(%j) = %j', (value, expected) => {
    expect(stepperNumber(value as number | string | null)).toBe(expected)
  })
})

describe('toggleBody', () => {
  it('sends the record back without id and code, with isActive negated and extra fields unchanged', () => {
    const received = item({
      isActive: false,
      ...offContract<Partial<ServiceItem>>({ createdAt: '2025-03-08T14:30:00+08:00', tags: ['热门'] }),
    })
    expect(toggleBody(received)).toEqual({
      name: '经典足疗',
      durationMinutes: 60,
      price: 128,
      memberPrice: 108,
      description: '泡脚',
      sort: 3,
      isActive: true,
      createdAt: '2025-03-08T14:30:00+08:00',
      tags: ['热门'],
    })
    // The function must build a new object: negating the flag in place would change the row the
    // caller still holds.
    expect(received.isActive).toBe(false)
  })
})
