/** Rooms and their timings as the rooms screen shows them, and the rules of its room sheet. */
import { stepperNumber } from '../catalogue/ServiceItem'
import { formatMoneyGrouped } from '../core/format'
import { openTiming, timingCustomer } from './cashier'
import type { Room, TimedRoomSession } from './records'

export { openTiming, timingCustomer }

/** The room types with a label, by their code in lower case. */
const roomTypeLabels: Readonly<Record<string, string>> = {
  standard: '标准间',
  vip: 'VIP',
  couple: '情侣间',
}

/** "standard", "vip" and "couple" in any letter case get their label; any other type shows as it is; none is empty. */
export function roomTypeLabel(type: string | null | undefined): string {
  if (type == null) return ''
  const label = roomTypeLabels[type.trim().toLowerCase()]
  return label ?? type
}

/** The tags of a room row, in order. */
export function roomTags(room: Pick<Room, 'isActive' | 'isTimedRoom' | 'hourlyRate'>, timing: TimedRoomSession | null): string[] {
  const tags: string[] = []
  if (!room.isActive) tags.push('已停用')
  if (room.isTimedRoom) tags.push(`计时房 ¥${formatMoneyGrouped(room.hourlyRate)}/时`)
  if (timing) tags.push('计时中')
  return tags
}

/** "已计时 45 分钟 · 客 林晓雯 · 预计 ¥66.00": the backend's minutes and estimate of the last load. */
export function timingLine(timing: TimedRoomSession): string {
  return `已计时 ${timing.elapsedMinutes} 分钟 · 客 ${timingCustomer(timing)} · 预计 ¥${formatMoneyGrouped(timing.amount)}`
}

export const roomsHint = ' 计时房的开台与结算在收银台办理；此处可维护房间并查看进行中的计时。 '

/** What the room sheet holds. Steppers with decimals hand back text ("88.00"). */
export interface RoomForm {
  roomNo: string
  capacity: number | string
  roomType: string
  remark: string
  isActive: boolean
  isTimedRoom: boolean
  hourlyRate: number | string
}

export function newRoomForm(): RoomForm {
  return { roomNo: '', capacity: 1, roomType: '', remark: '', isActive: true, isTimedRoom: false, hourlyRate: 0 }
}

/** The edit sheet: the type as it is shown, so a saved edit stores the label ("vip" becomes "VIP"). */
export function editRoomForm(room: Room): RoomForm {
  return {
    roomNo: room.roomNo ?? '',
    capacity: room.capacity ?? 1,
    roomType: roomTypeLabel(room.roomType),
    remark: room.remark ?? '',
    isActive: room.isActive,
    isTimedRoom: room.isTimedRoom,
    hourlyRate: room.hourlyRate ?? 0,
  }
}

/** The first check of "保存" that fails, or null. */
export function roomFormProblem(form: RoomForm): string | null {
  if (!form.roomNo.trim()) return '房间号必填'
  if (form.isTimedRoom && !((stepperNumber(form.hourlyRate) ?? 0) > 0)) return '计时房需设置大于 0 的小时单价'
  return null
}

const optional = (text: string) => text.trim() || null

/** The fields both bodies share; the rate is sent also for a room that is not timed. */
function roomFields(form: RoomForm) {
  return {
    roomNo: form.roomNo.trim(),
    capacity: stepperNumber(form.capacity) ?? 1,
    roomType: optional(form.roomType),
    remark: optional(form.remark),
    isTimedRoom: form.isTimedRoom,
    hourlyRate: stepperNumber(form.hourlyRate) ?? 0,
  }
}

export function createRoomBody(form: RoomForm, storeId: number) {
  return { storeId, ...roomFields(form) }
}

export function updateRoomBody(form: RoomForm) {
  return { ...roomFields(form), isActive: form.isActive }
}
