/*
 * Runs the card sheet's rules as plain functions, with no screen mounted and no backend. The
 * inputs are a stored-value type, a punch type derived from it and the service that punch type is
 * bound to; rows that need a variant spread one of these and change a field. Since applyType
 * writes into the form it is given, the tests that call it build a new form first. The later
 * groups chain the functions as a purchase does: type applied, figures worked out, body built.
 */
import { describe, expect, it } from 'vitest'
import {
  applyType,
  cardFormProblem,
  createCardBody,
  discountSubLabel,
  newCardForm,
  proposeCardNo,
  punchAmounts,
  punchUnitPrice,
  purchaseFigures,
  referrerChoice,
  referrerResultText,
  staffReferrerOptions,
  storedValueAmounts,
  type CardForm,
  type PricedService,
} from './members'
import type { MemberType } from './memberTypes'
import { goldType } from '../testing/fixtures'
import type { MemberCard, MemberGroup } from './records'
import type { Staff } from '../staff/records'

/**
 * The expectations below depend on this fixture's values: id 2, discount 0.85 and a minimum face
 * amount of 1000. Changing the fixture breaks them.
 */
const gold = goldType
/**
 * Spreading the stored-value type fills the remaining fields, so the amounts belonging to the
 * other kind are set to null here. Otherwise the punch type would carry a minimum recharge and a
 * bonus amount.
 */
const footPunch: MemberType = {
  ...gold,
  id: 4,
  name: '10次足疗卡',
  kind: 'CountBased',
  serviceItemId: 1,
  minRechargeAmount: null,
  minPurchaseCount: 10,
  bonusAmount: null,
  bonusCount: 2,
  discount: 0.9,
}
/**
 * The two prices differ so that a result of 98 or 128 tells which one was taken.
 */
const foot: PricedService = { id: 1, price: 128, memberPrice: 98, isActive: true }

describe('proposeCardNo', () => {
  // One loaded customer with the given number of cards; the phone matches most rows, and the "not
  // loaded" row asks for a different one.
  const groups = (cardCount: number) => [{ phone: '13800001111', cardCount }]
  // The suffix is the card count plus one, padded to at least two digits: 0 gives 01, 9 gives 10,
  // and 99 gives 100, which makes the card number 14 characters long instead of 13. The length
  // test comes before the lookup, so ten characters come back unchanged.
  it.each([
    ['a 10-character phone is copied as typed', '1380000111', groups(1), '1380000111'],
    ['11 digits, customer not loaded', '13800002222', groups(1), '13800002222'],
    ['11 digits, no groups loaded', '13800001111', [], '13800001111'],
    ['a customer with 0 cards', '13800001111', groups(0), '1380000111101'],
    ['a customer with 1 card', '13800001111', groups(1), '1380000111102'],
    ['a customer with 9 cards', '13800001111', groups(9), '1380000111110'],
    ['a customer with 99 cards', '13800001111', groups(99), '13800001111100'],
    ['the lookup is exact, not by prefix', '13800001111', [{ phone: '138000011112', cardCount: 3 }], '13800001111'],
  ])('%s', (_, phone, loaded, expected) => {
    expect(proposeCardNo(phone, loaded)).toBe(expected)
  })
})

describe('punchUnitPrice', () => {
  // Rows that expect 0 each break one condition of the lookup. The stored-value row is given a
  // service id on purpose, so that only its kind can be the reason for the 0.
  it.each<[string, MemberType | null, PricedService[], number]>([
    ['the member price when above 0', footPunch, [foot], 98],
    ['the list price when the member price is 0', footPunch, [{ ...foot, memberPrice: 0 }], 128],
    ['0 when the bound service is inactive', footPunch, [{ ...foot, isActive: false }], 0],
    ['0 when the bound service is not among the active services', footPunch, [{ ...foot, id: 9 }], 0],
    ['0 for a stored-value type', { ...gold, serviceItemId: 1 }, [foot], 0],
    ['0 for a punch type without a service', { ...footPunch, serviceItemId: null }, [foot], 0],
    ['0 without a type', null, [foot], 0],
  ])('%s', (_, type, services, expected) => {
    expect(punchUnitPrice(type, services)).toBe(expected)
  })
})

describe('amounts', () => {
  it('stored value: 1000 at 0.85 with 200 bonus is paid 850 and credits 1200', () => {
    expect(storedValueAmounts(1000, 0.85, 200)).toEqual({ paid: 850, credited: 1200 })
  })
  it('stored value rounds the paid amount half up to the cent', () => {
    // 0.1 × 0.85 = 0.085 → 0.09; 333.33 × 0.85 = 283.3305 → 283.33
    expect(storedValueAmounts(0.1, 0.85, null).paid).toBe(0.09)
    expect(storedValueAmounts(333.33, 0.85, 0).paid).toBe(283.33)
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so this exact match holds only because
    // the credited sum is rounded to cents too.
    expect(storedValueAmounts(0.1, 1, 0.2).credited).toBe(0.3)
  })
  it('punch card: 10 uses at 98 with 0.9 list 980 and are paid 882', () => {
    // 10 × 98 = 980, then 980 × 0.9 = 882. The 2 bonus uses raise the uses to 12 but not the
    // price.
    expect(punchAmounts(10, 98, 0.9, 2)).toEqual({ list: 980, paid: 882, uses: 12 })
  })
  it('punch card of an inactive service costs nothing', () => {
    // An inactive service gives a unit price of 0, which makes both amounts 0, while the uses are
    // still counted; a null bonus adds none.
    expect(punchAmounts(10, punchUnitPrice(footPunch, [{ ...foot, isActive: false }]), 0.9, null)).toEqual({ list: 0, paid: 0, uses: 10 })
  })
  // Unlike discountLabel, which is blank from 1 upwards, this label is written for a factor of 1
  // as well.
  it.each([
    [0.85, '× 8.5 折'],
    [0.9, '× 9.0 折'],
    [1, '× 10.0 折'],
  ])('discount sub-label of %s', (d, text) => {
    expect(discountSubLabel(d)).toBe(text)
  })
})

describe('the type picker', () => {
  it('a stored-value type sets the discount, the face amount to its minimum and the count to 0', () => {
    // The count starts at 7 so that the reset to 0 can be seen; a new form already holds 0.
    const form = { ...newCardForm(), count: 7 }
    applyType(form, gold)
    expect(form).toMatchObject({ memberTypeId: 2, discount: 0.85, faceAmount: 1000, count: 0 })
  })
  it('a punch type sets the count to its minimum (1 when missing) and the face amount to 0', () => {
    const form = { ...newCardForm(), faceAmount: 500 }
    applyType(form, { ...footPunch, minPurchaseCount: null })
    expect(form).toMatchObject({ memberTypeId: 4, discount: 0.9, count: 1, faceAmount: 0 })
  })
  it('no type keeps the rest', () => {
    // With no type, only the type id is cleared. The discount and face amount of the earlier
    // choice survive.
    const form = { ...newCardForm(), discount: 0.85, faceAmount: 1000, memberTypeId: 2 }
    applyType(form, null)
    expect(form).toMatchObject({ memberTypeId: null, discount: 0.85, faceAmount: 1000 })
  })
})

describe('cardFormProblem', () => {
  // The face amount and count stay at 0, so with the default context this form would still fail
  // the minimum of 1000. A row that expects an earlier message therefore also proves the order of
  // the checks.
  const filled = (over: Partial<CardForm> = {}): CardForm => ({ ...newCardForm(), phone: '13800001111', cardNo: '13800001111', ...over })
  const ctx = (over: Partial<Parameters<typeof cardFormProblem>[1]> = {}) => ({ storeId: 1, creating: true, type: gold, ...over })
  // Several rows break more than one rule at once to show which is reported first. The face amount
  // '999.99' is a string because a stepper may hold text, and it is compared as a number. Editing
  // returns after the phone check, so type and minimums are not looked at.
  it.each<[string, CardForm, Parameters<typeof cardFormProblem>[1], string | null]>([
    ['no active store comes first', filled({ phone: '' }), ctx({ storeId: null, type: null }), '未选择门店'],
    ['a blank phone', filled({ phone: '  ' }), ctx(), '手机号与卡号必填'],
    ['a blank card number', filled({ cardNo: ' ' }), ctx({ type: null }), '手机号与卡号必填'],
    ['a phone that is not one', filled({ phone: 'abc-not-a-phone' }), ctx(), '手机号格式不正确'],
    ['a phone of too few digits, also when editing', filled({ phone: '1234' }), ctx({ creating: false }), '手机号格式不正确'],
    ['a landline with spaces and a hyphen', filled({ phone: '0571-8888 1234' }), ctx({ creating: false }), null],
    ['no type', filled(), ctx({ type: null }), '请选择会员类型'],
    ['below the minimum face amount', filled({ faceAmount: '999.99' }), ctx(), '充值不能低于 ¥1000.00'],
    ['at the minimum face amount', filled({ faceAmount: 1000 }), ctx(), null],
    ['too few uses', filled({ count: 9 }), ctx({ type: footPunch }), '次数不能低于 10'],
    [
      'a punch type without a minimum needs 1',
      filled({ count: 0 }),
      ctx({ type: { ...footPunch, minPurchaseCount: null } }),
      '次数不能低于 1',
    ],
    ['editing needs no type', filled(), ctx({ creating: false, type: null }), null],
  ])('%s', (_, form, context, expected) => {
    expect(cardFormProblem(form, context)).toBe(expected)
  })
})

describe('createCardBody', () => {
  it('a punch card sends the paid amount as initialBalance and the uses bought', () => {
    const form = { ...newCardForm(), phone: '13800001111', cardNo: '13800001111' }
    applyType(form, footPunch)
    expect(purchaseFigures(form, footPunch, [foot])).toEqual({ kind: 'CountBased', list: 980, paid: 882, uses: 12 })
    // The body carries the 10 uses bought, not the 12 credited, so the bonus is not part of the
    // count. The 882 is the discounted price.
    expect(createCardBody(form, 1, footPunch, [foot])).toMatchObject({ initialBalance: 882, count: 10, discount: 0.9, memberTypeId: 4 })
  })
})

describe('referrer pickers', () => {
  // The cast lets the helper give only the fields these options need.
  const staff = (over: Partial<Staff>): Staff =>
    ({ id: 1, username: '13800000004', realName: '陈技师', employeeNo: 1, isActive: true, ...over }) as Staff
  // The second employee has neither number nor real name: the label falls back to the username and
  // keeps the separator with a leading space. The inactive third one is dropped.
  it('staff: "不指定" first, then active employees as "{employeeNo} · {name}"', () => {
    expect(
      staffReferrerOptions([
        staff({}),
        staff({ id: 2, employeeNo: null, realName: '', username: '13800000003' }),
        staff({ id: 3, isActive: false }),
      ]),
    ).toEqual([
      { text: '不指定', value: '' },
      { text: '1 · 陈技师', value: 1 },
      { text: ' · 13800000003', value: 2 },
    ])
  })

  const card = (id: number, isActive: boolean) => ({ id, isActive }) as MemberCard
  // The card count and the inactive flag are derived from the cards passed in, so a group cannot
  // contradict its own list.
  const group = (cards: MemberCard[], primaryName: string | null = '王芳'): MemberGroup => ({
    phone: '13800001111',
    primaryName,
    cardCount: cards.length,
    hasInactive: cards.some((c) => !c.isActive),
    totalBalance: 0,
    totalRecharge: 0,
    totalConsumed: 0,
    cards,
  })
  it('customer: the row reads phone, name and cards; a missing name is "未填"', () => {
    expect(referrerResultText(group([card(1, true), card(2, true)]))).toBe('13800001111 · 王芳 · 2张')
    expect(referrerResultText(group([card(1, true)], null))).toBe('13800001111 · 未填 · 1张')
  })
  // With cards 1 (closed), 2 and 3 (open) the choice is 2, by list order. When all are closed the
  // first is still used. The second group's name is an empty string, which must read as missing
  // just as null does.
  it('customer: the first open card is the referrer, else the first card', () => {
    expect(referrerChoice(group([card(1, false), card(2, true), card(3, true)]))).toEqual({ id: 2, label: '13800001111 · 王芳' })
    expect(referrerChoice(group([card(5, false), card(6, false)], ''))).toEqual({ id: 5, label: '13800001111 · 未填' })
  })
})
