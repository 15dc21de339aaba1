/*
 * Checks the commission engine from the inside out: which rule applies to a line, what that rule
 * pays, how an order's lines share a technician's month count, and how tiers travel as JSON text.
 * Rules come from the `rule` factory, so a test spells out only the fields it is about. The
 * functions under test take everything as arguments, so the one state shared here is the id
 * counter behind that factory. Expected amounts are integer cents written out by hand.
 */
import { describe, expect, it } from 'vitest'
import {
  commissionCents,
  orderCommissions,
  pickCommissionRule,
  readTiers,
  storedTiers,
  tierAmountCents,
  tiersText,
  type CommissionLine,
  type CommissionRule,
} from './commission'

const FOOT = 1
const NECK = 2
const CHEN = 7
const LIU = 8

/**
 * Ids rise with each call of `rule`, so of two rules made by the factory the later one has the
 * larger id. The last tie-break of the pick is tested through that.
 */
let nextId = 0
/**
 * The default is an active general rule paying 1000 cents a unit. `over` is spread last, so a test
 * may set its own id, and a fixed `createdAt` leaves rules tied on date unless a test sets one.
 */
function rule(over: Partial<CommissionRule>): CommissionRule {
  nextId += 1
  return {
    id: nextId,
    serviceId: null,
    technicianId: null,
    ruleType: 'FixedAmount',
    amount: 1000,
    rotationAmount: null,
    designationAmount: null,
    tiers: [],
    priority: 0,
    isActive: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...over,
  }
}

describe('pickCommissionRule', () => {
  const general = rule({})
  const forFoot = rule({ serviceId: FOOT })
  // Priority 50 against 0 for the others: for FOOT with CHEN this rule matches too, yet
  // `footAndChen` must win because scope is compared before priority.
  const forChen = rule({ technicianId: CHEN, priority: 50 })
  const footAndChen = rule({ serviceId: FOOT, technicianId: CHEN })
  const all = [general, forChen, forFoot, footAndChen]

  it.each([
    ['service and technician set beats everything', FOOT, CHEN, footAndChen],
    ['service only beats technician only, whatever the priority', FOOT, LIU, forFoot],
    ['technician only beats the general rule', NECK, CHEN, forChen],
    ['the general rule is the last resort', NECK, LIU, general],
  ])('%s', (_case, serviceId, technicianId, expected) => {
    expect(pickCommissionRule(all, { serviceId, technicianId })).toBe(expected)
  })

  it('ignores inactive rules and rules of another service or technician', () => {
    // Each rule fails a different check for FOOT with CHEN: the first is inactive, the second
    // names another service, the third another technician. None is left, so the answer is null, as
    // it is for an empty list.
    const rules = [rule({ serviceId: FOOT, technicianId: CHEN, isActive: false }), rule({ serviceId: NECK }), rule({ technicianId: LIU })]
    expect(pickCommissionRule(rules, { serviceId: FOOT, technicianId: CHEN })).toBeNull()
    expect(pickCommissionRule([], { serviceId: FOOT, technicianId: CHEN })).toBeNull()
  })

  it('breaks ties of equal scope by priority, then by the newest rule', () => {
    // `low` is the newer rule here, so comparing dates before priorities would pick it instead of
    // `high`.
    const low = rule({ serviceId: FOOT, priority: 1, createdAt: '2025-06-01T00:00:00.000Z' })
    const high = rule({ serviceId: FOOT, priority: 9, createdAt: '2025-01-01T00:00:00.000Z' })
    expect(pickCommissionRule([high, low], { serviceId: FOOT, technicianId: CHEN })).toBe(high)
    const older = rule({ serviceId: FOOT, createdAt: '2025-01-01T00:00:00.000Z' })
    const newer = rule({ serviceId: FOOT, createdAt: '2025-02-01T00:00:00.000Z' })
    expect(pickCommissionRule([newer, older], { serviceId: FOOT, technicianId: CHEN })).toBe(newer)
    // Both have the default priority and date, so only the larger id can decide. The expected rule
    // is listed first, so simply keeping the last match would fail.
    const sameTimeFirst = rule({ serviceId: NECK })
    const sameTimeLater = rule({ serviceId: NECK })
    expect(pickCommissionRule([sameTimeLater, sameTimeFirst], { serviceId: NECK, technicianId: CHEN })).toBe(sameTimeLater)
  })
})

describe('pickCommissionRule: the scope first, on its own', () => {
  // Each more specific rule is older, of lower priority and of a smaller id than every less
  // specific one, and the list comes in either order: only the scope can make it win.
  const both = rule({ serviceId: FOOT, technicianId: CHEN, priority: 0, createdAt: '2025-01-01T00:00:00.000Z' })
  const serviceOnly = rule({ serviceId: FOOT, priority: 10, createdAt: '2025-02-01T00:00:00.000Z' })
  const technicianOnly = rule({ technicianId: CHEN, priority: 20, createdAt: '2025-03-01T00:00:00.000Z' })
  const general = rule({ priority: 30, createdAt: '2025-04-01T00:00:00.000Z' })
  const rules = [both, serviceOnly, technicianOnly, general]

  // The pool varies by row because the second one has to leave `both` out: it also matches FOOT
  // with CHEN and would win over `serviceOnly`.
  it.each([
    ['both set', rules, FOOT, CHEN, both],
    ['the service only, over the technician only', [serviceOnly, technicianOnly, general], FOOT, CHEN, serviceOnly],
    ['the service only, for another technician', rules, FOOT, LIU, serviceOnly],
    ['the technician only, for another service', rules, NECK, CHEN, technicianOnly],
    ['the general rule', rules, NECK, LIU, general],
  ])('takes the rule of %s', (_case, pool, serviceId, technicianId, expected) => {
    expect(pickCommissionRule(pool, { serviceId, technicianId })).toBe(expected)
    // Copied before reversing, since `reverse` works in place and the rows share the `rules`
    // array.
    expect(pickCommissionRule([...pool].reverse(), { serviceId, technicianId })).toBe(expected)
  })

  it('within one scope: the higher priority, then the newer rule, whatever their ids', () => {
    // Explicit ids run against the expected result: `newer` has 900 and `older` 901, while
    // `higher` has the smallest id, 899, and the oldest date. A comparison that looked at id or
    // date too early would pick a different rule.
    const newer = rule({ id: 900, technicianId: CHEN, priority: 5, createdAt: '2025-06-01T00:00:00.000Z' })
    const older = rule({ id: 901, technicianId: CHEN, priority: 5, createdAt: '2025-01-01T00:00:00.000Z' })
    const higher = rule({ id: 899, technicianId: CHEN, priority: 6, createdAt: '2024-01-01T00:00:00.000Z' })
    const line = { serviceId: NECK, technicianId: CHEN }
    for (const order of [
      [older, newer],
      [newer, older],
    ]) {
      expect(pickCommissionRule(order, line)).toBe(newer)
      expect(pickCommissionRule([...order, higher], line)).toBe(higher)
      expect(pickCommissionRule([higher, ...order], line)).toBe(higher)
    }
  })
})

describe('commissionCents', () => {
  // The default line is 2 rotation units. `amountCents` already covers the whole quantity, so
  // percentage rules must not multiply by it again, while fixed and timed rules do.
  const line = (over: Partial<CommissionLine> = {}): CommissionLine => ({
    serviceId: FOOT,
    technicianId: CHEN,
    assignmentSource: 'Rotation',
    quantity: 2,
    amountCents: 21600,
    serviceMinutes: 90,
    ...over,
  })

  // Worked figures: 10810 × 550 ÷ 10000 = 594.55, paid as 595; 3000 × 45 × 3 ÷ 60 = 6750; 1001 ×
  // 45 ÷ 60 = 750.75, paid as 751. The fallback row pays 2 × 1000 because its rotation value is
  // null; the designation value of 1800 is not borrowed.
  it.each([
    ['no rule earns nothing', null, line(), 0],
    ['fixed: the rotation value per unit', rule({ rotationAmount: 1200, designationAmount: 1800 }), line(), 2400],
    [
      'fixed: the designation value per unit',
      rule({ rotationAmount: 1200, designationAmount: 1800 }),
      line({ assignmentSource: 'Designation' }),
      3600,
    ],
    [
      'fixed: a missing split value falls back to the amount',
      rule({ amount: 1000, rotationAmount: null, designationAmount: 1800 }),
      line(),
      2000,
    ],
    [
      'percentage of the line amount, rounded half up',
      rule({ ruleType: 'Percentage', rotationAmount: 550, designationAmount: 850 }),
      line({ amountCents: 10810 }),
      595,
    ],
    [
      'percentage by designation',
      rule({ ruleType: 'Percentage', rotationAmount: 550, designationAmount: 850 }),
      line({ assignmentSource: 'Designation', amountCents: 10000 }),
      850,
    ],
    [
      'timed: hourly amount × minutes ÷ 60 × quantity',
      rule({ ruleType: 'Timed', amount: 3000 }),
      line({ serviceMinutes: 45, quantity: 3 }),
      6750,
    ],
    ['timed rounds to the cent', rule({ ruleType: 'Timed', amount: 1001 }), line({ serviceMinutes: 45, quantity: 1 }), 751],
  ])('%s', (_case, r, l, expected) => {
    expect(commissionCents(r, l)).toBe(expected)
  })

  // The tiers are out of order on purpose of the lookup: it scans the whole list and keeps the
  // largest start not above the unit number. For unit 10 it takes 600, skips the start at 20, and
  // the start at 1 does not replace it.
  const tiered = rule({
    ruleType: 'Tiered',
    amount: 300,
    tiers: [
      { fromQty: 10, amountCents: 600 },
      { fromQty: 20, amountCents: 800 },
      { fromQty: 1, amountCents: 500 },
    ],
  })

  // The pairs 9 and 10, 19 and 20 pin each start as inclusive. `commissionCents` numbers units
  // from 1, so 0 serves here only to fall below the lowest tier.
  it.each([
    [0, 300], // below every tier: the default amount
    [1, 500],
    [9, 500],
    [10, 600],
    [19, 600],
    [20, 800],
    [500, 800],
  ])('tier of unit number %i → %i', (n, amount) => {
    expect(tierAmountCents(tiered, n)).toBe(amount)
  })

  it('tiered: each unit earns the tier its running number of the month reaches', () => {
    // units 9, 10 and 11 of the month
    expect(commissionCents(tiered, line({ quantity: 3 }), 8)).toBe(500 + 600 + 600)
    // no tier reached: the default amount
    expect(
      commissionCents(rule({ ruleType: 'Tiered', amount: 300, tiers: [{ fromQty: 5, amountCents: 900 }] }), line({ quantity: 1 }), 0),
    ).toBe(300)
  })
})

describe('orderCommissions', () => {
  const line = (over: Partial<CommissionLine> = {}): CommissionLine => ({
    serviceId: FOOT,
    technicianId: CHEN,
    assignmentSource: 'Rotation',
    quantity: 1,
    amountCents: 12800,
    serviceMinutes: 60,
    ...over,
  })
  const general = rule({ rotationAmount: 1000, designationAmount: 1500 })
  // Outranks `general` for Chen's lines. Its first tier starts at 0, so the default of 300 is not
  // reached by any unit of these orders.
  const chenTiers = rule({
    technicianId: CHEN,
    ruleType: 'Tiered',
    amount: 300,
    tiers: [
      { fromQty: 0, amountCents: 400 },
      { fromQty: 10, amountCents: 800 },
    ],
  })
  // Naming a service outranks naming a technician, so Chen's NECK lines are paid by time and not
  // by `chenTiers`.
  const timedNeck = rule({ serviceId: NECK, ruleType: 'Timed', amount: 3000 })
  const rules = [general, chenTiers, timedNeck]

  // With 7 units before, the lines bring unit 8, then 9 and 10, then 11, so the step at 10 falls
  // inside the second line. The designation line counts and pays like the others, as tiers ignore
  // the assignment source.
  it('continues the month count over the earlier lines of the same order, up to the exact FromQty', () => {
    // 8 units before the order: the lines bring units 9, 10–11 and 12 of the month
    const lines = [line(), line({ quantity: 2 }), line({ assignmentSource: 'Designation' })]
    expect(orderCommissions(rules, lines, new Map([[CHEN, 8]]))).toEqual([400, 800 + 800, 800])
    // one unit earlier and the step is reached one line later
    expect(orderCommissions(rules, lines, new Map([[CHEN, 7]]))).toEqual([400, 400 + 800, 800])
  })

  it('counts a technician apart from the others, and by lines of other rules too', () => {
    // The two timed units pay no tier but still move Chen's count from 7 to 9, which makes the
    // next line unit 10. Liu is absent from the map and counts from 0.
    const lines = [
      line({ serviceId: NECK, quantity: 2, serviceMinutes: 45 }),
      line(),
      line({ technicianId: LIU, assignmentSource: 'Designation' }),
    ]
    // 2 units of 45 minutes at 30 yuan an hour; then Chen's 10th unit of the month; Liu by the general designation value
    expect(orderCommissions(rules, lines, new Map([[CHEN, 7]]))).toEqual([4500, 800, 1500])
  })

  it('a line without a rule or technician earns nothing', () => {
    expect(orderCommissions([], [line()], new Map())).toEqual([0])
    // `chenTiers` names a technician, so it does not match a line with none. A general rule would
    // still match such a line.
    expect(orderCommissions([chenTiers], [line({ technicianId: null })], new Map())).toEqual([0])
  })
})

describe('tiers as JSON text', () => {
  const limits = { maxTiers: 3, maxFrom: 1000, maxYuan: 1_000_000 }

  it('reads either letter case and sorts by start, keeping equal starts in order', () => {
    // Order among equal starts matters for pay: `tierAmountCents` lets the later of two equal
    // starts win, so unit 20 would earn 900 here.
    const tiers = readTiers('[{"FromQty":20,"Amount":8},{"fromQty":0,"amount":5.5},{"FromQty":20,"Amount":9}]', limits)
    expect(tiers).toEqual([
      { fromQty: 0, amountCents: 550 },
      { fromQty: 20, amountCents: 800 },
      { fromQty: 20, amountCents: 900 },
    ])
    // `readTiers` may also answer a message string, so the cast gets its result past the parameter
    // type; the check above has already shown it is a list.
    expect(tiersText(tiers as never)).toBe('[{"FromQty":0,"Amount":5.5},{"FromQty":20,"Amount":8},{"FromQty":20,"Amount":9}]')
    expect(storedTiers(tiersText(tiers as never))).toEqual(tiers)
    expect(readTiers('[]', limits)).toEqual([])
  })

  it('takes the largest start and amount themselves', () => {
    // Both limits are inclusive; the refusals below go just past them with 1001 and 1000000.01.
    expect(readTiers('[{"FromQty":1000,"Amount":1000000}]', limits)).toEqual([{ fromQty: 1000, amountCents: 100_000_000 }])
  })

  // Problems come back as strings, not exceptions. Each row breaks a single rule, so the message
  // shows which check answered: 1000000.01 has only two decimals and fails on range, while 2.345
  // is in range and fails on decimals.
  it.each([
    ['not JSON', '[{', '阶梯档位格式不正确'],
    ['not an array', '{"FromQty":1,"Amount":2}', '阶梯档位格式不正确'],
    ['an element that is not an object', '[1]', '阶梯档位格式不正确'],
    ['a start that is not an integer', '[{"FromQty":1.5,"Amount":2}]', '阶梯档位的起始单数需在 0-1000 之间'],
    ['a negative start', '[{"FromQty":-1,"Amount":2}]', '阶梯档位的起始单数需在 0-1000 之间'],
    ['a start above the largest', '[{"FromQty":1001,"Amount":2}]', '阶梯档位的起始单数需在 0-1000 之间'],
    ['a start given as text', '[{"FromQty":"1","Amount":2}]', '阶梯档位的起始单数需在 0-1000 之间'],
    ['a missing amount', '[{"FromQty":1}]', '阶梯档位的提成金额不正确'],
    ['a negative amount', '[{"FromQty":1,"Amount":-2}]', '阶梯档位的提成金额不正确'],
    ['an amount above the largest', '[{"FromQty":1,"Amount":1000000.01}]', '阶梯档位的提成金额不正确'],
    ['three decimals', '[{"FromQty":1,"Amount":2.345}]', '阶梯档位的提成金额最多两位小数'],
    [
      'too many tiers',
      '[{"FromQty":1,"Amount":1},{"FromQty":2,"Amount":1},{"FromQty":3,"Amount":1},{"FromQty":4,"Amount":1}]',
      '阶梯档位最多 3 档',
    ],
  ])('refuses %s', (_case, text, message) => {
    expect(readTiers(text, limits)).toBe(message)
  })

  // An empty list means the rule has no tiers, null that the text could not be read; callers can
  // tell the two apart.
  it.each([
    ['no text', null, []],
    ['empty text', '', []],
    ['text that is not JSON', '[{"FromQty":1,', null],
    ['JSON that is not a list', '{"FromQty":1,"Amount":5}', null],
    ['a tier without its amount', '[{"FromQty":1}]', null],
  ])('reads stored tiers from %s', (_case, text, tiers) => {
    expect(storedTiers(text)).toEqual(tiers)
  })
})
