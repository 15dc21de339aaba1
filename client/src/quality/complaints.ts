/** Rules of the complaints screen: statuses, handling kinds, the lines of a complaint and the bodies sent. */
import type { ComplaintStatus } from '@workbench/contract/complaints'
import { labelOf, type LabelTable } from '../core/api/types'
import { formatMoney, isoMinute, localDate, techNameWithNo } from '../core/format'
import type { Staff } from '../staff/records'
import type { Complaint, TechnicianDayItem } from './records'
import { itemCustomer, tagText } from './reviews'

export const complaintStatusLabels: LabelTable = { Pending: '待处理', Resolved: '已处理', Cancelled: '已取消' }

export type TagType = 'warning' | 'success' | 'default'

/** Tag colour of a status; a status outside the table is neutral. The label is always written in it. */
export function statusTagType(status: string): TagType {
  return status === 'Pending' ? 'warning' : status === 'Resolved' ? 'success' : 'default'
}

export const complaintStatusLabel = (status: string) => labelOf(complaintStatusLabels, status)

/** The tabs in order; "待处理" first and selected at start, "全部" last without a filter. */
export const complaintTabs: readonly { title: string; status: ComplaintStatus | null }[] = [
  { title: '待处理', status: 'Pending' },
  { title: '已处理', status: 'Resolved' },
  { title: '已取消', status: 'Cancelled' },
  { title: '全部', status: null },
]

export const resolutionLabels: LabelTable = { Reassigned: '改派', Refunded: '退款', Apologized: '道歉/补偿', NoAction: '不予处理' }

export type ResolutionCode = 'Reassigned' | 'Refunded' | 'Apologized' | 'NoAction'

/** Said under "退款": resolving moves no money; the refund is made on the order. */
export const REFUND_NOTE = '仅记录处理方式，退款请在订单流水中办理'

/** The handling kinds offered: all four for a complaint about an item, the last two without one. */
export function resolutionOptions(hasItem: boolean): { value: ResolutionCode; label: string }[] {
  const codes: ResolutionCode[] = hasItem ? ['Reassigned', 'Refunded', 'Apologized', 'NoAction'] : ['Apologized', 'NoAction']
  return codes.map((value) => ({ value, label: resolutionLabels[value]! }))
}

/** The kind the resolve sheet starts at. */
export function startingResolution(hasItem: boolean): ResolutionCode {
  return hasItem ? 'Reassigned' : 'Apologized'
}

export const hasItem = (c: Pick<Complaint, 'orderItemId'>) => c.orderItemId !== null

/** "{service or 匿名投诉} · {technician}" at the head of a complaint. */
export function complaintHead(c: Pick<Complaint, 'serviceName' | 'originalTechnicianName'>): string {
  return `${c.serviceName || '匿名投诉'}${c.originalTechnicianName ? ` · ${c.originalTechnicianName}` : ''}`
}

/** "{orderNo} · {memberName}", or null without an order. */
export function complaintOrderLine(c: Pick<Complaint, 'orderNo' | 'memberName'>): string | null {
  if (!c.orderNo) return null
  return `${c.orderNo}${c.memberName ? ` · ${c.memberName}` : ''}`
}

/** "处理：{kind} → {new technician} · {who} {when}", or null while unresolved. */
export function resolutionLine(
  c: Pick<Complaint, 'resolution' | 'reassignedToTechnicianName' | 'resolvedByName' | 'resolvedAt'>,
): string | null {
  if (!c.resolution) return null
  let line = `处理：${labelOf(resolutionLabels, c.resolution)}`
  if (c.reassignedToTechnicianName) line += ` → ${c.reassignedToTechnicianName}`
  if (c.resolvedByName) line += ` · ${c.resolvedByName} ${isoMinute(c.resolvedAt)}`
  return line
}

/** "登记 {who} · {when}". */
export function recordedLine(c: Pick<Complaint, 'recordedByName' | 'createdAt'>): string {
  return `登记 ${c.recordedByName || '—'} · ${isoMinute(c.createdAt)}`
}

/** "{orderNo} · {customer} · ¥{amount}" under an item of the complaint entry. */
export function complaintItemLine(i: Pick<TechnicianDayItem, 'orderNo' | 'memberName' | 'memberCardNo' | 'amount'>): string {
  return `${i.orderNo} · ${itemCustomer(i)} · ¥${formatMoney(i.amount)}`
}

/** The reassignment picker: the technicians except the one complained about. */
export function reassignColumns(technicians: readonly Staff[], originalTechnicianId: number | null) {
  return technicians.filter((t) => t.id !== originalTechnicianId).map((t) => ({ text: techNameWithNo(t), value: t.id }))
}

export interface ComplaintForm {
  withoutItem: boolean
  technicianId: number | null
  date: string
  itemId: number | null
  chosenTags: string[]
  extraTags: string
  comment: string
}

export function newComplaintForm(now: Date = new Date()): ComplaintForm {
  return { withoutItem: false, technicianId: null, date: localDate(now), itemId: null, chosenTags: [], extraTags: '', comment: '' }
}

/** "登记投诉" is enabled with the switch on or an item chosen. */
export function canRecordComplaint(f: Pick<ComplaintForm, 'withoutItem' | 'itemId'>): boolean {
  return f.withoutItem || f.itemId !== null
}

const trimmedOrNull = (text: string) => {
  const t = text.trim()
  return t === '' ? null : t
}

/** The body for the mode; null when an item is needed and none is chosen. */
export function complaintBody(f: ComplaintForm, storeId: number | null) {
  const tags = tagText(f.chosenTags, f.extraTags)
  const comment = trimmedOrNull(f.comment)
  if (f.withoutItem) return { orderItemId: null, storeId, technicianId: f.technicianId, tags, comment }
  if (f.itemId === null) return null
  return { orderItemId: f.itemId, tags, comment }
}

/** The body of complaintsApi.resolve; the target only for "Reassigned". Null when that has no target. */
export function resolveBody(resolution: ResolutionCode, targetId: number | null, note: string) {
  if (resolution === 'Reassigned' && targetId === null) return null
  return { resolution, reassignedToTechnicianId: resolution === 'Reassigned' ? targetId : null, resolutionNote: trimmedOrNull(note) }
}
