import { describe, expect, it } from 'vitest';
import { commissionCents, pickCommissionRule, tierAmountCents, type CommissionLine, type CommissionRule } from './commission';

const FOOT = 1;
const NECK = 2;
const CHEN = 7;
const LIU = 8;

let nextId = 0;
function rule(over: Partial<CommissionRule>): CommissionRule {
  nextId += 1;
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
  };
}

describe('pickCommissionRule', () => {
  const general = rule({});
  const forFoot = rule({ serviceId: FOOT });
  const forChen = rule({ technicianId: CHEN, priority: 50 });
  const footAndChen = rule({ serviceId: FOOT, technicianId: CHEN });
  const all = [general, forChen, forFoot, footAndChen];

  it.each([
    ['service and technician set beats everything', FOOT, CHEN, footAndChen],
    ['service only beats technician only, whatever the priority', FOOT, LIU, forFoot],
    ['technician only beats the general rule', NECK, CHEN, forChen],
    ['the general rule is the last resort', NECK, LIU, general],
  ])('%s', (_case, serviceId, technicianId, expected) => {
    expect(pickCommissionRule(all, { serviceId, technicianId })).toBe(expected);
  });

  it('ignores inactive rules and rules of another service or technician', () => {
    const rules = [rule({ serviceId: FOOT, technicianId: CHEN, isActive: false }), rule({ serviceId: NECK }), rule({ technicianId: LIU })];
    expect(pickCommissionRule(rules, { serviceId: FOOT, technicianId: CHEN })).toBeNull();
    expect(pickCommissionRule([], { serviceId: FOOT, technicianId: CHEN })).toBeNull();
  });

  it('breaks ties of equal scope by priority, then by the newest rule', () => {
    const low = rule({ serviceId: FOOT, priority: 1, createdAt: '2025-06-01T00:00:00.000Z' });
    const high = rule({ serviceId: FOOT, priority: 9, createdAt: '2025-01-01T00:00:00.000Z' });
    expect(pickCommissionRule([high, low], { serviceId: FOOT, technicianId: CHEN })).toBe(high);
    const older = rule({ serviceId: FOOT, createdAt: '2025-01-01T00:00:00.000Z' });
    const newer = rule({ serviceId: FOOT, createdAt: '2025-02-01T00:00:00.000Z' });
    expect(pickCommissionRule([newer, older], { serviceId: FOOT, technicianId: CHEN })).toBe(newer);
    const sameTimeFirst = rule({ serviceId: NECK });
    const sameTimeLater = rule({ serviceId: NECK });
    expect(pickCommissionRule([sameTimeLater, sameTimeFirst], { serviceId: NECK, technicianId: CHEN })).toBe(sameTimeLater);
  });
});

describe('commissionCents', () => {
  const line = (over: Partial<CommissionLine> = {}): CommissionLine => ({
    serviceId: FOOT,
    technicianId: CHEN,
    assignmentSource: 'Rotation',
    quantity: 2,
    amountCents: 21600,
    serviceMinutes: 90,
    ...over,
  });

  it.each([
    ['no rule earns nothing', null, line(), 0],
    ['fixed: the rotation value per unit', rule({ rotationAmount: 1200, designationAmount: 1800 }), line(), 2400],
    ['fixed: the designation value per unit', rule({ rotationAmount: 1200, designationAmount: 1800 }), line({ assignmentSource: 'Designation' }), 3600],
    ['fixed: a missing split value falls back to the amount', rule({ amount: 1000, rotationAmount: null, designationAmount: 1800 }), line(), 2000],
    ['percentage of the line amount, rounded half up', rule({ ruleType: 'Percentage', rotationAmount: 550, designationAmount: 850 }), line({ amountCents: 10810 }), 595],
    ['percentage by designation', rule({ ruleType: 'Percentage', rotationAmount: 550, designationAmount: 850 }), line({ assignmentSource: 'Designation', amountCents: 10000 }), 850],
    ['timed: hourly amount × minutes ÷ 60 × quantity', rule({ ruleType: 'Timed', amount: 3000 }), line({ serviceMinutes: 45, quantity: 3 }), 6750],
    ['timed rounds to the cent', rule({ ruleType: 'Timed', amount: 1001 }), line({ serviceMinutes: 45, quantity: 1 }), 751],
  ])('%s', (_case, r, l, expected) => {
    expect(commissionCents(r, l)).toBe(expected);
  });

  const tiered = rule({
    ruleType: 'Tiered',
    amount: 300,
    tiers: [
      { fromQty: 10, amountCents: 600 },
      { fromQty: 20, amountCents: 800 },
      { fromQty: 1, amountCents: 500 },
    ],
  });

  it.each([
    [0, 300], // below every tier: the default amount
    [1, 500],
    [9, 500],
    [10, 600],
    [19, 600],
    [20, 800],
    [500, 800],
  ])('tier of unit number %i → %i', (n, amount) => {
    expect(tierAmountCents(tiered, n)).toBe(amount);
  });

  it('tiered: each unit earns the tier its running number of the month reaches', () => {
    // units 9, 10 and 11 of the month
    expect(commissionCents(tiered, line({ quantity: 3 }), 8)).toBe(500 + 600 + 600);
    // no tier reached: the default amount
    expect(commissionCents(rule({ ruleType: 'Tiered', amount: 300, tiers: [{ fromQty: 5, amountCents: 900 }] }), line({ quantity: 1 }), 0)).toBe(300);
  });
});
