/*
 * Defines the shapes exchanged for signing in, reading the user and changing the profile or
 * password. Each schema checks data at run time, and the type of the same name is derived from it,
 * so the two cannot drift apart.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, Text } from './common'
import { allRoles } from './roles'

/** The shortest password an account may be given. */
export const MIN_PASSWORD_LENGTH = 6

/**
 * Built from `allRoles`, so a role added there is accepted here without another edit.
 */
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

export const LoginBody = Type.Object({
  username: Text.username(),
  password: Text.password(),
})
export type LoginBody = Static<typeof LoginBody>

export const LoginResult = Type.Object({
  accessToken: Type.String(),
  user: UserRecord,
  /** Beijing time with offset. */
  expiresAt: Type.String(),
})
export type LoginResult = Static<typeof LoginResult>

/**
 * `realName` may be absent or null, and the schema keeps the two apart: `{}` and `{ realName: null
 * }` both pass, but only the second carries the key.
 */
export const ProfileBody = Type.Object({
  realName: Type.Optional(Nullable(Text.name())),
})
export type ProfileBody = Static<typeof ProfileBody>

export const ChangePasswordBody = Type.Object({
  oldPassword: Text.password(),
  newPassword: Text.password(),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBody>
