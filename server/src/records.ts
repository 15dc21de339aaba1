/*
 * Turns user and store rows into the records of the API, naming each field, so a new column stays
 * out of the answers until it is added here.
 */
import type { StoreRecord } from '@workbench/contract/stores'
import type { UserRecord } from '@workbench/contract/auth'
import type { StoreRow, UserRow } from './db/schema'

export function toUserRecord(u: UserRow): UserRecord {
  // Flags are stored as numbers: 1 reads as true, any other value as false.
  return {
    id: u.id,
    tenantId: u.tenant_id,
    username: u.username,
    realName: u.real_name,
    role: u.role,
    isBlind: u.is_blind === 1,
    isActive: u.is_active === 1,
    phone: u.phone,
    storeId: u.store_id,
    employeeNo: u.employee_no,
  }
}

export function toStoreRecord(s: StoreRow): StoreRecord {
  return {
    id: s.id,
    name: s.name,
    address: s.address,
    phone: s.phone,
    parentStoreId: s.parent_store_id,
    isHeadquarters: s.is_headquarters === 1,
    isActive: s.is_active === 1,
    dayCloseCutoffMinutes: s.day_close_cutoff_minutes,
  }
}
