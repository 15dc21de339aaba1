/** The technicians' rotation queue as the queue screen shows it. */
import type { CallNextResult, QueueEntryRecord } from '@workbench/contract/queue'
import { labelOf, queueStateLabels } from '../core/api/types'

export type QueueEntry = QueueEntryRecord

export type { CallNextResult }

/** The choices of the state sheet, in this order. */
export const stateActions = [
  { name: '上钟', state: 'OnDuty' },
  { name: '休息', state: 'Resting' },
  { name: '下班', state: 'OffDuty' },
  { name: '置空闲', state: 'Idle' },
] as const

/** The place shown: the queue position, or the place in the list (from 1) when it is missing or 0. */
export function shownPosition(entry: Pick<QueueEntry, 'queuePosition'>, index: number): number {
  return entry.queuePosition ? entry.queuePosition : index + 1
}

export function isOwnEntry(entry: Pick<QueueEntry, 'technicianId'>, userId: number | null | undefined): boolean {
  return userId != null && entry.technicianId === userId
}

/** Managing roles set any entry's state; a technician only the own one. */
export function canSetState(isTechnician: boolean, entry: Pick<QueueEntry, 'technicianId'>, userId: number | null | undefined) {
  return !isTechnician || isOwnEntry(entry, userId)
}

export function barTitle(storeName: string | null | undefined): string {
  return `${storeName || '门店'} · 技师排队`
}

export function sheetTitle(entry: Pick<QueueEntry, 'technicianName'>): string {
  return `设置「${entry.technicianName}」状态`
}

export function callNextMessage(result: Partial<CallNextResult> | null | undefined): string {
  if (result?.technicianId == null) return '当前无可叫技师'
  return `叫到：${result.technicianName ?? ''}（第 ${result.position ?? ''} 位）`
}

/** The colour of a state's tag; the label is always shown as well, so colour is never the only signal. */
export function stateTone(state: string): 'idle' | 'on-duty' | 'resting' | 'off-duty' {
  if (state === 'OnDuty') return 'on-duty'
  if (state === 'Resting') return 'resting'
  if (state === 'OffDuty') return 'off-duty'
  return 'idle'
}

/** One entry read as a sentence by a screen reader: 第 1 位，陈技师，工号 1，我，今日 0 钟，空闲. */
export function spokenEntry(entry: QueueEntry, index: number, own: boolean): string {
  return [
    `第 ${shownPosition(entry, index)} 位`,
    entry.technicianName,
    entry.employeeNo ? `工号 ${entry.employeeNo}` : null,
    own ? '我' : null,
    `今日 ${entry.todayRoundCount ?? 0} 钟`,
    labelOf(queueStateLabels, entry.state),
  ]
    .filter(Boolean)
    .join('，')
}
