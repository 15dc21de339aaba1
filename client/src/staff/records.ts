/** The employee records of the staff screens, as the backend sends them. */
import type { LabelTable } from '../core/api/types'

export type StaffRole = 'ShopOwner' | 'StoreManager' | 'Cashier' | 'Technician'

/** An employee account. Every employee and technician picker reads these. */
export interface Staff {
  id: number
  /** The login account: the phone number given when the account was made. */
  username: string
  realName: string | null
  phone: string | null
  employeeNo: number | null
  role: string
  /** Home store. */
  storeId: number | null
  isBlind: boolean
  isActive: boolean
  idCardNo: string | null
  /** "YYYY-MM-DD" */
  birthDate: string | null
  emergencyContactName: string | null
  emergencyContactPhone: string | null
  hireDate: string | null
  terminationDate: string | null
  /** Comma-separated skill labels. */
  specialties: string | null
}

export type TransferKind = 'Permanent' | 'Temporary'

/** One move of an employee between stores. */
export interface StaffTransfer {
  id: number
  fromStoreName: string
  toStoreName: string
  kind: string
  status: string
}

/** Short kind labels of the transfer history. */
export const transferKindLabels: LabelTable = { Permanent: '永久', Temporary: '临时' }

/** The kinds as the transfer sheet offers them. */
export const transferKindOptions: ReadonlyArray<{ value: TransferKind; label: string }> = [
  { value: 'Permanent', label: '永久调动' },
  { value: 'Temporary', label: '临时借调' },
]

export const transferStatusLabels: LabelTable = {
  InEffect: '生效中',
  Returned: '已归还',
  Cancelled: '已撤销',
}

/** The roles an employee can be given, in the order the pickers show them. */
export const staffRoles: readonly StaffRole[] = ['ShopOwner', 'StoreManager', 'Cashier', 'Technician']
