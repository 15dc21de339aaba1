import { Type, type Static } from '@sinclair/typebox'
import { RoleSchema } from './auth'
import { Id, Nullable, Page, PagedList, Text } from './common'

export const MIN_STAFF_PASSWORD_LENGTH = 6
export const MAX_STAFF_PAGE_SIZE = 1000

/**
 * An employee account as the staff screens and every employee picker read it. The personal
 * details (ID number, birth date, emergency contact) are null for anyone below leadership.
 */
export const StaffRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realName: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  employeeNo: Nullable(Type.Integer()),
  role: RoleSchema,
  storeId: Nullable(Type.Integer()),
  isBlind: Type.Boolean(),
  isActive: Type.Boolean(),
  idCardNo: Nullable(Type.String()),
  birthDate: Nullable(Type.String()),
  emergencyContactName: Nullable(Type.String()),
  emergencyContactPhone: Nullable(Type.String()),
  hireDate: Nullable(Type.String()),
  terminationDate: Nullable(Type.String()),
  specialties: Nullable(Type.String()),
})
export type StaffRecord = Static<typeof StaffRecord>

/** A move of the home store for good, or a loan that is returned. */
export const staffTransferKinds = ['Permanent', 'Temporary'] as const
export type StaffTransferKind = (typeof staffTransferKinds)[number]
export const staffTransferStatuses = ['InEffect', 'Returned', 'Cancelled'] as const
export type StaffTransferStatus = (typeof staffTransferStatuses)[number]
export const StaffTransferKindSchema = Type.Union(staffTransferKinds.map((k) => Type.Literal(k)))

export const StaffTransferRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  fromStoreId: Type.Integer(),
  fromStoreName: Type.String(),
  toStoreId: Type.Integer(),
  toStoreName: Type.String(),
  kind: StaffTransferKindSchema,
  status: Type.Union(staffTransferStatuses.map((s) => Type.Literal(s))),
  expectedReturnAt: Nullable(Type.String()),
  reason: Nullable(Type.String()),
  /** Beijing time with offset. */
  createdAt: Type.String(),
  /** When a loan was returned or cancelled. */
  endedAt: Nullable(Type.String()),
})
export type StaffTransferRecord = Static<typeof StaffTransferRecord>

// Lengths are generous where the server checks the format itself, so that the user gets
// its message ("身份证号格式不正确") rather than a schema message.
const DateText = Type.String({ maxLength: 30 })
const StaffKeys = {
  realName: Type.Optional(Nullable(Text.name())),
  phone: Type.Optional(Nullable(Text.phone())),
  employeeNo: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 999_999 }))),
  role: Type.Optional(RoleSchema),
  storeId: Type.Optional(Nullable(Id)),
  isBlind: Type.Optional(Type.Boolean()),
  idCardNo: Type.Optional(Nullable(Type.String({ maxLength: 30 }))),
  birthDate: Type.Optional(Nullable(DateText)),
  emergencyContactName: Type.Optional(Nullable(Text.name())),
  emergencyContactPhone: Type.Optional(Nullable(Text.phone())),
  hireDate: Type.Optional(Nullable(DateText)),
  terminationDate: Type.Optional(Nullable(DateText)),
  specialties: Type.Optional(Nullable(Text.long())),
}

export const StaffCreateBody = Type.Object({
  /** The login account; it is the phone number. */
  username: Type.Optional(Text.phone()),
  password: Text.password(),
  ...StaffKeys,
})
export type StaffCreateBody = Static<typeof StaffCreateBody>

/** Keys left out keep their value; the login account never changes. */
export const StaffUpdateBody = Type.Object({
  ...StaffKeys,
  isActive: Type.Optional(Type.Boolean()),
})
export type StaffUpdateBody = Static<typeof StaffUpdateBody>

export const StaffQuery = Type.Object({
  role: Type.Optional(RoleSchema),
  storeId: Type.Optional(Id),
  keyword: Type.Optional(Text.keyword()),
  page: Page,
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_STAFF_PAGE_SIZE, default: 20 }),
})
export type StaffQuery = Static<typeof StaffQuery>

export const StaffPage = PagedList(StaffRecord)
export type StaffPage = Static<typeof StaffPage>

export const StaffResetPasswordBody = Type.Object({ newPassword: Text.password() })
export type StaffResetPasswordBody = Static<typeof StaffResetPasswordBody>

export const StaffTransferBody = Type.Object({
  toStoreId: Type.Optional(Nullable(Id)),
  kind: StaffTransferKindSchema,
  /** "YYYY-MM-DD"; a loan needs it. */
  expectedReturnAt: Type.Optional(Nullable(DateText)),
  reason: Type.Optional(Nullable(Text.long())),
})
export type StaffTransferBody = Static<typeof StaffTransferBody>

export const StaffTransfersQuery = Type.Object({ userId: Type.Optional(Id) })
export type StaffTransfersQuery = Static<typeof StaffTransfersQuery>
