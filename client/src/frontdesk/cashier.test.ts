/*
 * Pins the rules of the cashier screen as pure functions: which member cards may pay, how the cart
 * is priced, what a voucher or punch card takes off, what blocks checkout, and which bodies and
 * idempotency keys go with the requests. Small factories build cards, cart lines and vouchers, and
 * most tests are tables that change one thing at a time. The cart and the ticked card ids run
 * through nearly all of it: the cart decides whether a punch card is usable, and the order of
 * ticking decides which card is primary. Amounts are compared exactly, so they must already be
 * rounded to the cent.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceItem } from '../catalogue/ServiceItem'
import {
  cardBalanceLine,
  cardSelectable,
  cardStateTag,
  changeDue,
  checkoutBody,
  checkoutDefaults,
  checkoutProblem,
  compositionFingerprint,
  confirmBlocked,
  createOrderBody,
  defaultSelection,
  dropUnmatchedCards,
  filterServices,
  lineAmount,
  memberHead,
  newIdempotencyKey,
  openTiming,
  orderKeys,
  payableOf,
  placeProblem,
  punchEstimate,
  punchEstimateLine,
  redeemBody,
  repriceCart,
  reviewBody,
  reviewListPrice,
  roomChargeInconsistent,
  roomChargeLine,
  roomFeeEstimate,
  selectedBalance,
  subtotalOf,
  tickCard,
  timingCustomer,
  timingStartBody,
  voucherDiscount,
  voucherProblem,
  type CartLine,
  type CashierState,
  type CheckoutForm,
  type RoomChargeLine,
  type ServiceLine,
} from './cashier'
import type { MemberCard, TimedRoomSession } from './records'
import type { Voucher } from './vouchers'
import { memberCardRecord, offContract, timedRoomSessionRecord, voucherRecord } from '../testing/records'

/**
 * An active stored-value card with a balance of 100. The id is required, since ticked cards are
 * tracked by id, and the card number follows from it unless a test sets its own. All cards share
 * one name and phone, as cards of the same guest.
 */
function card(over: Partial<MemberCard> & { id: number }): MemberCard {
  return memberCardRecord({
    cardNo: `C${over.id}`,
    phone: '13900000001',
    name: '王女士',
    balance: 100,
    remainCount: null,
    isActive: true,
    memberTypeName: '储值卡',
    memberTypeKind: 'StoredValue',
    serviceItemId: null,
    serviceItemName: null,
    ...over,
  })
}

/**
 * Shared by service() and roomLine(), so lines of both kinds get different uids within a cart. The
 * numbers depend on how many lines were built before, so a test that cares about a uid passes its
 * own.
 */
let uid = 0
/**
 * One unit at 100 with a technician already assigned, so a line passes the technician check and is
 * worth 100 unless a test changes it.
 */
function service(serviceId: number, over: Partial<ServiceLine> = {}): ServiceLine {
  return {
    kind: 'service',
    uid: ++uid,
    serviceId,
    serviceName: `服务${serviceId}`,
    technicianId: 11,
    assignmentSource: 'Rotation',
    roomId: null,
    quantity: 1,
    unitPrice: 100,
    ...over,
  }
}

/**
 * A room fee has no technician and no quantity; its unitPrice is the whole fee. A null
 * boundMemberId stands for a walk-in timing, which fits any settlement.
 */
function roomLine(sessionId: number, over: Partial<RoomChargeLine> = {}): RoomChargeLine {
  return {
    kind: 'roomCharge',
    uid: ++uid,
    sessionId,
    serviceName: `V${sessionId} 计时房 30 分钟`,
    unitPrice: 50,
    elapsedMinutes: 30,
    boundMemberId: null,
    ...over,
  }
}

const stored = card({ id: 1, cardNo: 'S1' })
const empty = card({ id: 2, cardNo: 'S2', balance: 0 })
/**
 * Holds money on purpose: a balance of 500 must not make a closed card usable.
 */
const closed = card({ id: 3, cardNo: 'S3', isActive: false, balance: 500 })
/**
 * Its balance is 0, so only a cart line of service 7 can make it usable, never its money.
 */
const punch = card({
  id: 4,
  cardNo: 'P4',
  memberTypeKind: 'CountBased',
  serviceItemId: 7,
  serviceItemName: '足疗',
  balance: 0,
  remainCount: 3,
})
/**
 * The balance of 80 is there to show that a count-based card is judged by its service and not by
 * its money.
 */
const unbound = card({ id: 5, cardNo: 'P5', memberTypeKind: 'CountBased', serviceItemId: null, balance: 80 })
const punch9 = card({ id: 6, cardNo: 'P6', memberTypeKind: 'CountBased', serviceItemId: 9, serviceItemName: '肩颈', balance: 0 })

describe('usable and selectable cards', () => {
  // Each row gives a card, a cart, whether the card may be ticked and the tag it shows. In the row
  // with roomLine(7), the session id equals the card's service id, so a check that mixed up the
  // two kinds of line would wrongly accept the card.
  it.each([
    ['a stored-value card with money', stored, [], true, null],
    ['a stored-value card at 0', empty, [], false, '余额为0'],
    ['a card with a negative balance', card({ id: 9, balance: -5 }), [], false, '余额为0'],
    ['a closed card, even with money', closed, [], false, '已关闭'],
    ['a punch card whose service is not in the cart', punch, [service(8)], false, '无匹配项目'],
    ['a punch card whose service is in the cart', punch, [service(8), service(7)], true, null],
    ['a punch card counts only service lines', punch, [roomLine(7)], false, '无匹配项目'],
    ['a punch card bound to no service', unbound, [service(7)], false, '无匹配项目'],
    ['an untyped card is a money card', card({ id: 10, memberTypeKind: null, memberTypeName: null, balance: 1 }), [], true, null],
  ] as [string, MemberCard, CartLine[], boolean, string | null][])('%s', (_name, c, cart, selectable, tag) => {
    // Both functions are asked about the same input, so they can't drift apart: a selectable card
    // has no tag, and a refused one has a tag that gives the reason.
    expect(cardSelectable(c, cart)).toBe(selectable)
    expect(cardStateTag(c, cart)).toBe(tag)
  })

  // The cart is empty, so the missing service would be a reason as well. The closed state has to
  // win.
  it('a closed punch card is tagged as closed first', () => {
    expect(cardStateTag({ ...punch, isActive: false }, [])).toBe('已关闭')
  })

  // The remaining count is shown only for a count-based card that has one. A stored-value card
  // with remainCount 5 still shows just its money.
  it.each([
    [stored, '余额 ¥100.00'],
    [punch, '余额 ¥0.00 · 剩 3 次'],
    [{ ...punch, remainCount: null }, '余额 ¥0.00'],
    [{ ...stored, remainCount: 5 }, '余额 ¥100.00'],
  ])('balance line of %j', (c, text) => {
    expect(cardBalanceLine(c)).toBe(text)
  })
})

describe('default selection after a lookup', () => {
  // The columns are the id of the first hit, the cards found, the cart and the expected ticks. The
  // hit is preferred over list order: card 4 is chosen although the usable card 1 stands before
  // it. Only when the hit can't pay does the first usable card in the list take its place, and at
  // most one card is ticked.
  it.each([
    ['the first hit when it may pay', 1, [empty, stored], [], [1]],
    ['a closed first hit gives the first usable card', 3, [closed, empty, stored], [], [1]],
    ['a punch first hit without its service gives the next usable card', 4, [punch, stored], [], [1]],
    ['a punch first hit with its service in the cart', 4, [stored, punch], [service(7)], [4]],
    ['nothing when no card may pay', 3, [closed, empty, punch], [], []],
  ] as [string, number, MemberCard[], CartLine[], number[]][])('%s', (_name, hit, cards, cart, expected) => {
    expect(defaultSelection(hit, cards, cart)).toEqual(expected)
  })
})

describe('ticking a card', () => {
  // The selection is an ordered list whose first id is the primary card, so unticking 1 in [1, 12]
  // makes 12 primary. A refused card leaves the list as it was and explains itself in the notice;
  // a closed card is ignored without one.
  it.each([
    ['appends in the order ticked', [1], stored2(), [], [1, 12], null],
    ['unticks a ticked card; the next becomes primary', [1, 12], stored, [], [12], null],
    ['refuses a punch card whose service is missing, naming it', [1], punch, [service(8)], [1], '次卡绑定的「足疗」不在购物车里，不能选用'],
    ['refuses a punch card bound to no service', [], unbound, [], [], '该次卡未绑定服务项目'],
    ['takes a punch card whose service is in the cart', [], punch, [service(7)], [4], null],
    ['ignores a closed card', [1], closed, [], [1], null],
  ] as [string, number[], MemberCard, CartLine[], number[], string | null][])('%s', (_name, selected, c, cart, next, text) => {
    const result = tickCard(selected, c, cart)
    expect(result.selected).toEqual(next)
    expect(result.notice).toEqual(text ? { kind: 'plain', text } : null)
  })

  // Has to be a function declaration: the table above calls it while the describe body is still
  // running, and only hoisting makes it available that early.
  function stored2() {
    return card({ id: 12, cardNo: 'S12', balance: 50 })
  }
})

describe('cards that stop matching', () => {
  const cards = [stored, punch, punch9]

  // Cards 6 and 4 are bound to services 9 and 7, and the cart holds only 8, so both go while the
  // stored-value card 1 stays. The names follow the ticks, P6 before P4, although P4 comes first
  // in the card list.
  it('unticks the punch cards whose service left the cart and names them, in ticking order', () => {
    const result = dropUnmatchedCards([6, 1, 4], cards, [service(8)])
    expect(result.selected).toEqual([1])
    expect(result.notice).toEqual({ kind: 'plain', text: '次卡 P6、P4 无匹配服务，已取消' })
  })

  it('keeps every card that still matches and says nothing', () => {
    expect(dropUnmatchedCards([4, 1], cards, [service(7)])).toEqual({ selected: [4, 1], notice: null })
  })

  // Both punch cards would match this cart, yet the selection stays [1]. A cart change may take
  // ticks away but must not add any.
  it('never ticks a card by itself', () => {
    expect(dropUnmatchedCards([1], cards, [service(7), service(9)]).selected).toEqual([1])
  })
})

describe('the member head and the balance of the selection', () => {
  // The name comes from a ticked card. In the second row the ticked card has no name, so the phone
  // is shown, even though the unticked punch card does have a name. With nothing ticked the phone
  // is shown too.
  it.each([
    [[stored, punch], [4, 1], '王女士'],
    [[{ ...stored, name: null }, punch], [1], '13900000001'],
    [[stored], [], '13900000001'],
  ] as [MemberCard[], number[], string][])('head of %j ticked %j', (cards, selected, head) => {
    expect(memberHead(cards, selected)).toBe(head)
  })

  // Plain addition of 0.1 and 0.2 gives 0.30000000000000004, which toBe(0.3) would refuse, so the
  // sum has to be rounded. The third card's 100 must stay out because it is not ticked.
  it('sums the selected cards only, to the cent', () => {
    const a = card({ id: 20, balance: 0.1 })
    const b = card({ id: 21, balance: 0.2 })
    expect(selectedBalance([a, b, stored], [20, 21])).toBe(0.3)
    expect(selectedBalance([a, b], [])).toBe(0)
  })
})

/**
 * The member price is below the list price for both services, so a price taken from the wrong mode
 * shows up. Only the first name contains 分钟, which the filter tests rely on.
 */
const catalogue: ServiceItem[] = [
  {
    id: 7,
    code: 'ZL60',
    name: '足疗 60 分钟',
    durationMinutes: 60,
    price: 128,
    memberPrice: 98,
    description: null,
    sort: 1,
    isActive: true,
  },
  { id: 8, code: 'TN90', name: '全身推拿', durationMinutes: 90, price: 198, memberPrice: 168, description: null, sort: 2, isActive: true },
]

describe('pricing by mode', () => {
  // Service 7 moves between 98 and 128 with the mode. The room fee of 66 has no catalogue price,
  // and service 99 is not in the catalogue, so both keep the price they had.
  it('re-prices every service line from the catalogue; a room fee and a vanished service keep theirs', () => {
    const cart: CartLine[] = [service(7, { unitPrice: 128 }), roomLine(3, { unitPrice: 66 }), service(99, { unitPrice: 55 })]
    expect(repriceCart(cart, catalogue, 'member').map((l) => l.unitPrice)).toEqual([98, 66, 55])
    expect(repriceCart(cart, catalogue, 'walkin').map((l) => l.unitPrice)).toEqual([128, 66, 55])
  })

  // The price goes from the member's 168 to the list price of 198. It stays a price per unit and
  // is not multiplied by the quantity of 2.
  it('keeps the rest of an edited line', () => {
    const line = service(8, { technicianId: 12, assignmentSource: 'Designation', roomId: 4, quantity: 2, unitPrice: 168 })
    expect(repriceCart([line], catalogue, 'walkin')).toEqual([{ ...line, unitPrice: 198 }])
  })
})

describe('service filter', () => {
  // The text is trimmed, compared without regard to case, and looked for in both code and name.
  // Blank text keeps the whole catalogue.
  it.each([
    ['', [7, 8]],
    ['   ', [7, 8]],
    ['zl', [7]],
    [' TN90 ', [8]],
    ['推拿', [8]],
    ['分钟', [7]],
    ['xyz', []],
  ])('%j keeps %j', (text, ids) => {
    expect(filterServices(catalogue, text).map((s) => s.id)).toEqual(ids)
  })
})

describe('timed rooms', () => {
  // The fee is minutes / 60 × hourly rate, rounded to the cent: 45 / 60 × 88 = 66, and 10 / 60 ×
  // 100 = 16.666… becomes 16.67. Time is not rounded up to a full hour, so 61 minutes at 58 cost
  // 58.97.
  it.each([
    [45, 88, 66],
    [10, 100, 16.67],
    [0, 88, 0],
    [61, 58, 58.97],
    [1, 0.3, 0.01], // 0.005 rounds upward
  ])('%i min at %d per hour is estimated at %d', (minutes, rate, fee) => {
    expect(roomFeeEstimate(minutes, rate)).toBe(fee)
  })

  // The amount of 60 differs from the estimate of 66 on purpose, so the next test shows which of
  // the two the cart line takes.
  const session: TimedRoomSession = timedRoomSessionRecord({
    id: 31,
    roomId: 5,
    roomNo: 'V8',
    status: 'Open',
    elapsedMinutes: 45,
    hourlyRateSnapshot: 88,
    amount: 60,
    memberId: 4,
    memberName: '王女士',
    customerName: null,
  })

  // The price is worked out from the minutes and the rate snapshot, 45 / 60 × 88 = 66, and not
  // copied from the session's amount. The uid is handed in by the caller.
  it('makes the room-fee line from the timing', () => {
    expect(roomChargeLine(session, 3)).toEqual({
      kind: 'roomCharge',
      uid: 3,
      sessionId: 31,
      serviceName: 'V8 计时房 45 分钟',
      unitPrice: 66,
      elapsedMinutes: 45,
      boundMemberId: 4,
    })
  })

  // Session 30 is in the right room but not open, 32 is open in another room, and 33 also fits but
  // comes later, so 31 is the answer. offContract is used to put in a status that the type does
  // not list.
  it("finds a room's first open timing", () => {
    const closedOne = { ...session, id: 30, status: offContract<TimedRoomSession['status']>('Closed') }
    const other = { ...session, id: 32, roomId: 6 }
    expect(openTiming([closedOne, other, session, { ...session, id: 33 }], 5)?.id).toBe(31)
    expect(openTiming([closedOne, other], 5)).toBeNull()
  })

  it.each([
    [{ customerName: '李先生', memberName: '王女士' }, '李先生'],
    [{ customerName: '', memberName: '王女士' }, '王女士'],
    [{ customerName: null, memberName: null }, '散客'],
  ])('names the customer of %j', (s, name) => {
    expect(timingCustomer(s)).toBe(name)
  })

  // Member and guest name exclude each other: once the timing is bound to a card, the typed name
  // is dropped. Asking to bind without a primary card gives a walk-in timing, and blank text is
  // sent as null.
  it.each([
    [
      'bound to the ticked member',
      { bindMember: true, customerName: ' 李 ', remark: ' 靠窗 ' },
      4,
      { memberId: 4, customerName: null, remark: '靠窗' },
    ],
    [
      'a walk-in guest',
      { bindMember: false, customerName: ' 李先生 ', remark: '' },
      4,
      { memberId: null, customerName: '李先生', remark: null },
    ],
    [
      'no card to bind to',
      { bindMember: true, customerName: '  ', remark: '  ' },
      null,
      { memberId: null, customerName: null, remark: null },
    ],
  ] as const)('start body: %s', (_name, form, primary, body) => {
    expect(timingStartBody({ ...form }, primary)).toEqual(body)
  })
})

describe('member consistency of room fees', () => {
  const cards = [stored, punch]
  // Card 4 is linked but not ticked. A timing bound to it is accepted while some linked card is
  // ticked, and refused when none is. Member 77 belongs to no linked card, so ticking card 1
  // doesn't help.
  it.each([
    ['a walk-in timing', roomLine(1), [], false],
    ['a timing of the ticked card', roomLine(1, { boundMemberId: 1 }), [1], false],
    ['a timing of a linked card that is not ticked itself', roomLine(1, { boundMemberId: 4 }), [1], false],
    ['a timing of a linked member, no card ticked', roomLine(1, { boundMemberId: 4 }), [], true],
    ['a timing of another member', roomLine(1, { boundMemberId: 77 }), [1], true],
    ['a service line is never inconsistent', service(7), [], false],
  ] as [string, CartLine, number[], boolean][])('%s', (_name, line, selected, inconsistent) => {
    expect(roomChargeInconsistent(line, cards, selected)).toBe(inconsistent)
  })
})

/**
 * An active coupon of 50 without a minimum, a rate or a validity window, so it passes the checks
 * until a test adds a reason to fail.
 */
function voucher(over: Partial<Voucher> = {}): Voucher {
  return voucherRecord({
    id: 1,
    code: 'SC-AAAA-BBBB',
    title: '满百减五十',
    kind: 'StoreCoupon',
    status: 'Active',
    faceValue: 50,
    discountPercent: null,
    minOrderAmount: 0,
    validFrom: null,
    expiresAt: null,
    platform: null,
    remark: null,
    ...over,
  })
}

describe('voucher checks, in order', () => {
  // The instant carries its own offset, as do the validity dates below, so the results don't
  // depend on the zone of the machine.
  const now = Date.parse('2025-03-08T14:30:00+08:00')
  // Some rows break two rules at once to fix the order. The redeemed voucher and the one not yet
  // valid also need 1000 against a subtotal of 10, and still the status or the start date is what
  // gets reported. The minimum itself is inclusive: 99.99 fails against 100, and 100 passes.
  it.each([
    ['redeemed', voucher({ status: 'Redeemed', minOrderAmount: 1000 }), 10, '该券已被核销'],
    ['expired by status', voucher({ status: 'Expired' }), 10, '该券已过期'],
    ['cancelled', voucher({ status: 'Cancelled' }), 10, '该券已作废'],
    ['an unknown status', voucher({ status: offContract('Frozen') }), 10, '该券已作废'],
    ['not yet valid, before the minimum', voucher({ validFrom: '2025-03-09T00:00:00+08:00', minOrderAmount: 1000 }), 10, '该券尚未生效'],
    ['past its expiry', voucher({ expiresAt: '2025-03-08T14:29:59+08:00' }), 10, '该券已过期'],
    ['below the minimum', voucher({ minOrderAmount: 100 }), 99.99, '订单不足 ¥100.00'],
    ['at the minimum', voucher({ minOrderAmount: 100 }), 100, null],
    ['inside its window', voucher({ validFrom: '2025-03-08T00:00:00+08:00', expiresAt: '2025-03-08T23:59:00+08:00' }), 10, null],
    ['no minimum', voucher({ minOrderAmount: 0 }), 0, null],
  ] as [string, Voucher, number, string | null][])('%s', (_name, v, subtotal, text) => {
    expect(voucherProblem(v, subtotal, now)).toEqual(text ? { kind: 'fail', text } : null)
  })
})

describe('amounts', () => {
  it.each([
    ['a service line is price × quantity', [service(7, { unitPrice: 98, quantity: 3 })], 294],
    ['a room fee is its estimate', [roomLine(1, { unitPrice: 16.67 })], 16.67],
    ['cents add up without float noise', [service(1, { unitPrice: 19.99, quantity: 5 })], 99.95],
    ['lines of tenths', [service(1, { unitPrice: 0.1 }), service(2, { unitPrice: 0.2 })], 0.3],
    ['an empty cart', [], 0],
  ] as [string, CartLine[], number][])('subtotal: %s', (_name, cart, subtotal) => {
    expect(subtotalOf(cart)).toBe(subtotal)
  })

  // A service line multiplies, 33.33 × 3 = 99.99, while a room line counts its unitPrice once.
  it('line amounts', () => {
    expect(lineAmount(service(1, { unitPrice: 33.33, quantity: 3 }))).toBe(99.99)
    expect(lineAmount(roomLine(1, { unitPrice: 66 }))).toBe(66)
  })

  // The rate is the share still to be paid: 0.88 on 123.45 takes off 12 percent, 14.814, rounded
  // to 14.81, which leaves 108.64. A face value is capped at the subtotal, so 50 on 30 takes off
  // 30 and the payable never drops below 0. A rate of 0 is treated as not set.
  it.each([
    ['no voucher', null, 123.45, 0, 123.45],
    ['a rate of 0.88 on 123.45', voucher({ discountPercent: 0.88, faceValue: 0 }), 123.45, 14.81, 108.64],
    ['a rate wins over a face value', voucher({ discountPercent: 0.9, faceValue: 50 }), 200, 20, 180],
    ['a face value of 50 on 30 is capped', voucher({ faceValue: 50 }), 30, 30, 0],
    ['a face value of 50 on 120', voucher({ faceValue: 50 }), 120, 50, 70],
    ['a rate of 0 counts as a face value', voucher({ discountPercent: 0, faceValue: 20 }), 100, 20, 80],
    ['an emptied cart keeps the voucher at 0', voucher({ faceValue: 50 }), 0, 0, 0],
  ] as [string, Voucher | null, number, number, number][])('%s', (_name, v, subtotal, discount, payable) => {
    expect(voucherDiscount(v, subtotal)).toBe(discount)
    expect(payableOf(subtotal, voucherDiscount(v, subtotal))).toBe(payable)
  })
})

describe('ready for checkout', () => {
  // This state passes on its own: member mode, a store, one line with a technician, and a usable
  // card that is ticked. Each row below overrides only what it needs to fail.
  const base: CashierState = { mode: 'member', storeId: 2, cart: [service(7)], cards: [stored], selected: [1] }
  const inconsistent = roomLine(1, { boundMemberId: 77 })
  // Where several things are wrong, the row shows which message wins: first the room fee's member,
  // then the missing member card, then the technicians. An empty cart and a missing store share
  // the technician message here. The limit is inclusive: 50,000 × 20 is exactly 1,000,000 and
  // passes, and one more cent is refused.
  it.each([
    ['a member order with a card and technicians', {}, null],
    ['a walk-in order needs no card', { mode: 'walkin', cards: [], selected: [] }, null],
    [
      'an inconsistent room fee comes first',
      { cart: [service(7, { technicianId: null }), inconsistent], selected: [] },
      ['fail', '计时房费会员与结算会员不一致，请关联同一会员或移除该房费'],
    ],
    [
      'a member-bound fee in walk-in mode',
      { mode: 'walkin', cards: [], selected: [], cart: [roomLine(1, { boundMemberId: 1 })] },
      ['fail', '计时房费会员与结算会员不一致，请关联同一会员或移除该房费'],
    ],
    [
      'member mode without a card, before technicians',
      { cart: [service(7, { technicianId: null })], selected: [] },
      ['plain', '会员收银必须先关联会员'],
    ],
    ['a line without a technician', { cart: [service(7), service(8, { technicianId: null })] }, ['plain', '请为每个服务项目指派技师']],
    ['an empty cart', { cart: [] }, ['plain', '请为每个服务项目指派技师']],
    ['no active store', { storeId: null }, ['plain', '请为每个服务项目指派技师']],
    ['room fees only', { cart: [roomLine(1, { boundMemberId: 1 })] }, null],
    ['an order of exactly ¥1,000,000', { cart: [service(7, { unitPrice: 50_000, quantity: 20 })] }, null],
    [
      'an order above what cash can pay',
      { cart: [service(7, { unitPrice: 50_000, quantity: 20 }), roomLine(1, { boundMemberId: 1, unitPrice: 0.01 })] },
      ['plain', '订单金额不能超过 ¥1,000,000.00，请分开下单'],
    ],
  ] as [string, Partial<CashierState>, [string, string] | null][])('%s', (_name, over, problem) => {
    // A null result stays null through the &&, so one assertion covers both the passing rows and
    // the failing ones.
    const got = checkoutProblem({ ...base, ...over })
    expect(got && [got.kind, got.text]).toEqual(problem)
  })

  // Placing the order tells the two cases apart that checkoutProblem reports alike: no store and
  // an empty cart each have their own message. A cart with only a room fee may be placed.
  it.each([
    [null, [service(7)], ['fail', '未选择门店']],
    [2, [], ['plain', '购物车为空']],
    [2, [roomLine(1)], null],
  ] as [number | null, CartLine[], [string, string] | null][])('placing with store %j and cart %#', (storeId, cart, problem) => {
    const got = placeProblem(storeId, cart)
    expect(got && [got.kind, got.text]).toEqual(problem)
  })
})

describe('checkout form', () => {
  it('defaults to the member card when a primary card is ticked, else cash, at the payable', () => {
    expect(checkoutDefaults(true, 88)).toEqual({ payMethod: 'MemberCard', paidAmount: 88, remark: '' })
    expect(checkoutDefaults(false, 88)).toEqual({ payMethod: 'Cash', paidAmount: 88, remark: '' })
  })

  // The amount may arrive as text such as "100.00" and must still count as a number. Change is 100
  // − 87.66 = 12.34 and never negative: 80 against 88 gives 0. It exists only for cash.
  it.each([
    ['cash 100 on 88', 'Cash', 100, 88, 12],
    ['cash as the stepper text', 'Cash', '100.00', 88, 12],
    ['cash exactly the payable', 'Cash', 88, 88, 0],
    ['cash short', 'Cash', 80, 88, 0],
    ['cents', 'Cash', 100, 87.66, 12.34],
    ['other methods give none', 'Wechat', 100, 88, 0],
  ] as [string, CheckoutForm['payMethod'], number | string, number, number][])('change: %s', (_name, payMethod, paid, payable, change) => {
    expect(changeDue({ payMethod, paidAmount: paid, remark: '' }, payable)).toBe(change)
  })

  // Each method is held to its own figure. A card payment compares the balances with the payable,
  // so 150 against 160 blocks although the paid amount is 160. Cash compares the paid amount, and
  // Wechat is not blocked even at 0.
  it.each([
    ['card balances 150 against 160', 'MemberCard', 160, 160, 150, true],
    ['card balances that cover', 'MemberCard', 160, 160, 160, false],
    ['cash below the payable', 'Cash', 87.99, 88, 0, true],
    ['cash that covers', 'Cash', 88, 88, 0, false],
    ['wechat needs nothing', 'Wechat', 0, 88, 0, false],
  ] as [string, CheckoutForm['payMethod'], number, number, number, boolean][])(
    'confirm blocked: %s',
    (_name, payMethod, paid, payable, balance, blocked) => {
      expect(confirmBlocked({ payMethod, paidAmount: paid, remark: '' }, payable, balance)).toBe(blocked)
    },
  )
})

describe('punch-card estimate', () => {
  const FOOT = 7
  const NECK = 8
  // This factory and the next one hide the fixtures of the same name above, so that each case can
  // set its own service, count and balance.
  const punch = (id: number, serviceItemId: number, remainCount: number) =>
    card({ id, balance: 0, remainCount, memberTypeKind: 'CountBased', serviceItemId })
  const stored = (id: number, balance: number) => card({ id, balance })

  // One use pays for one unit of the card's own service, and a card runs down as the lines are
  // worked through. With 3 uses for two lines of 2 units, the first line takes 2, the second takes
  // 1, and one unit of 100 is left to the balances. Room fees are never paid by uses.
  it.each([
    {
      name: 'one card covers the whole line',
      cards: [punch(1, FOOT, 11)],
      cart: [service(FOOT, { quantity: 1, unitPrice: 108 })],
      uses: 1,
      due: 0,
    },
    {
      name: 'a card covers part of a quantity',
      cards: [punch(1, FOOT, 2), stored(2, 500)],
      cart: [service(FOOT, { quantity: 3, unitPrice: 100 })],
      uses: 2,
      due: 100,
    },
    {
      name: 'two lines of the same service share the uses in cart order',
      cards: [punch(1, FOOT, 3)],
      cart: [service(FOOT, { quantity: 2, unitPrice: 100 }), service(FOOT, { quantity: 2, unitPrice: 100 })],
      uses: 3,
      due: 100,
    },
    {
      name: 'two cards are used in selection order',
      cards: [punch(1, FOOT, 1), punch(2, FOOT, 5)],
      cart: [service(FOOT, { quantity: 3, unitPrice: 100 })],
      uses: 3,
      due: 0,
    },
    {
      name: 'a card of another service pays nothing',
      cards: [punch(1, NECK, 10), stored(2, 500)],
      cart: [service(FOOT, { quantity: 1, unitPrice: 100 })],
      uses: 0,
      due: 100,
    },
    {
      name: 'room fees stay for the balances',
      cards: [punch(1, FOOT, 10)],
      cart: [service(FOOT, { quantity: 1, unitPrice: 100 }), roomLine(31, { unitPrice: 50 })],
      uses: 1,
      due: 50,
    },
  ])('$name', ({ cards, cart, uses, due }) => {
    // All cards of a case are ticked in the order listed, which is also the order in which their
    // uses are spent.
    const selected = cards.map((c) => c.id)
    expect(punchEstimate(cards, selected, cart, 0)).toEqual({ uses, balanceDue: due })
  })

  // One use covers 100 of the 200. A voucher of 30 leaves 70; one of 150 would give −50 and is
  // held at 0.
  it('takes the voucher off what is left, never below 0', () => {
    const cards = [punch(1, FOOT, 1)]
    const cart = [service(FOOT, { quantity: 2, unitPrice: 100 })]
    expect(punchEstimate(cards, [1], cart, 30).balanceDue).toBe(70)
    expect(punchEstimate(cards, [1], cart, 150).balanceDue).toBe(0)
  })

  it('counts only ticked cards', () => {
    const cards = [punch(1, FOOT, 5), stored(2, 0)]
    expect(punchEstimate(cards, [2], [service(FOOT)], 0)).toEqual({ uses: 0, balanceDue: 100 })
  })

  // Without the estimate, a balance of 0 is compared with the full 108 and blocks. The optional
  // fourth argument replaces the payable by what the balances still owe, here 0, so the same form
  // goes through. With no uses there is no line to show.
  it('lets a punch-only customer pay by card and says what the balances still pay', () => {
    const cards = [punch(1, FOOT, 11)]
    const cart = [service(FOOT, { unitPrice: 108 })]
    const estimate = punchEstimate(cards, [1], cart, 0)
    const form: CheckoutForm = { payMethod: 'MemberCard', paidAmount: 108, remark: '' }
    expect(confirmBlocked(form, 108, 0)).toBe(true)
    expect(confirmBlocked(form, 108, 0, estimate.balanceDue)).toBe(false)
    expect(punchEstimateLine(estimate)).toBe('次卡预计抵扣 1 次 · 余额需付 ¥0.00')
    expect(punchEstimateLine({ uses: 0, balanceDue: 108 })).toBeNull()
  })
})

describe('request bodies', () => {
  // The first ticked card, 4, becomes the order's member. The lines are split by kind, each part
  // keeping cart order, so the sessions stay 31, 29 and are not sorted. Unit prices are not part
  // of the items.
  it('creates the order from the service lines and the room fees, in cart order', () => {
    const cart: CartLine[] = [
      service(7, { technicianId: 11, quantity: 2 }),
      roomLine(31),
      service(8, { technicianId: 12, assignmentSource: 'Designation', roomId: 4, unitPrice: 1 }),
      roomLine(29),
    ]
    expect(createOrderBody(2, [4, 1, 6], cart)).toEqual({
      storeId: 2,
      memberId: 4,
      items: [
        { serviceId: 7, technicianId: 11, quantity: 2, roomId: null, assignmentSource: 'Rotation' },
        { serviceId: 8, technicianId: 12, quantity: 1, roomId: 4, assignmentSource: 'Designation' },
      ],
      remark: null,
      roomSessionIds: [31, 29],
    })
  })

  it('a walk-in order of room fees only sends no member and no items', () => {
    expect(createOrderBody(2, [], [roomLine(31)])).toEqual({ storeId: 2, memberId: null, items: [], remark: null, roomSessionIds: [31] })
  })

  it('redeems the code against the order', () => {
    expect(redeemBody('SC-AAAA-BBBB', 501)).toEqual({ code: 'SC-AAAA-BBBB', orderId: 501 })
  })

  // Only cash sends an amount, turned from text into a number; the other methods send null. With
  // several cards, the first ticked one, 6, is left out of secondaryMemberIds, since it is the
  // primary card that createOrderBody sends as memberId.
  it.each([
    [
      'cash sends what was handed over',
      { payMethod: 'Cash', paidAmount: '100.00', remark: '  常客 ' },
      [],
      { payMethod: 'Cash', paidAmount: 100, discountAmount: 0, remark: '常客' },
    ],
    [
      'another method sends no amount',
      { payMethod: 'Wechat', paidAmount: 100, remark: '   ' },
      [],
      { payMethod: 'Wechat', paidAmount: null, discountAmount: 0, remark: null },
    ],
    [
      'one card sends no merged cards',
      { payMethod: 'MemberCard', paidAmount: 88, remark: '' },
      [4],
      { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null },
    ],
    [
      'cards A, B, C merge B and C in ticking order',
      { payMethod: 'MemberCard', paidAmount: 88, remark: '' },
      [6, 1, 4],
      { payMethod: 'MemberCard', paidAmount: null, discountAmount: 0, remark: null, secondaryMemberIds: [1, 4] },
    ],
  ] as [string, CheckoutForm, number[], object][])('checkout: %s', (_name, form, selected, body) => {
    // toStrictEqual also fails on a key that is present but undefined, so secondaryMemberIds has
    // to be absent when there is nothing to merge. toEqual would let that pass.
    expect(checkoutBody(form, selected)).toStrictEqual(body)
  })

  it('sends a review per item, 4 stars unless changed', () => {
    expect(reviewBody(501, { id: 9 }, undefined)).toEqual({ orderId: 501, orderItemId: 9, rating: 4, tags: null, comment: null })
    expect(reviewBody(501, { id: 9 }, 2)).toEqual({ orderId: 501, orderItemId: 9, rating: 2, tags: null, comment: null })
  })

  // The sources are tried in turn, and 0 counts as missing just like null: listAmount, then the
  // unit list price times the quantity (98 × 2 = 196), then the item total. The result is rounded
  // to the cent, so 33.335 becomes 33.34.
  it.each([
    ['listAmount when above 0', { listAmount: 256, listUnitPrice: 128, quantity: 2, itemTotal: 196 }, 256],
    ['listAmount 0, unit price 98 × 2', { listAmount: 0, listUnitPrice: 98, quantity: 2, itemTotal: 150 }, 196],
    ['unit price to the cent', { listAmount: offContract<number>(null), listUnitPrice: 33.335, quantity: 1, itemTotal: 30 }, 33.34],
    ['neither: the item total', { listAmount: offContract<number>(null), listUnitPrice: 0, quantity: 2, itemTotal: 150 }, 150],
  ])('review list price: %s', (_name, item, price) => {
    expect(reviewListPrice(item)).toBe(price)
  })
})

describe('idempotency keys', () => {
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it('uses crypto.randomUUID where there is one', () => {
    expect(newIdempotencyKey({ randomUUID: () => 'u-1', getRandomValues: (b) => b })).toBe('u-1')
    expect(newIdempotencyKey()).toMatch(UUID_V4)
  })

  // All-ones and all-zero bytes show which bits are fixed. The version digit is 4 in both results,
  // and the variant digit is b for ones and 8 for zeros, because only its top two bits are set
  // while the others stay random.
  it('builds a version-4 UUID from random bytes without randomUUID (plain http)', () => {
    expect(newIdempotencyKey({ getRandomValues: (b) => b.fill(0xff) })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(newIdempotencyKey({ getRandomValues: (b) => b.fill(0) })).toBe('00000000-0000-4000-8000-000000000000')
    const real = { getRandomValues: (b: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(b) }
    const a = newIdempotencyKey(real)
    expect(a).toMatch(UUID_V4)
    expect(newIdempotencyKey(real)).not.toBe(a)
  })

  // The uids are fixed here, so two calls give the same composition and a difference in the
  // fingerprint can come only from the override.
  const state = (over: Partial<CashierState & { voucherCode: string | null }> = {}) => ({
    mode: 'member' as const,
    storeId: 2,
    cart: [service(7, { uid: 1 }), roomLine(31, { uid: 2 })],
    cards: [stored, punch],
    selected: [1],
    voucherCode: null,
    ...over,
  })

  // Each row changes one thing that makes it another order. The order of the cards counts because
  // the first ticked one is primary.
  it.each([
    ['the cart', { cart: [service(7, { uid: 1 })] }],
    ['a technician', { cart: [service(7, { uid: 1, technicianId: 12 }), roomLine(31, { uid: 2 })] }],
    ['a quantity', { cart: [service(7, { uid: 1, quantity: 2 }), roomLine(31, { uid: 2 })] }],
    ['the cards', { selected: [1, 4] }],
    ['the order of the cards', { selected: [4, 1] }],
    ['the mode', { mode: 'walkin' as const }],
    ['the voucher', { voucherCode: 'SC-AAAA-BBBB' }],
  ])('a change of %s is a different order', (_name, over) => {
    expect(compositionFingerprint(state(over))).not.toBe(compositionFingerprint(state()))
  })

  // The uids and the room fee's price differ, yet the fingerprint must not. Otherwise a line built
  // anew, or an estimate that grows with the minutes, would give the same order a new key.
  it('the same composition in fresh line objects is the same order', () => {
    expect(compositionFingerprint(state({ cart: [service(7, { uid: 5 }), roomLine(31, { uid: 6, unitPrice: 70 })] }))).toBe(
      compositionFingerprint(state()),
    )
  })

  // The counter makes each new key visible. Only the composition reported last is remembered, so A
  // after B takes a new key and k1 does not come back. Clearing goes through renew(); the empty
  // composition reported after it must not use up another key.
  it('keeps the create key while the order stays, renews it on a change and after clearing', () => {
    let n = 0
    const keys = orderKeys(() => `k${++n}`)
    keys.composed('A')
    expect(keys.createKey).toBe('k1')
    keys.composed('A')
    expect(keys.createKey).toBe('k1')
    keys.composed('B')
    expect(keys.createKey).toBe('k2')
    keys.composed('A') // back to an earlier composition: still a change
    expect(keys.createKey).toBe('k3')
    keys.renew()
    expect(keys.createKey).toBe('k4')
    keys.composed('')
    expect(keys.createKey).toBe('k4')
  })

  // Asking again for order 501 returns the key it already has, so a repeated checkout carries the
  // same one. Order 502 has its own key, the create key differs from both, and renew() forgets the
  // checkout keys as well.
  it('keeps one checkout key per order', () => {
    let n = 0
    const keys = orderKeys(() => `k${++n}`)
    const first = keys.checkoutKey(501)
    expect(keys.checkoutKey(501)).toBe(first)
    expect(keys.checkoutKey(502)).not.toBe(first)
    expect(new Set([keys.createKey, first, keys.checkoutKey(502)]).size).toBe(3)
    keys.renew()
    expect(keys.checkoutKey(501)).not.toBe(first)
  })
})
