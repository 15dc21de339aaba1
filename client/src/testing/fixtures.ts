import type { Store } from '../core/appStore'
import type { ServiceLine } from '../frontdesk/cashier'
import type { MemberType } from '../members/memberTypes'
import type { MemberCard } from '../members/records'
import { memberCardRecord, serviceRecord } from './records'

/** A head store that is open, with nothing else filled in. */
export function hqStore(id: number, name: string): Store {
  return { id, name, address: null, phone: null, parentStoreId: null, isHeadquarters: true, isActive: true, dayCloseCutoffMinutes: 0 }
}

/** A stored-value card type: recharge 1000, get 200 on top, 85% off. */
export const goldType: MemberType = {
  id: 2,
  code: 'CZ1000',
  name: '金卡',
  kind: 'StoredValue',
  sort: 1,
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

/** A count-based card type for the foot massage (service 7): buy 10, get 2 more. */
export const footPunchType: MemberType = {
  ...goldType,
  id: 4,
  code: 'JC-ZL10',
  name: '10次足疗卡',
  kind: 'CountBased',
  serviceItemId: 7,
  serviceItemName: '经典足疗',
  minRechargeAmount: null,
  minPurchaseCount: 10,
  bonusAmount: null,
  bonusCount: 2,
  discount: 0.9,
}

/** The foot massage the count-based card is for. */
export const footService = serviceRecord({ id: 7, name: '经典足疗', price: 128, memberPrice: 98, isActive: true })

/** A plain open card of 王芳's; `over` fills in the rest. */
export function memberCard(over: Partial<MemberCard> & { id: number }): MemberCard {
  return memberCardRecord({ cardNo: `C${over.id}`, name: '王芳', createdAt: '2025-03-08T14:30:00+08:00', ...over })
}

/** A cart line: one 肩颈 (service 9) by technician 11 from the rotation, at ¥88. */
export const neckLine = (over: Partial<ServiceLine> = {}): ServiceLine => ({
  kind: 'service',
  uid: 1,
  serviceId: 9,
  serviceName: '肩颈',
  technicianId: 11,
  assignmentSource: 'Rotation',
  roomId: null,
  quantity: 1,
  unitPrice: 88,
  ...over,
})
