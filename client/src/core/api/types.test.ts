/*
 * Pins the label tables, the lookup functions and the complaint tags to literal texts. One shared
 * list feeds a parametrised test that compares each whole table with its expected content, so an
 * added, dropped or reworded label fails. Further cases cover unknown and missing codes and the
 * joining of tags.
 */
import { describe, expect, it } from 'vitest'
import {
  appointmentStatusLabels,
  complaintTags,
  headerRoleLabel,
  joinTags,
  labelOf,
  orderStatusLabels,
  payMethodLabels,
  queueStateLabels,
  roleLabels,
  type LabelTable,
} from './types'

/**
 * Each row holds a name for the test title, the table and a separate copy of its content, so a
 * label changed in types.ts has to be changed here too.
 */
const tables: [string, LabelTable, Record<string, string>][] = [
  [
    'roleLabels',
    roleLabels,
    { PlatformAdmin: '平台管理员', ShopOwner: '店主', StoreManager: '店长', Cashier: '收银员', Technician: '技师' },
  ],
  ['queueStateLabels', queueStateLabels, { Idle: '空闲', OnDuty: '上钟中', Resting: '休息', OffDuty: '下班' }],
  [
    'orderStatusLabels',
    orderStatusLabels,
    { Pending: '待结账', InProgress: '服务中', Completed: '已完成', Cancelled: '已取消', Refunded: '已退款' },
  ],
  [
    'payMethodLabels',
    payMethodLabels,
    { Cash: '现金', MemberCard: '会员卡', Wechat: '微信', Alipay: '支付宝', BankCard: '银行卡', Unpaid: '未支付' },
  ],
  [
    'appointmentStatusLabels',
    appointmentStatusLabels,
    { Pending: '待确认', Confirmed: '已确认', Arrived: '已到店', Completed: '已完成', Cancelled: '已取消', NoShow: '未到店' },
  ],
]

describe('label tables', () => {
  it.each(tables)('%s labels exactly its codes', (_name, table, expected) => {
    expect({ ...table }).toEqual(expected)
    for (const [code, label] of Object.entries(expected)) expect(labelOf(table, code)).toBe(label)
  })

  it('order and appointment Pending are labelled apart', () => {
    expect(labelOf(orderStatusLabels, 'Pending')).toBe('待结账')
    expect(labelOf(appointmentStatusLabels, 'Pending')).toBe('待确认')
  })

  // Codes from another table, codes in the wrong case and names found on Object.prototype come
  // back unchanged. A plain table['toString'] would yield an inherited function, which is why
  // labelOf checks for own properties.
  it.each([
    [roleLabels, 'Receptionist'],
    [queueStateLabels, 'Sleeping'],
    [orderStatusLabels, 'NoShow'],
    [payMethodLabels, 'idle'],
    [payMethodLabels, 'cash'],
    [appointmentStatusLabels, 'Refunded'],
    [roleLabels, 'toString'],
    [roleLabels, 'constructor'],
    [roleLabels, '__proto__'],
    [roleLabels, ''],
  ])('an unknown code shows itself (%#: %j)', (table, code) => {
    expect(labelOf(table, code)).toBe(code)
  })

  it('no code shows nothing', () => {
    expect(labelOf(roleLabels, null)).toBe('')
    expect(labelOf(roleLabels, undefined)).toBe('')
  })
})

describe('headerRoleLabel', () => {
  // Unlike labelOf, an unknown code such as 'Receptionist' gives no text here.
  it.each([
    ['ShopOwner', '店主'],
    ['Technician', '技师'],
    ['PlatformAdmin', '平台管理员'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['Receptionist', ''],
    ['toString', ''],
  ])('%j → %j', (role, label) => {
    expect(headerRoleLabel(role)).toBe(label)
  })
})

describe('complaint tags', () => {
  it('are offered in this order', () => {
    expect([...complaintTags]).toEqual(['态度差', '力度不合适', '技术生疏', '迟到/超时', '卫生不佳', '环境嘈杂', '乱收费', '中途离岗'])
  })

  // The third row picks tags in another order than they are offered, to show that the picked order
  // is kept.
  it.each([
    [[], null],
    [['态度差'], '态度差'],
    [['卫生不佳', '态度差', '迟到/超时'], '卫生不佳,态度差,迟到/超时'],
  ])('%j travel as %j', (picked, text) => {
    expect(joinTags(picked)).toBe(text)
  })
})
