/*
 * Pins how a member type is put into words and how its editor form turns into a request body. The
 * wording tests read two sample records, one stored-value and one punch card, varied field by
 * field. The editor tests go from opening a form, through its check, to the body sent. The kind
 * decides throughout which fields count: those of the other kind are ignored by the check and
 * nulled in the body.
 */
import { describe, expect, it } from 'vitest'
import {
  discountLabel,
  editMemberTypeForm,
  memberTypeBody,
  memberTypeFormProblem,
  memberTypeSummary,
  newMemberTypeForm,
  serviceOptionText,
  type MemberType,
  type MemberTypeForm,
} from './memberTypes'

const stored: MemberType = {
  id: 1,
  code: 'CZ1000',
  name: '金卡',
  kind: 'StoredValue',
  sort: 2,
  serviceItemId: null,
  serviceItemName: null,
  minRechargeAmount: 1000,
  minPurchaseCount: null,
  bonusAmount: 200,
  bonusCount: null,
  discount: 0.85,
  validDays: 365,
  isActive: true,
  remark: null,
}
/**
 * Spread from the stored-value record, so its minimum and bonus must be nulled here by hand. The
 * sort of 2 and the active flag are inherited, and the edit test below relies on that sort.
 */
const punch: MemberType = {
  ...stored,
  id: 2,
  code: 'JC10',
  name: '10次足疗卡',
  kind: 'CountBased',
  serviceItemId: 7,
  serviceItemName: '经典足疗',
  minRechargeAmount: null,
  minPurchaseCount: 10,
  bonusAmount: null,
  bonusCount: 1,
  discount: 1,
  validDays: null,
}

describe('discountLabel', () => {
  it.each([
    [1, ''],
    [0.9, '9.0折'],
    [0.85, '8.5折'],
    [0.95, '9.5折'],
    [0.1, '1.0折'],
    [null, ''],
    [undefined, ''],
  ])('%s → %j', (d, expected) => {
    // The label is the discount times ten with one decimal: 0.85 reads 8.5 and 0.1 reads 1.0. A
    // full price of 1 and a missing discount both give an empty text.
    expect(discountLabel(d)).toBe(expected)
  })
})

describe('memberTypeSummary', () => {
  it.each<[string, Partial<MemberType>, string]>([
    ['a stored-value type in full', stored, '最低 ¥1000.00 · 送 ¥200.00 · 8.5折 · 365天'],
    ['no bonus, no discount, permanent', { ...stored, bonusAmount: 0, discount: 1, validDays: null }, '最低 ¥1000.00 · 永久'],
    ['validity 0 is permanent', { ...stored, validDays: 0 }, '最低 ¥1000.00 · 送 ¥200.00 · 8.5折 · 永久'],
    ['a missing minimum and bonus', { ...stored, minRechargeAmount: null, bonusAmount: null, discount: 0.9 }, '最低 ¥0.00 · 9.0折 · 365天'],
    ['a punch card', punch, '经典足疗 · ≥10次 · 送 1次 · 永久'],
    [
      'a punch card with discount and validity',
      { ...punch, bonusCount: 0, discount: 0.9, validDays: 180 },
      '经典足疗 · ≥10次 · 9.0折 · 180天',
    ],
    [
      'a punch card without count or service name',
      { ...punch, serviceItemName: null, minPurchaseCount: null, bonusCount: null },
      '— · ≥—次 · 永久',
    ],
  ])('%s', (_case, t, expected) => {
    // Bonus and discount vanish when they have nothing to say, but the minimum and the validity
    // stay. A missing stored-value minimum reads as 0.00, whereas a missing count or service name
    // reads as a dash.
    expect(memberTypeSummary(t)).toBe(expected)
  })
})

describe('serviceOptionText', () => {
  it.each([
    [{ id: 1, name: '经典足疗', durationMinutes: 60, price: 128 }, '经典足疗（60分·¥128）'],
    [{ id: 1, name: '肩颈', durationMinutes: 45, price: 98.5 }, '肩颈（45分·¥99）'],
    [{ id: 1, name: '拔罐', durationMinutes: 30, price: 68.49 }, '拔罐（30分·¥68）'],
  ])('%#: %s', (s, expected) => {
    // The price is rounded to whole yuan for the option only: 98.5 shows as 99 and 68.49 as 68.
    expect(serviceOptionText(s)).toBe(expected)
  })
})

describe('the editor', () => {
  it('starts a new type as a stored-value card, after the rows shown', () => {
    // The new sort is the highest one shown plus 1, here 4 + 1 = 5. It is not the number of rows
    // plus 1, which would be 4, and a null sort does no harm.
    expect(newMemberTypeForm([{ sort: 4 }, { sort: null }, { sort: 2 }])).toEqual({
      code: '',
      name: '',
      kind: 'StoredValue',
      serviceItemId: null,
      minRechargeAmount: 1000,
      minPurchaseCount: 10,
      discount: 1,
      bonusAmount: 0,
      bonusCount: 0,
      validDays: 365,
      sort: 5,
      isActive: true,
      remark: '',
    })
    expect(newMemberTypeForm([]).sort).toBe(1)
  })

  it('fills in what an edited record misses', () => {
    const bare = { ...punch, serviceItemId: null, minPurchaseCount: null, bonusCount: null, validDays: null, remark: null }
    // The fallbacks differ from a new type's starting values: count 1 instead of 10, minimum 0
    // instead of 1000, validity 0 instead of 365. An edited record thus does not pick up the
    // defaults of a new one.
    expect(editMemberTypeForm(bare as MemberType)).toMatchObject({
      kind: 'CountBased',
      serviceItemId: null,
      minRechargeAmount: 0,
      minPurchaseCount: 1,
      bonusAmount: 0,
      bonusCount: 0,
      validDays: 0,
      remark: '',
      sort: 2,
    })
  })

  // Valid as it stands, since code and name are filled and the opening minimum is 1000; each case
  // below breaks just what it names.
  const form = (over: Partial<MemberTypeForm>): MemberTypeForm => ({ ...newMemberTypeForm([]), code: 'A', name: '卡', ...over })

  it.each<[string, Partial<MemberTypeForm>, string | null]>([
    ['blank code first', { code: ' ', name: '', minRechargeAmount: 0 }, '请输入编码'],
    ['blank name', { name: '  ' }, '请输入名称'],
    [
      'a punch card without service, before its count',
      { kind: 'CountBased', serviceItemId: null, minPurchaseCount: 0 },
      '计次卡必须选择服务项目',
    ],
    ['a punch card with count 0', { kind: 'CountBased', serviceItemId: 3, minPurchaseCount: 0 }, '请设置最低购买次数'],
    ['a punch card with no count', { kind: 'CountBased', serviceItemId: 3, minPurchaseCount: '' }, '请设置最低购买次数'],
    ['a punch card ignores the stored-value minimum', { kind: 'CountBased', serviceItemId: 3, minRechargeAmount: 0 }, null],
    ['a stored-value card with minimum 0', { minRechargeAmount: '0.00' }, '请设置最低充值金额'],
    ['a stored-value card with no minimum', { minRechargeAmount: null }, '请设置最低充值金额'],
    ['a stored-value card ignores the punch-card fields', { serviceItemId: null, minPurchaseCount: 0 }, null],
  ])('%s', (_case, over, expected) => {
    // Code comes first, then name, then the fields of the kind. Text such as "0.00" is judged by
    // its number, and a cleared field counts as not set.
    expect(memberTypeFormProblem(form(over))).toBe(expected)
  })

  it('sends a stored-value body with every punch-card field null, whatever the form still holds', () => {
    const body = memberTypeBody(
      form({
        code: ' VIP ',
        name: ' 贵宾卡 ',
        serviceItemId: 7,
        minPurchaseCount: 20,
        bonusCount: 3,
        minRechargeAmount: '2000.00',
        bonusAmount: '300.00',
        discount: '0.85',
        validDays: 0,
        sort: 6,
        remark: '  ',
      }),
    )
    // Amounts typed as text arrive as numbers. Validity 0 is sent as null, the reverse of editing,
    // where a null validity opens as 0, so a permanent type survives the round trip.
    expect(body).toEqual({
      code: 'VIP',
      name: '贵宾卡',
      sort: 6,
      kind: 'StoredValue',
      serviceItemId: null,
      minRechargeAmount: 2000,
      minPurchaseCount: null,
      discount: 0.85,
      bonusAmount: 300,
      bonusCount: null,
      validDays: null,
      isActive: true,
      remark: null,
    })
    // toEqual ignores key order and keys holding undefined, so the exact list of keys is checked
    // separately.
    expect(Object.keys(body)).toEqual([
      'code',
      'name',
      'sort',
      'kind',
      'serviceItemId',
      'minRechargeAmount',
      'minPurchaseCount',
      'discount',
      'bonusAmount',
      'bonusCount',
      'validDays',
      'isActive',
      'remark',
    ])
  })

  it('leaves a sort or a discount cleared in its stepper out of the body rather than sending null', () => {
    // JSON drops keys that are undefined but keeps null ones, so the round trip shows what would
    // really be sent.
    const wire = JSON.parse(JSON.stringify(memberTypeBody(form({ sort: '', discount: '' }))))
    expect(wire).not.toHaveProperty('sort')
    expect(wire).not.toHaveProperty('discount')
    // Makes sure the rest of the body is still there, since an empty object would also lack both
    // keys.
    expect(wire).toMatchObject({ code: expect.any(String), kind: 'StoredValue' })
  })

  it('sends a punch-card body with every stored-value field null and a missing bonus as 0', () => {
    // The form holds 500 and 50 in the stored-value fields, yet both must go out as null. The
    // cleared bonus count becomes 0 instead, because that field belongs to this kind.
    expect(
      memberTypeBody(
        form({
          kind: 'CountBased',
          serviceItemId: 7,
          minPurchaseCount: 10,
          bonusCount: null,
          minRechargeAmount: 500,
          bonusAmount: 50,
          validDays: 180,
          remark: ' 限周末 ',
          isActive: false,
        }),
      ),
    ).toMatchObject({
      kind: 'CountBased',
      serviceItemId: 7,
      minPurchaseCount: 10,
      bonusCount: 0,
      minRechargeAmount: null,
      bonusAmount: null,
      validDays: 180,
      remark: '限周末',
      isActive: false,
    })
  })
})
