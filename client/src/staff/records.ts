/** The employee records of the staff screens, as the backend sends them. */
import type { Role } from '@workbench/contract/roles'
import type { StaffRecord, StaffTransferKind, StaffTransferRecord } from '@workbench/contract/staff'
import type { LabelTable } from '../core/api/types'

export type StaffRole = Role

/** An employee account. Every employee and technician picker reads these. */
export type Staff = StaffRecord

export type TransferKind = StaffTransferKind

/** One move of an employee between stores. */
export type StaffTransfer = StaffTransferRecord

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
