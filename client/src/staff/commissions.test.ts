/*
 * Checks the functions that carry a commission rule between its stored form, the edit form, the
 * request body and the text on screen. Most cases feed a form or rule in and compare the complete
 * or partial result, with no mounting, mocks or state shared between tests. Form values may be
 * numbers or the text a stepper produces, and the bodies must hold numbers. Tiers travel as a JSON
 * string, so writing and reading them are tested on their own, including input that cannot be
 * read.
 */
import { describe, expect, it } from 'vitest'
import {
  addTier,
  bulkBody,
  combinationCount,
  createRuleBody,
  editRuleForm,
  newBulkForm,
  newRuleForm,
  readTiers,
  referralBody,
  scopeLine,
  serializeTiers,
  serviceNameOf,
  servicePickerText,
  technicianNameOf,
  technicianPickerText,
  updateRuleBody,
  valueLine,
  type CommissionRule,
  type ReferralSettings,
} from './commissions'

/**
 * The defaults describe a fixed rule for all services and all technicians with every value at zero
 * or null. Overrides come last, so a case names just what it is about.
 */
function rule(over: Partial<CommissionRule> = {}): CommissionRule {
  return {
    id: 1,
    serviceId: null,
    technicianId: null,
    serviceName: null,
    technicianName: null,
    ruleType: 'FixedAmount',
    amount: 0,
    rotationAmount: null,
    designationAmount: null,
    tieredRulesJson: null,
    priority: 0,
    isActive: true,
    assignmentSource: null,
    createdAt: '2026-12-01T10:00:00+08:00',
    updatedAt: '2026-12-01T10:00:00+08:00',
    ...over,
  }
}

describe('values sent for a rule', () => {
  it('a fixed rule of 12 / 18 sends amount 12, both values and no tiers', () => {
    // The percent value is filled in although the rule is fixed; it must not reach the body. Of
    // the pair 12 and 18, the smaller becomes the amount.
    const form = { ...newRuleForm(), serviceId: 3, technicianId: 9, fixedRotation: 12, fixedDesignation: 18, percentRotation: 5 }
    expect(createRuleBody(form)).toEqual({
      serviceId: 3,
      technicianId: 9,
      ruleType: 'FixedAmount',
      amount: 12,
      tieredRulesJson: null,
      priority: 0,
      isActive: true,
      assignmentSource: null,
      rotationAmount: 12,
      designationAmount: 18,
    })
    // The update leaves the scope out.
    expect(updateRuleBody(form)).not.toHaveProperty('serviceId')
    expect(updateRuleBody(form)).not.toHaveProperty('technicianId')
    expect(updateRuleBody(form)).toMatchObject({ amount: 12, rotationAmount: 12, designationAmount: 18 })
  })

  // Each row gives form overrides and the part of the body they must produce. In the percentage
  // row the rotation value is the larger, 8.5 against 5, so an amount of 5 proves that the minimum
  // is taken and not simply the first of the pair.
  it.each([
    [
      'percentage: the percent pair, the smaller as amount',
      { ruleType: 'Percentage' as const, percentRotation: 8.5, percentDesignation: 5 },
      { amount: 5, rotationAmount: 8.5, designationAmount: 5, tieredRulesJson: null },
    ],
    [
      'timed: the hourly value alone',
      { ruleType: 'Timed' as const, amount: 30 },
      { amount: 30, rotationAmount: null, designationAmount: null, tieredRulesJson: null },
    ],
    [
      'tiered: the default value and the tiers',
      { ruleType: 'Tiered' as const, amount: 3 },
      { amount: 3, rotationAmount: null, designationAmount: null, tieredRulesJson: '[{"FromQty":0,"Amount":0}]' },
    ],
    [
      'stepper text is sent as numbers',
      { ruleType: 'FixedAmount' as const, fixedRotation: '12.50', fixedDesignation: '20.00', priority: '7' },
      { amount: 12.5, rotationAmount: 12.5, designationAmount: 20, priority: 7 },
    ],
  ])('%s', (_case, over, expected) => {
    // The 99s would show up in the result if the fixed pair leaked into a rule of another type.
    // The stepper row replaces them with its own text values.
    expect(createRuleBody({ ...newRuleForm(), fixedRotation: 99, fixedDesignation: 99, ...over })).toMatchObject(expected)
  })

  // Both pairs live side by side in the form, and the type only selects which one is sent, so
  // changing it back and forth loses nothing.
  it('switching the type keeps what was typed in each pair', () => {
    const form = { ...newRuleForm(), fixedRotation: 12, fixedDesignation: 18, percentRotation: 5, percentDesignation: 8 }
    expect(createRuleBody({ ...form, ruleType: 'Percentage' })).toMatchObject({ rotationAmount: 5, designationAmount: 8 })
    expect(createRuleBody({ ...form, ruleType: 'FixedAmount' })).toMatchObject({ rotationAmount: 12, designationAmount: 18 })
  })

  it('bulk: every pair, active, a tiered rule with the one tier 0 → 0', () => {
    // The form sets no tiers, so the single tier from 0 with amount 0 in the body comes from
    // bulkBody or the new form itself. The split values are null, as for a single tiered rule.
    const form = {
      ...newBulkForm(),
      serviceIds: [1, 2],
      technicianIds: [7],
      ruleType: 'Tiered' as const,
      amount: 3,
      overwriteExisting: true,
    }
    expect(bulkBody(form)).toEqual({
      serviceIds: [1, 2],
      technicianIds: [7],
      ruleType: 'Tiered',
      amount: 3,
      tieredRulesJson: '[{"FromQty":0,"Amount":0}]',
      priority: 0,
      isActive: true,
      rotationAmount: null,
      designationAmount: null,
      overwriteExisting: true,
    })
  })

  // The count is the product of both selections, 3 × 4 = 12. An empty side gives 0: choosing
  // nothing does not mean all.
  it.each([
    [[1, 2, 3], [4, 5, 6, 7], 12],
    [[], [4, 5], 0],
    [[1], [], 0],
  ])('%j services × %j technicians → %i combinations', (serviceIds, technicianIds, n) => {
    expect(combinationCount({ serviceIds, technicianIds })).toBe(n)
  })
})

describe('tiers', () => {
  // In the second row 9.6 becomes 10 and 2.4 becomes 2. The two tiers at 10 are both kept, the
  // former 9.6 first. In the third row empty text is dropped, although plain Number('') would turn
  // it into 0.
  it.each([
    [
      'sorted by start with capitalised keys',
      [
        { fromQty: 20, amount: 8 },
        { fromQty: 0, amount: 5 },
        { fromQty: 10, amount: 6 },
      ],
      '[{"FromQty":0,"Amount":5},{"FromQty":10,"Amount":6},{"FromQty":20,"Amount":8}]',
    ],
    [
      'starts rounded, equal starts in their order',
      [
        { fromQty: 9.6, amount: 2 },
        { fromQty: 10, amount: 1 },
        { fromQty: 2.4, amount: 3 },
      ],
      '[{"FromQty":2,"Amount":3},{"FromQty":10,"Amount":2},{"FromQty":10,"Amount":1}]',
    ],
    [
      'starts that are not numbers dropped',
      [
        { fromQty: '', amount: 2 },
        { fromQty: 'abc', amount: 3 },
        { fromQty: '5', amount: '7.50' },
      ],
      '[{"FromQty":5,"Amount":7.5}]',
    ],
  ])('serialised: %s', (_case, tiers, text) => {
    expect(serializeTiers(tiers)).toBe(text)
  })

  // Reading accepts either spelling of the keys and numbers given as text, and fills a missing
  // amount with 0. Broken JSON, a non-array, an empty array and null each yield one zero tier, so
  // the form has a row to edit.
  it.each([
    [
      'capitalised keys',
      '[{"FromQty":0,"Amount":5},{"FromQty":10,"Amount":6}]',
      [
        { fromQty: 0, amount: 5 },
        { fromQty: 10, amount: 6 },
      ],
    ],
    [
      'lower-case keys, values as text, a missing amount',
      '[{"fromQty":"3","amount":"2.5"},{"fromQty":8}]',
      [
        { fromQty: 3, amount: 2.5 },
        { fromQty: 8, amount: 0 },
      ],
    ],
    ['unreadable text', '[{', [{ fromQty: 0, amount: 0 }]],
    ['not an array', '{"FromQty":1}', [{ fromQty: 0, amount: 0 }]],
    ['an empty array', '[]', [{ fromQty: 0, amount: 0 }]],
    ['nothing', null, [{ fromQty: 0, amount: 0 }]],
  ])('read back: %s', (_case, text, tiers) => {
    expect(readTiers(text)).toEqual(tiers)
  })

  // The last tier starts at 20 with amount 8, so the new one starts at 30 with the same amount.
  it('a new tier starts 10 above the last with its amount; 0 → 0 when there is none', () => {
    expect(
      addTier([
        { fromQty: 0, amount: 5 },
        { fromQty: 20, amount: 8 },
      ]),
    ).toEqual([
      { fromQty: 0, amount: 5 },
      { fromQty: 20, amount: 8 },
      { fromQty: 30, amount: 8 },
    ])
    expect(addTier([])).toEqual([{ fromQty: 0, amount: 0 }])
  })
})

describe('the rule card and the edit form', () => {
  // A null split value is replaced by the amount, 10 in the third row. Fixed money has two
  // decimals, while percentages and the hourly value are shown without padding. An unknown type
  // falls back to the plain amount.
  it.each([
    ['fixed', rule({ ruleType: 'FixedAmount', amount: 12, rotationAmount: 12, designationAmount: 18 }), '轮钟 ¥12.00 · 点钟 ¥18.00'],
    ['percentage', rule({ ruleType: 'Percentage', amount: 5, rotationAmount: 5, designationAmount: 8.5 }), '轮钟 5% · 点钟 8.5%'],
    [
      'a missing split value shows the amount',
      rule({ ruleType: 'FixedAmount', amount: 10, rotationAmount: null, designationAmount: 15 }),
      '轮钟 ¥10.00 · 点钟 ¥15.00',
    ],
    ['timed', rule({ ruleType: 'Timed', amount: 30 }), '¥30/时'],
    ['tiered', rule({ ruleType: 'Tiered', amount: 3 }), '¥3.00'],
    ['another type', rule({ ruleType: 'Other' as never, amount: 4.5 }), '¥4.50'],
  ])('value line, %s', (_case, r, text) => {
    expect(valueLine(r)).toBe(text)
  })

  // A missing name reads as all services or all technicians, and a priority of 0 is still printed.
  it('scope line names the service, the technician and the priority', () => {
    expect(scopeLine(rule({ serviceName: '经典足疗', technicianName: '陈技师', priority: 5 }))).toBe('经典足疗 · 陈技师 · 优先级 5')
    expect(scopeLine(rule())).toBe('全部服务 · 全部技师 · 优先级 0')
  })

  it('edit fills the pair of the rule type, missing values by the amount, the other pair with 0', () => {
    // The rotation value is null, so it takes the amount, 5, while the designation value keeps its
    // 8.5. The fixed pair does not belong to this type and starts at 0.
    const form = editRuleForm(
      rule({ serviceId: 3, ruleType: 'Percentage', amount: 5, rotationAmount: null, designationAmount: 8.5, priority: 4, isActive: false }),
    )
    expect(form).toMatchObject({
      serviceId: 3,
      technicianId: null,
      ruleType: 'Percentage',
      percentRotation: 5,
      percentDesignation: 8.5,
      fixedRotation: 0,
      fixedDesignation: 0,
      priority: 4,
      isActive: false,
    })
    // The stored text uses lower-case keys, so the edit form also relies on the tolerant reading
    // of tiers.
    expect(editRuleForm(rule({ ruleType: 'Tiered', amount: 3, tieredRulesJson: '[{"fromQty":5,"amount":2}]' })).tiers).toEqual([
      { fromQty: 5, amount: 2 },
    ])
  })
})

describe('pickers and names', () => {
  const services = [{ id: 1, code: 'ZL01', name: '经典足疗' }]
  const technicians = [
    { id: 7, employeeNo: '3', realName: '陈技师', username: '13800000004' },
    { id: 8, employeeNo: null, realName: null, username: '13800000005' },
  ]

  it('shows a service as code and name, a technician as number and name', () => {
    expect(servicePickerText(services[0]!)).toBe('ZL01 经典足疗')
    expect(technicianPickerText(technicians[0]!)).toBe('3 陈技师')
    // The leading space is expected: number and name are joined by a blank even when the number is
    // missing, and the username stands in for the missing name.
    expect(technicianPickerText(technicians[1]!)).toBe(' 13800000005')
  })

  // An id that is not in the list shows as "#5", so the rule still appears tied to one service;
  // only null reads as all services.
  it.each([
    [1, '经典足疗'],
    [5, '#5'],
    [null, '全部服务'],
  ])('service %s → %s', (id, name) => {
    expect(serviceNameOf(services, id)).toBe(name)
  })

  // Unlike services, an unknown technician id, 99, reads the same as null. A known technician
  // without a name is shown by username.
  it.each([
    [7, '陈技师'],
    [8, '13800000005'],
    [99, '全部技师'],
    [null, '全部技师'],
  ])('technician %s → %s', (id, name) => {
    expect(technicianNameOf(technicians, id)).toBe(name)
  })
})

describe('referral settings', () => {
  it('sends the values of the modes not selected and the keys it does not know', () => {
    // The customer mode is None, yet its percentage and fixed reward must still be sent, so
    // choosing another mode does not wipe stored values. The campaign key stands for settings the
    // form does not know, and the text '20.00' must arrive as the number 20.
    const form: ReferralSettings = {
      customerReferralMode: 'None',
      customerRewardPercent: 5,
      customerFixedReward: 30,
      staffReferralMode: 'FixedPerCard',
      staffReferralFixedAmount: '20.00' as never,
      staffReferralPercent: 3,
      campaign: '春节',
    }
    expect(referralBody(form)).toEqual({ ...form, staffReferralFixedAmount: 20 })
  })
})
