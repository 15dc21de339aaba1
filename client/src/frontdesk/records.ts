/** Records of the front desk as the backend sends them: orders, rooms and timings, the member cards the cashier reads. */

/** How a technician came to a service: in turn from the queue ("轮钟") or asked for by the customer ("点钟"). */
export type AssignmentSource = 'Rotation' | 'Designation'

/** One service line of an order. */
export interface OrderItem {
  id: number
  serviceName: string
  quantity: number
  technicianId: number | null
  technicianName: string | null
  /** "Rotation" or "Designation"; any other value shows no tag. */
  assignmentSource: string
  transferredAt: string | null
  roomNo: string | null
  /** Set when a punch card paid for the line. */
  memberPackageId: number | null
  itemTotal: number
  /** Checkout answer only. */
  listUnitPrice?: number | null
  /** Checkout answer only. */
  listAmount?: number | null
}

/** A timed-room fee settled with an order. */
export interface RoomCharge {
  sessionId: number
  roomNo: string
  minutes: number
  hourlyRate: number
  amount: number
}

/** A visit's bill. The list sends a summary; detail, checkout, refund and transfer the whole order. */
export interface Order {
  id: number
  orderNo: string
  /** "Pending", "InProgress", "Completed", "Cancelled", "Refunded". */
  status: string
  paidAmount: number
  total: number
  discountAmount: number | null
  /** "Cash", "MemberCard", "Wechat", "Alipay", "BankCard", "Unpaid". */
  payMethod: string
  memberName: string | null
  memberCardNo: string | null
  memberPhone: string | null
  cashierName: string | null
  itemCount: number
  createdAt: string
  punchCardUsedCount: number | null
  items: OrderItem[]
  /** Missing and empty mean the same. */
  roomCharges?: RoomCharge[] | null
}

/** A room of a store; a timed room is charged by the hour. */
export interface Room {
  id: number
  storeId: number
  roomNo: string
  capacity: number
  roomType: string | null
  remark: string | null
  isActive: boolean
  isTimedRoom: boolean
  hourlyRate: number
}

/** One timing of a timed room. */
export interface TimedRoomSession {
  id: number
  roomId: number
  roomNo: string
  /** "Open" while the timing runs. */
  status: string
  elapsedMinutes: number
  /** The room's rate when the timing started. */
  hourlyRateSnapshot: number
  /** The backend's estimate of the fee so far. */
  amount: number
  /** The member card the timing was opened for. */
  memberId: number | null
  memberName: string | null
  customerName: string | null
}

/** A member card as the cashier reads it (the backend's member id is the card's id). */
export interface MemberCard {
  id: number
  cardNo: string
  phone: string
  name: string | null
  balance: number
  /** Punch cards: uses left; nothing is shown when missing. */
  remainCount: number | null
  /** false for a closed card. */
  isActive: boolean
  memberTypeName?: string | null
  /** "CountBased" for a punch card; every other kind (or none, an untyped card) is a stored-value card. */
  memberTypeKind?: string | null
  /** Punch cards: the service the card pays for. */
  serviceItemId?: number | null
  serviceItemName?: string | null
}
