/*
 * Pins the money rules of a member card from the opened form to the request body. Most tests take
 * an opening form, override a few fields, and pass it to the check, the figures or the body
 * builder. The card's type steers the top-up cases: stored value, punch card or none at all. The
 * fixtures carry the numbers that the expected sums are worked from, so the two change together.
 * Refund and transfer follow the same path without a type, and the last group covers the wording
 * of history rows.
 */
import { describe, expect, it } from 'vitest'
import {
  bonusText,
  cardPayMethodLabels,
  cardTypeOf,
  fundFlowKind,
  issueCardBody,
  rechargeBody,
  refundBody,
  refundConfirmMessage,
  refundOpening,
  refundProblem,
  topUpFigures,
  topUpMinAmount,
  topUpOpening,
  topUpProblem,
  topUpTypeNotice,
  transferBody,
  transferOpening,
  transferProblem,
  transferTargets,
  transferTargetText,
  type TopUpForm,
  type TransferForm,
} from './cardMoney'
import { labelOf } from '../core/api/types'
import type { PricedService } from './members'
import type { MemberType } from './memberTypes'
import { footPunchType, goldType } from '../testing/fixtures'
import { offContract } from '../testing/records'

/**
 * The expectations below are worked from these fixtures: gold has id 2, minimum 1000, bonus 200
 * and discount 0.85; footPunch has id 4, at least 10 uses, 2 bonus uses and discount 0.9. Changing
 * a fixture shifts many sums here.
 */
const gold = goldType
const footPunch = footPunchType
const services: PricedService[] = [{ id: 7, price: 128, memberPrice: 98, isActive: true }]
const bare: MemberType = {
  ...gold,
  id: 9,
  minRechargeAmount: null,
  bonusAmount: null,
  minPurchaseCount: null,
  bonusCount: null,
  discount: 1,
}

/**
 * Starts from the opening form of the type, so a case names only what the user changed. The type
 * given here must be the one passed to the function under test, or the starting values belong to
 * another card.
 */
const form = (over: Partial<TopUpForm>, type: MemberType | null = null): TopUpForm => ({ ...topUpOpening(type), ...over })

describe('the type of a card', () => {
  it.each([
    ['its active type', 2, [gold, footPunch], gold],
    ['no type', null, [gold], null],
    ['a type no longer among the active ones (disabled or deleted)', 3, [gold, footPunch], null],
    ['a type in the list but marked inactive', 2, [{ ...gold, isActive: false }], null],
  ])('%s', (_case, memberTypeId, types, expected) => {
    // A type counts as inactive only when isActive is exactly false. The lookup therefore drops
    // the copy of gold marked false, and id 3 ends as null because nothing in the list matches it.
    expect(cardTypeOf({ memberTypeId }, types)).toEqual(expected)
  })
})

describe('top-up', () => {
  it.each([
    ['untyped', null, { amount: 100, bonusAmount: 0, count: 1 }],
    ['stored value: its minimum and bonus', gold, { amount: 1000, bonusAmount: 200, count: 1 }],
    ['stored value without minimum or bonus', bare, { amount: 100, bonusAmount: 0, count: 1 }],
    ['punch card: its minimum uses, no amount', footPunch, { amount: 0, bonusAmount: 0, count: 10 }],
    ['punch card without minimum', { ...footPunch, minPurchaseCount: null }, { amount: 0, bonusAmount: 0, count: 1 }],
  ])('opens for %s', (_case, type, expected) => {
    // Pay method and remark open the same for every type, so they are added here once. For
    // footPunch the amount drops from the default 100 to 0 while the count rises to 10.
    expect(topUpOpening(type)).toEqual({ ...expected, payMethod: 'Wechat', remark: '' })
  })

  // An uneven member price, to force rounding: 3 × 33.33 = 99.99, and 99.99 × 0.95 = 94.9905, paid
  // as 94.99.
  const cheap: PricedService[] = [{ id: 7, price: 40, memberPrice: 33.33 }]
  it.each([
    // the two worked examples of the top-up sheet
    ['stored value of 1000 by 0.85 with bonus 200', gold, { amount: 1000 }, services, { kind: 'StoredValue', paid: 850, credited: 1200 }],
    [
      '10 uses of a 98 service by 0.9 with 2 bonus uses',
      footPunch,
      { count: 10 },
      services,
      { kind: 'CountBased', uses: 12, list: 980, paid: 882 },
    ],
    [
      'a third of a cent rounds to the cent',
      { ...gold, discount: 0.33 },
      { amount: 100.01 },
      services,
      { kind: 'StoredValue', paid: 33, credited: 300.01 },
    ],
    [
      'half a cent rounds upward',
      { ...gold, discount: 0.5 },
      { amount: 0.05 },
      services,
      { kind: 'StoredValue', paid: 0.03, credited: 200.05 },
    ],
    [
      '3 uses of 33.33 by 0.95',
      { ...footPunch, bonusCount: null, discount: 0.95 },
      { count: 3 },
      cheap,
      { kind: 'CountBased', uses: 3, list: 99.99, paid: 94.99 },
    ],
    ['an amount typed as text', gold, { amount: '1500.5' }, services, { kind: 'StoredValue', paid: 1275.43, credited: 1700.5 }],
    ['untyped: no figures', null, { amount: 500 }, services, null],
  ])('figures: %s', (_case, type, over, priced, expected) => {
    // Only the price paid is discounted; the credit is face plus bonus. Text "1500.5" gives 1500.5
    // × 0.85 = 1275.425, rounded up to 1275.43, and credits 1500.5 + 200 = 1700.5.
    expect(topUpFigures(form(over, type), type, priced)).toEqual(expected)
  })

  it('prices a punch card by its type’s current discount, not the one stored on the card', () => {
    const retyped = { ...footPunch, discount: 0.8 }
    // 10 × 98 × 0.8 = 784, where the fixture's own 0.9 would give 882.
    expect(topUpFigures(form({ count: 10 }, retyped), retyped, services)).toMatchObject({ list: 980, paid: 784 })
  })

  it('a punch card whose service is gone costs 0.00', () => {
    // With no service to take a unit price from, the price falls to 0, but the uses are still
    // counted: 10 bought + 2 bonus = 12.
    expect(topUpFigures(form({ count: 10 }, footPunch), footPunch, [])).toMatchObject({ list: 0, paid: 0, uses: 12 })
  })

  it.each([
    [gold, { amount: 999.99 }, '不能低于 ¥1000.00'],
    [gold, { amount: 1000 }, null],
    [bare, { amount: 0 }, null],
    [footPunch, { count: 9 }, '不能低于 10 次'],
    [footPunch, { count: 10 }, null],
    [{ ...footPunch, minPurchaseCount: null }, { count: 0 }, '不能低于 1 次'],
    [null, { amount: 0 }, '充值金额必须 > 0'],
    [null, { amount: '' }, '充值金额必须 > 0'],
    [null, { amount: 0.01 }, null],
  ] as const)('check of %s with %o → %s', (type, over, message) => {
    // A minimum is inclusive: 1000 passes and 999.99 does not. A missing stored-value minimum
    // counts as 0, so bare accepts 0, while an untyped card needs more than 0. A cleared amount is
    // read as 0.
    expect(topUpProblem(form(over, type), type)).toBe(message)
  })

  it('sends a stored-value top-up as the face amount, 0 uses and no bonus', () => {
    // The discounted 850 is not sent; the amount stays the face value of 1000.
    expect(issueCardBody(form({ amount: 1000, remark: '  续充  ' }, gold), gold, services)).toEqual({
      memberTypeId: 2,
      amount: 1000,
      count: 0,
      payMethod: 'Wechat',
      remark: '续充',
    })
  })

  it('sends a punch-card top-up as the price paid and the uses bought, without the bonus uses', () => {
    // The amount is 10 × 98 × 0.9 = 882, the same figure the sheet shows, because the body builder
    // takes it from topUpFigures. The count stays at 10, not the 12 shown with bonus.
    expect(issueCardBody(form({ count: 10, payMethod: 'Cash' }, footPunch), footPunch, services)).toEqual({
      memberTypeId: 4,
      amount: 882,
      count: 10,
      payMethod: 'Cash',
      remark: null,
    })
  })

  it('sends an untyped top-up with the bonus as entered', () => {
    // The bonus is typed as text, and the body must carry it as the number 50. A remark of spaces
    // alone becomes null.
    expect(rechargeBody({ id: 31 }, form({ amount: 300, bonusAmount: '50', payMethod: 'Other', remark: ' ' }))).toEqual({
      memberId: 31,
      amount: 300,
      bonusAmount: 50,
      payMethod: 'Other',
      remark: null,
    })
  })

  it.each([
    [gold, '金卡（充值卡） · 8.5折'],
    [footPunch, '10次足疗卡（计次卡） · 9.0折'],
    [bare, '金卡（充值卡）'],
  ])('notice of %o', (type, text) => {
    // With a discount of 1 the separator goes along with the label, so the notice of bare ends at
    // the kind.
    expect(topUpTypeNotice(type)).toBe(text)
  })

  it.each([
    [gold, 1000],
    [bare, 0],
    [footPunch, 0],
    [null, 0],
  ])('lower bound of the amount for %o', (type, min) => {
    // The bound is not the opening value: bare opens at 100 but may be lowered to 0.
    expect(topUpMinAmount(type)).toBe(min)
  })
})

describe('refund and close', () => {
  it('starts with the whole balance paid back by WeChat', () => {
    expect(refundOpening({ balance: 1234.5 })).toEqual({ refundAmount: 1234.5, refundMethod: 'Wechat', reason: '' })
  })

  it.each([
    [0, '退款金额必须 > 0'],
    ['', '退款金额必须 > 0'],
    [0.01, null],
  ])('refund of %o → %s', (refundAmount, message) => {
    // The case's amount replaces the opening balance of 10. A cleared field reads as 0 and is
    // refused like a typed 0.
    expect(refundProblem({ ...refundOpening({ balance: 10 }), refundAmount })).toBe(message)
  })

  it.each([
    [{ name: '王芳', cardNo: '13800001111' }, 300, '从「王芳」退还 ¥300.00 并关闭该卡？'],
    [{ name: null, cardNo: '1380000111102' }, 12.5, '从「1380000111102」退还 ¥12.50 并关闭该卡？'],
    [{ name: '', cardNo: 'C9' }, '0.1', '从「C9」退还 ¥0.10 并关闭该卡？'],
  ])('asks, naming the holder or the card: %o', (card, refundAmount, message) => {
    // An empty name falls back to the card number just as null does, so the question never shows
    // empty brackets.
    expect(refundConfirmMessage(card, { ...refundOpening({ balance: 500 }), refundAmount })).toBe(message)
  })

  it('sends amount, method and the trimmed reason (blank as null)', () => {
    expect(refundBody({ refundAmount: 300, refundMethod: 'Cash', reason: ' 搬家 ' })).toEqual({
      refundAmount: 300,
      refundMethod: 'Cash',
      reason: '搬家',
    })
    expect(refundBody({ refundAmount: '300', refundMethod: 'Wechat', reason: '' })).toEqual({
      refundAmount: 300,
      refundMethod: 'Wechat',
      reason: null,
    })
  })
})

describe('transfer', () => {
  const found = [
    { id: 11, cardNo: 'A', name: '王芳', phone: '13800001111', balance: 10, isActive: true },
    { id: 12, cardNo: 'B', name: null, phone: '13800001111', balance: 0, isActive: false },
    { id: 13, cardNo: 'C', name: '', phone: '13900002222', balance: 88.8, isActive: true },
  ]

  it('offers neither the card itself nor a closed card', () => {
    // Card 11 drops out as the source and card 12 as closed, which leaves 13.
    expect(transferTargets(found, { id: 11 }).map((c) => c.id)).toEqual([13])
    // Id 99 is not among the cards found, so only the closed card is removed.
    expect(transferTargets(found, { id: 99 }).map((c) => c.id)).toEqual([11, 13])
  })

  it('names a candidate with number, holder, phone and balance', () => {
    expect(transferTargetText(found[0]!)).toBe('A（王芳/13800001111）余额 ¥10.00')
    // The empty name is shown by the placeholder, as a null one would be.
    expect(transferTargetText(found[2]!)).toBe('C（未填/13900002222）余额 ¥88.80')
  })

  const t = (over: Partial<TransferForm>): TransferForm => ({ ...transferOpening(), ...over })

  it.each([
    [t({}), '请选择目标会员'],
    [t({ targetId: 13 }), null],
    [t({ mode: 'new' }), '新会员卡号和手机号必填'],
    [t({ mode: 'new', newCardNo: 'N1' }), '新会员卡号和手机号必填'],
    [t({ mode: 'new', newPhone: '13700001111' }), '新会员卡号和手机号必填'],
    // not trimmed: a blank number is the user's to fix, the backend refuses it
    [t({ mode: 'new', newCardNo: ' ', newPhone: '13700001111' }), null],
    [t({ mode: 'new', newCardNo: 'N1', newPhone: '13700001111', targetId: null }), null],
    [t({ mode: 'new', newCardNo: 'N1', newPhone: 'abc-not-a-phone' }), '手机号格式不正确'],
  ])('check %# → %s', (f, message) => {
    // The mode decides first which fields matter. For a new card both fields must be filled before
    // the phone format is looked at, so a missing number is reported ahead of a malformed phone.
    expect(transferProblem(f)).toBe(message)
  })

  it('sends only the chosen mode’s values; a new card’s as entered', () => {
    // Fills in both modes at once, as happens when a user switches between them, so each body has
    // to blank the other mode's values.
    const typed = t({ targetId: 13, newCardNo: ' N1 ', newPhone: '13700001111', newName: '  ', reason: ' 给家人 ' })
    expect(transferBody(typed)).toEqual({
      toMemberId: 13,
      newMemberCardNo: null,
      newMemberPhone: null,
      newMemberName: null,
      reason: '给家人',
    })
    // Only the mode changes: target 13 gives way to null and the typed card number keeps its
    // spaces. The blank name becomes null, and the reason is trimmed in either mode.
    expect(transferBody({ ...typed, mode: 'new' })).toEqual({
      toMemberId: null,
      newMemberCardNo: ' N1 ',
      newMemberPhone: '13700001111',
      newMemberName: null,
      reason: '给家人',
    })
    expect(transferBody({ ...typed, mode: 'new', newName: '小王', reason: '' })).toMatchObject({ newMemberName: '小王', reason: null })
  })
})

describe('history labels', () => {
  it.each([
    ['Recharge', '充值', 'success'],
    ['Refund', '退卡', 'danger'],
    ['TransferOut', '转出', 'danger'],
    ['TransferIn', '转入', 'success'],
    ['ReferralBonus', '返佣', 'success'],
    ['Adjustment', 'Adjustment', 'default'],
    ['toString', 'toString', 'default'],
  ])('%s reads %s (%s)', (kind, label, type) => {
    // The toString case guards the own-property check: a plain lookup would find the method every
    // object inherits and return a function instead of a label. Unknown kinds show their code with
    // the neutral tag.
    expect(fundFlowKind(kind)).toEqual({ label, type })
  })

  it.each([
    ['Other', '其它'],
    ['Wechat', '微信'],
    ['MemberCard', '会员卡'],
    ['Voucher', 'Voucher'],
  ])('pay method %s reads %s', (code, label) => {
    // "Other" is the entry this table adds to the shared ones; a code outside the table is shown
    // as it is.
    expect(labelOf(cardPayMethodLabels, code)).toBe(label)
  })

  it.each([
    [200, '送¥200.00'],
    [0, ''],
    [null, ''],
    [undefined, ''],
  ])('bonus %o → "%s"', (bonusAmount, text) => {
    // Null and undefined are read as 0, and a bonus of 0 leaves the text empty, so such rows carry
    // no bonus note.
    expect(bonusText(offContract({ bonusAmount }))).toBe(text)
  })
})
