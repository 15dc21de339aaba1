/**
 * Whole records as the backend sends them, for the screens' tests: each factory fills every field
 * of the contract's record with a plain value, and `over` sets what the test is about.
 */
import type { UserRecord } from '@workbench/contract/auth'
import type { FundFlowRecord, MemberCardRecord } from '@workbench/contract/members'
import type { MemberTypeRecord } from '@workbench/contract/memberTypes'
import type { OrderItemRecord, OrderRecord, RoomChargeRecord } from '@workbench/contract/orders'
import type { QueueEntryRecord } from '@workbench/contract/queue'
import type { DailyReport } from '@workbench/contract/reports'
import type { RoomRecord } from '@workbench/contract/rooms'
import type { ServiceItemRecord } from '@workbench/contract/services'
import type { StaffRecord, StaffTransferRecord } from '@workbench/contract/staff'
import type { StoreRecord } from '@workbench/contract/stores'
import type { TimedRoomSessionRecord } from '@workbench/contract/timedRooms'
import type { VoucherRecord } from '@workbench/contract/vouchers'

/**
 * Shared by the records below that need a creation or start time, so their times are equal unless
 * a test overrides them. It falls on 2025-03-08, the day `orderRecord` and `dailyReport` spell out
 * by hand; move one and the others must follow.
 */
const CREATED = '2025-03-08T14:30:00+08:00'

/**
 * `over` is spread last here and in the other factories, so it wins over the defaults. The merge
 * is shallow, and a key passed as `undefined` still replaces its default.
 */
export const storeRecord = (over: Partial<StoreRecord> = {}): StoreRecord => ({
  id: 1,
  name: '总店',
  address: null,
  phone: null,
  parentStoreId: null,
  isHeadquarters: true,
  isActive: true,
  dayCloseCutoffMinutes: 0,
  ...over,
})

/**
 * `username` and `phone` are independent: overriding one leaves the other as it is. Unlike
 * `staffRecord`, the default user belongs to no store.
 */
export const userRecord = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 1,
  tenantId: 1,
  username: '13800000001',
  realName: null,
  role: 'ShopOwner',
  isBlind: false,
  isActive: true,
  phone: null,
  storeId: null,
  employeeNo: null,
  ...over,
})

/**
 * The default has no phone, name or ID number, so a form filled from it by `editStaffForm` stops
 * at the phone check in `staffFormProblem`. With `employeeNo` null, a list of such records makes
 * `nextEmployeeNo` propose 1.
 */
export const staffRecord = (over: Partial<StaffRecord> = {}): StaffRecord => ({
  id: 1,
  username: '13800000004',
  realName: null,
  phone: null,
  employeeNo: null,
  role: 'Technician',
  storeId: 1,
  isBlind: false,
  isActive: true,
  idCardNo: null,
  birthDate: null,
  emergencyContactName: null,
  emergencyContactPhone: null,
  hireDate: null,
  terminationDate: null,
  specialties: null,
  ...over,
})

/**
 * Store names are not looked up from the ids: overriding `toStoreId` alone keeps 城南店. A loan needs
 * `kind` and `expectedReturnAt` set together.
 */
export const staffTransferRecord = (over: Partial<StaffTransferRecord> = {}): StaffTransferRecord => ({
  id: 1,
  userId: 1,
  fromStoreId: 1,
  fromStoreName: '总店',
  toStoreId: 2,
  toStoreName: '城南店',
  kind: 'Permanent',
  status: 'InEffect',
  expectedReturnAt: null,
  reason: null,
  createdAt: CREATED,
  endedAt: null,
  ...over,
})

/**
 * The two prices differ, so a test can tell which one a screen used.
 */
export const serviceRecord = (over: Partial<ServiceItemRecord> = {}): ServiceItemRecord => ({
  id: 1,
  code: 'ZL01',
  name: '经典足疗',
  durationMinutes: 60,
  price: 128,
  memberPrice: 98,
  description: null,
  sort: 1,
  isActive: true,
  ...over,
})

/**
 * A count-based type takes several overrides at once, since `kind` alone leaves the recharge
 * minimum at 1000 and the counts null; `footPunchType` in the fixtures shows the set.
 */
export const memberTypeRecord = (over: Partial<MemberTypeRecord> = {}): MemberTypeRecord => ({
  id: 1,
  code: 'CZ1000',
  name: '金卡',
  kind: 'StoredValue',
  sort: 1,
  serviceItemId: null,
  serviceItemName: null,
  minRechargeAmount: 1000,
  minPurchaseCount: null,
  bonusAmount: 0,
  bonusCount: null,
  discount: 1,
  validDays: null,
  isActive: true,
  remark: null,
  ...over,
})

/**
 * `cardNo` does not follow `id`: with id 5 it is still C1, while `memberCard` in the fixtures
 * makes it C5. The three member type fields are likewise set separately.
 */
export const memberCardRecord = (over: Partial<MemberCardRecord> = {}): MemberCardRecord => ({
  id: 1,
  storeId: 1,
  cardNo: 'C1',
  phone: '13800001111',
  name: null,
  gender: null,
  birthday: null,
  discount: 1,
  balance: 0,
  totalRecharge: 0,
  totalConsumed: 0,
  remainCount: null,
  isActive: true,
  memberTypeId: null,
  memberTypeName: null,
  memberTypeKind: null,
  serviceItemId: null,
  serviceItemName: null,
  remark: null,
  referredByStaffId: null,
  referredByMemberId: null,
  referredByMemberName: null,
  createdAt: CREATED,
  expiresAt: null,
  closedAt: null,
  ...over,
})

/**
 * Amounts are not calculated. With `quantity: 2` the line still totals 128, so a test must also
 * pass `listAmount` and `itemTotal` as 256.
 */
export const orderItemRecord = (over: Partial<OrderItemRecord> = {}): OrderItemRecord => ({
  id: 1,
  serviceId: 1,
  serviceName: '经典足疗',
  quantity: 1,
  unitPrice: 128,
  listUnitPrice: 128,
  listAmount: 128,
  itemTotal: 128,
  technicianId: null,
  technicianName: null,
  assignmentSource: 'Rotation',
  roomId: null,
  roomNo: null,
  memberPackageId: null,
  punchCount: 0,
  transferredAt: null,
  ...over,
})

/**
 * The defaults agree with each other, 60 minutes at 88 an hour making 88, but `minutes: 90` alone
 * leaves `amount` at 88.
 */
export const roomChargeRecord = (over: Partial<RoomChargeRecord> = {}): RoomChargeRecord => ({
  sessionId: 1,
  roomId: null,
  roomNo: 'V8',
  minutes: 60,
  hourlyRate: 88,
  amount: 88,
  ...over,
})

/**
 * Nothing is derived from `items` or `roomCharges`: passing lines leaves `total` and `itemCount`
 * at 0. Both arrays are new on each call, so a test that changes one does not affect another
 * record.
 */
export const orderRecord = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 1,
  orderNo: '202503080001',
  storeId: 1,
  status: 'Pending',
  memberId: null,
  memberName: null,
  memberCardNo: null,
  memberPhone: null,
  secondaryMemberIds: [],
  total: 0,
  discountAmount: 0,
  paidAmount: 0,
  changeAmount: 0,
  payMethod: 'Unpaid',
  punchCardUsedCount: 0,
  voucherCode: null,
  cashierName: null,
  remark: null,
  checkoutRemark: null,
  itemCount: 0,
  createdAt: CREATED,
  completedAt: null,
  businessDate: '2025-03-08',
  items: [],
  roomCharges: [],
  ...over,
})

/**
 * `isTimedRoom: true` leaves `hourlyRate` at 0, so a timed room needs both.
 */
export const roomRecord = (over: Partial<RoomRecord> = {}): RoomRecord => ({
  id: 1,
  storeId: 1,
  roomNo: '101',
  capacity: 1,
  roomType: null,
  remark: null,
  isActive: true,
  isTimedRoom: false,
  hourlyRate: 0,
  ...over,
})

/**
 * `elapsedMinutes` and `amount` are fixed values that do not follow the clock or `startedAt`.
 * `roomId` 1 matches the default `roomRecord`, but its number there is 101, not V8.
 */
export const timedRoomSessionRecord = (over: Partial<TimedRoomSessionRecord> = {}): TimedRoomSessionRecord => ({
  id: 1,
  storeId: 1,
  roomId: 1,
  roomNo: 'V8',
  status: 'Open',
  startedAt: CREATED,
  endedAt: null,
  elapsedMinutes: 0,
  hourlyRateSnapshot: 88,
  amount: 0,
  memberId: null,
  memberName: null,
  customerName: null,
  remark: null,
  orderId: null,
  payMethod: null,
  ...over,
})

/**
 * Overriding `status` does not fill `redeemedOrderId` or `redeemedAt`; a redeemed voucher needs
 * them passed too.
 */
export const voucherRecord = (over: Partial<VoucherRecord> = {}): VoucherRecord => ({
  id: 1,
  code: 'V0001',
  title: '满100减20',
  kind: 'StoreCoupon',
  status: 'Active',
  faceValue: 20,
  discountPercent: null,
  minOrderAmount: 0,
  validFrom: null,
  expiresAt: null,
  platform: null,
  remark: null,
  redeemedOrderId: null,
  redeemedAt: null,
  createdAt: CREATED,
  ...over,
})

/**
 * Each call gives technician 1 at position 1, so a queue of several entries must number them
 * itself.
 */
export const queueEntryRecord = (over: Partial<QueueEntryRecord> = {}): QueueEntryRecord => ({
  id: 1,
  technicianId: 1,
  technicianName: '陈技师',
  employeeNo: null,
  queuePosition: 1,
  todayRoundCount: 0,
  state: 'Idle',
  currentRoomNo: null,
  currentServiceName: null,
  ...over,
})

/**
 * `revenue` is not the sum of the payment amounts: `cashAmount: 100` alone leaves it at 0.
 */
export const dailyReport = (over: Partial<DailyReport> = {}): DailyReport => ({
  date: '2025-03-08',
  revenue: 0,
  orderCount: 0,
  memberRechargeAmount: 0,
  memberRechargeCount: 0,
  refundAmount: 0,
  cashAmount: 0,
  memberCardAmount: 0,
  wechatAmount: 0,
  alipayAmount: 0,
  bankCardAmount: 0,
  ...over,
})

/**
 * A value the contract does not allow, for the tests that show a screen coping with a code or a
 * gap a newer (or older) backend may send.
 */
export const offContract = <T>(value: unknown): T => value as T

/**
 * `balanceAfter` is not worked out from `amount` and `bonusAmount`; a recharge of 500 still shows
 * 0 unless it is passed.
 */
export const fundFlowRecord = (over: Partial<FundFlowRecord> = {}): FundFlowRecord => ({
  id: 1,
  kind: 'Recharge',
  amount: 0,
  bonusAmount: 0,
  balanceAfter: 0,
  payMethod: 'Cash',
  remark: null,
  createdAt: CREATED,
  ...over,
})
