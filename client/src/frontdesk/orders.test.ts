/*
 * Checks the rules behind the order list, the order detail and its actions: the list query, the
 * fallback texts for members and items, what each status permits, and the bodies for a transfer
 * and a complaint. The functions are called directly with small records, and most results are
 * compared whole, so an extra or changed field fails. Several cases feed values outside the known
 * codes, to fix what is shown when the backend sends something unexpected.
 */
import { describe, expect, it } from 'vitest'
import type { Staff } from '../staff/records'
import {
  canCancel,
  canRefund,
  complaintBody,
  detailMember,
  itemAction,
  itemLine,
  orderListQuery,
  orderTabs,
  quantitySuffix,
  refundMessage,
  roomChargeLine,
  rowMember,
  rowSummary,
  showsDiscount,
  togglePicked,
  transferBody,
  transferCandidates,
} from './orders'
import type { OrderItem } from './records'
import { offContract, orderItemRecord, roomChargeRecord } from '../testing/records'

describe('orderListQuery', () => {
  it('sends the tab status and the trimmed keyword, leaving both out when empty', () => {
    expect(orderTabs.map((t) => t.title)).toEqual(['全部', '待结账', '服务中', '已完成', '已退款'])
    // The second argument is a position in `orderTabs`, so reordering the tabs changes the status
    // sent: 0 sends none, 1 sends Pending and 4 sends Refunded. `toEqual` treats a key holding
    // undefined like a missing one.
    expect(orderListQuery(3, 0, '   ', 1, 20)).toEqual({ storeId: 3, status: undefined, keyword: undefined, page: 1, pageSize: 20 })
    expect(orderListQuery(3, 4, ' 2025030800 ', 2, 20)).toEqual({
      storeId: 3,
      status: 'Refunded',
      keyword: '2025030800',
      page: 2,
      pageSize: 20,
    })
    expect(orderListQuery(3, 1, '', 1, 20).status).toBe('Pending')
  })
})

describe('what a row and the detail show', () => {
  // The two views fall back differently. The row tries card number, then phone; the detail tries
  // name, then card number, and never shows the phone, as the second case proves. Empty strings
  // are passed over like null, and 散客 comes last in both.
  it.each([
    [{ memberCardNo: 'VIP001', memberPhone: '13900001111', memberName: '王芳' }, 'VIP001', '王芳'],
    [{ memberCardNo: null, memberPhone: '13900001111', memberName: null }, '13900001111', '散客'],
    [{ memberCardNo: '', memberPhone: '', memberName: '' }, '散客', '散客'],
    [{ memberCardNo: 'VIP002', memberPhone: null, memberName: null }, 'VIP002', 'VIP002'],
  ])('member of %o: row %s, detail %s', (o, row, detail) => {
    expect(rowMember(o)).toBe(row)
    expect(detailMember(o)).toBe(detail)
  })

  it('labels the pay method, the code itself when unknown', () => {
    expect(rowSummary({ itemCount: 2, payMethod: 'MemberCard' })).toBe('2 个项目 · 会员卡')
    expect(rowSummary({ itemCount: 1, payMethod: offContract('Voucher') })).toBe('1 个项目 · Voucher')
  })

  // The test is for a non-zero amount, not a positive one, so -5 shows its row too; null counts as
  // 0.
  it.each([
    [null, false],
    [0, false],
    [20, true],
    [-5, true],
  ])('discount %s shows its row: %s', (discountAmount, shows) => {
    expect(showsDiscount(offContract({ discountAmount }))).toBe(shows)
  })

  it('writes the quantity only above one, and an item line with the parts the fields allow', () => {
    expect([quantitySuffix(1), quantitySuffix(3)]).toEqual(['', ' ×3'])
    const base: OrderItem = orderItemRecord({
      id: 1,
      serviceName: '经典足疗',
      quantity: 1,
      technicianId: 4,
      technicianName: '陈技师',
      assignmentSource: 'Designation',
      transferredAt: '2025-03-08T14:30:00+08:00',
      roomNo: '03',
      memberPackageId: 9,
      itemTotal: 0,
    })
    // `itemTotal` is 0 here and in the next case, yet only this one is marked as a punch card, so
    // the mark can't come from a zero total; it goes with `memberPackageId`.
    expect(itemLine(base)).toEqual({ technician: '陈技师', assignment: '点钟', transferred: true, room: ' · 03房', punchCard: true })
    // An unknown assignment source gives null, unlike an unknown pay method, which shows its code.
    expect(
      itemLine({
        ...base,
        technicianName: null,
        assignmentSource: offContract('Walkin'),
        transferredAt: null,
        roomNo: null,
        memberPackageId: null,
      }),
    ).toEqual({
      technician: '—',
      assignment: null,
      transferred: false,
      room: '',
      punchCard: false,
    })
  })

  it('money in the confirm text and the room fee is grouped with two decimals', () => {
    expect(refundMessage({ orderNo: '202503080001', paidAmount: 12345.6 })).toBe('将退还订单 202503080001 实收 ¥12,345.60，确认？')
    // The text carries minutes and hourly rate only; the amount, 45 ÷ 60 × 1288 = 966, is left
    // out.
    expect(roomChargeLine(roomChargeRecord({ sessionId: 1, roomNo: 'VIP-1', minutes: 45, hourlyRate: 1288, amount: 966 }))).toBe(
      '45 分钟 · ¥1,288.00/时',
    )
  })
})

describe('actions by status', () => {
  // A refund needs both a Completed order and the leadership flag, and cancelling is possible only
  // while Pending. Frozen stands for a status the rules don't list: it gets no action at all.
  it.each([
    ['Pending', 'transfer', false, false, true],
    ['InProgress', 'transfer', false, false, false],
    ['Completed', 'complaint', true, false, false],
    ['Refunded', null, false, false, false],
    ['Cancelled', null, false, false, false],
    ['Frozen', null, false, false, false],
  ] as const)(
    '%s: item action %s, refund for leadership %s, for a cashier %s, cancel %s',
    (status, action, leaderRefund, cashierRefund, cancel) => {
      expect(itemAction(status)).toBe(action)
      expect(canRefund(status, true)).toBe(leaderRefund)
      expect(canRefund(status, false)).toBe(cashierRefund)
      expect(canCancel(status)).toBe(cancel)
    },
  )
})

describe('transfer', () => {
  const tech = (id: number, realName: string | null, employeeNo: number | null, username = `1390000000${id}`) =>
    ({ id, realName, username, employeeNo }) as Staff

  it('never offers the current technician, and names each as 名字（编号） with — for no number', () => {
    const staff = [tech(1, '陈技师', 1), tech(2, null, null, '13900000002'), tech(3, '赵技师', 3)]
    // Staff order is kept after the current technician is taken out. Without a real name the
    // username is shown, so the entry is never blank.
    expect(transferCandidates(staff, 1)).toEqual([
      { text: '13900000002（—）', value: 2 },
      { text: '赵技师（3）', value: 3 },
    ])
    // With no current technician nobody is excluded.
    expect(transferCandidates(staff, null).map((c) => c.value)).toEqual([1, 2, 3])
  })

  it('sends the reason trimmed, or null when blank', () => {
    expect(transferBody(3, '  客人要求换人 ')).toEqual({ newTechnicianId: 3, reason: '客人要求换人' })
    expect(transferBody(3, '   ')).toEqual({ newTechnicianId: 3, reason: null })
  })
})

describe('complaint', () => {
  it('joins the tags in the order they were picked; untoggling removes one; none is null', () => {
    let picked: string[] = []
    // The first tag comes round again at the end, and the second pick removes it. Each call's
    // result is passed to the next, since the selection is the return value.
    for (const tag of ['乱收费', '态度差', '卫生不佳', '乱收费']) picked = togglePicked(picked, tag)
    expect(picked).toEqual(['态度差', '卫生不佳'])
    expect(complaintBody(7, picked, ' 太用力 ')).toEqual({ orderItemId: 7, tags: '态度差,卫生不佳', comment: '太用力' })
    // With no tags the field is null rather than the empty string a plain join would give.
    expect(complaintBody(7, [], '  ')).toEqual({ orderItemId: 7, tags: null, comment: null })
  })
})
