/*
 * Checks the plain functions behind the complaint screens: labels and tabs, handling choices, text
 * lines and request bodies. No component is mounted and nothing is mocked; each case passes values
 * in and compares the result. The body builders return null when the input is not complete enough
 * to send, so the tests cover both the exact body and the refusal.
 */
import { describe, expect, it } from 'vitest'
import type { Staff } from '../staff/records'
import {
  canRecordComplaint,
  complaintBody,
  complaintHead,
  complaintItemLine,
  complaintOrderLine,
  complaintStatusLabel,
  complaintTabs,
  newComplaintForm,
  reassignColumns,
  recordedLine,
  resolutionLine,
  resolutionOptions,
  resolveBody,
  startingResolution,
  statusTagType,
} from './complaints'

describe('statuses and tabs', () => {
  // The last row is a code outside the known three: it is shown as it stands, in the neutral tag,
  // rather than causing an error.
  it.each([
    ['Pending', '待处理', 'warning'],
    ['Resolved', '已处理', 'success'],
    ['Cancelled', '已取消', 'default'],
    ['Escalated', 'Escalated', 'default'],
  ])('%s → %s in a %s tag', (code, label, type) => {
    expect([complaintStatusLabel(code), statusTagType(code)]).toEqual([label, type])
  })

  it('starts on 待处理 and ends with 全部 without a filter', () => {
    // The null status of the last tab is what stands for no filter.
    expect(complaintTabs.map((t) => [t.title, t.status])).toEqual([
      ['待处理', 'Pending'],
      ['已处理', 'Resolved'],
      ['已取消', 'Cancelled'],
      ['全部', null],
    ])
  })
})

describe('handling kinds', () => {
  it('offers four with an item, starting at 改派, and two without, starting at 道歉/补偿', () => {
    expect(resolutionOptions(true).map((o) => o.label)).toEqual(['改派', '退款', '道歉/补偿', '不予处理'])
    expect(startingResolution(true)).toBe('Reassigned')
    // Without an order item, 改派 and 退款 are not offered, so the starting choice has to move to one
    // that is in the shorter list.
    expect(resolutionOptions(false)).toEqual([
      { value: 'Apologized', label: '道歉/补偿' },
      { value: 'NoAction', label: '不予处理' },
    ])
    expect(startingResolution(false)).toBe('Apologized')
  })

  it('never offers the technician complained about as the new one', () => {
    const techs = [
      { id: 11, realName: '陈技师', username: 'a', employeeNo: 1 },
      { id: 12, realName: null, username: '139', employeeNo: null },
    ] as Staff[]
    // Technician 11 is the one complained about and drops out. The remaining one has no name or
    // number and falls back to username and dash.
    expect(reassignColumns(techs, 11)).toEqual([{ text: '139（—）', value: 12 }])
    // With no technician on the complaint there is nobody to leave out.
    expect(reassignColumns(techs, null).map((c) => c.value)).toEqual([11, 12])
  })

  // A reassignment without a target gives null instead of a body. For a refund the leftover target
  // 12 is dropped, so a choice made before switching kinds is not sent. Notes are trimmed, and a
  // blank one becomes null.
  it.each([
    ['Reassigned', 12, ' 下次换人 ', { resolution: 'Reassigned', reassignedToTechnicianId: 12, resolutionNote: '下次换人' }],
    ['Reassigned', null, '', null],
    ['Refunded', 12, '  ', { resolution: 'Refunded', reassignedToTechnicianId: null, resolutionNote: null }],
    ['Apologized', null, '送一次足疗', { resolution: 'Apologized', reassignedToTechnicianId: null, resolutionNote: '送一次足疗' }],
  ] as const)('resolve %s to %s with %j', (resolution, target, note, body) => {
    expect(resolveBody(resolution, target, note)).toEqual(body)
  })
})

describe('lines of a complaint', () => {
  // An unhandled complaint; the cases below spread it and override only the fields they are about.
  const base = {
    serviceName: '经典足疗',
    originalTechnicianName: '陈技师',
    orderNo: '202503080001',
    memberName: '王芳',
    resolution: null,
    reassignedToTechnicianName: null,
    resolvedByName: null,
    resolvedAt: null,
    recordedByName: '张收银',
    createdAt: '2025-03-08T14:30:59+08:00',
  }
  it('writes head, order, handling and foot', () => {
    expect(complaintHead(base)).toBe('经典足疗 · 陈技师')
    // A missing service name is replaced by 匿名投诉, while a missing technician is simply left out
    // with its dot.
    expect(complaintHead({ serviceName: null, originalTechnicianName: null })).toBe('匿名投诉')
    expect(complaintHead({ serviceName: null, originalTechnicianName: '刘师傅' })).toBe('匿名投诉 · 刘师傅')
    expect(complaintOrderLine(base)).toBe('202503080001 · 王芳')
    expect(complaintOrderLine({ orderNo: '202503080001', memberName: null })).toBe('202503080001')
    // Without an order number the result is null rather than an empty string.
    expect(complaintOrderLine({ orderNo: null, memberName: null })).toBeNull()
    expect(resolutionLine(base)).toBeNull()
    expect(
      resolutionLine({
        ...base,
        resolution: 'Reassigned',
        reassignedToTechnicianName: '赵技师',
        resolvedByName: '李店长',
        resolvedAt: '2025-03-09T10:05:00+08:00',
      }),
    ).toBe('处理：改派 → 赵技师 · 李店长 2025-03-09 10:05')
    // With no new technician and no handler, the arrow, name and time all disappear and only the
    // kind remains.
    expect(resolutionLine({ ...base, resolution: 'Apologized' })).toBe('处理：道歉/补偿')
    expect(resolutionLine({ ...base, resolution: 'Escalated' as never })).toBe('处理：Escalated')
    expect(recordedLine(base)).toBe('登记 张收银 · 2025-03-08 14:30')
    expect(recordedLine({ recordedByName: null, createdAt: base.createdAt })).toBe('登记 — · 2025-03-08 14:30')
    // The amount always gets two decimals here, 98 becoming ¥98.00.
    expect(complaintItemLine({ orderNo: '1', memberName: null, memberCardNo: null, amount: 98 })).toBe('1 · 散客 · ¥98.00')
  })
})

describe('the complaint form', () => {
  it('is accepted without an item and without a technician as soon as the switch is on', () => {
    // Months count from 0 in the Date constructor, so this is 8 March in local time, matching the
    // date expected next.
    const form = { ...newComplaintForm(new Date(2025, 2, 8)), withoutItem: true }
    expect(form.date).toBe('2025-03-08')
    expect(canRecordComplaint(form)).toBe(true)
    // With no item to tie the complaint to, the body carries the store instead; the technician may
    // stay null.
    expect(complaintBody(form, 7)).toEqual({ orderItemId: null, storeId: 7, technicianId: null, tags: null, comment: null })
  })

  it('sends orderItemId null when the switch goes on after an item was chosen', () => {
    const form = {
      ...newComplaintForm(),
      technicianId: 11,
      itemId: 5,
      withoutItem: true,
      chosenTags: ['态度差'],
      extraTags: '吵，脏',
      comment: ' 太吵 ',
    }
    // Item 5 is still in the form, but the switch takes precedence. The extra tags are split at
    // the full-width comma and appended to the chosen one.
    expect(complaintBody(form, 7)).toEqual({ orderItemId: null, storeId: 7, technicianId: 11, tags: '态度差,吵,脏', comment: '太吵' })
  })

  it('needs an item with the switch off', () => {
    const form = newComplaintForm()
    expect(canRecordComplaint(form)).toBe(false)
    expect(complaintBody(form, 7)).toBeNull()
    // With an item chosen, the expected body holds no store or technician, only the item, tags and
    // comment.
    expect(complaintBody({ ...form, itemId: 5 }, 7)).toEqual({ orderItemId: 5, tags: null, comment: null })
  })
})
