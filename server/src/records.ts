import { Type, type Static } from '@sinclair/typebox'
import { allRoles } from './auth/roles'
import type { StoreRow, UserRow } from './db/schema'
import { Nullable } from './http/schemas'

export const RoleSchema = Type.Union(allRoles.map((r) => Type.Literal(r)))

/** The signed-in user (sign-in answer, /auth/me, /auth/profile). */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  tenantId: Type.Integer(),
  username: Type.String(),
  realName: Nullable(Type.String()),
  role: RoleSchema,
  isBlind: Type.Boolean(),
  isActive: Type.Boolean(),
  phone: Nullable(Type.String()),
  storeId: Nullable(Type.Integer()),
  employeeNo: Nullable(Type.Integer()),
})
export type UserRecord = Static<typeof UserRecord>

export function toUserRecord(u: UserRow): UserRecord {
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

export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  parentStoreId: Nullable(Type.Integer()),
  isHeadquarters: Type.Boolean(),
  isActive: Type.Boolean(),
  dayCloseCutoffMinutes: Type.Integer(),
})
export type StoreRecord = Static<typeof StoreRecord>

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
