/*
 * Describes the registration request and its answer as TypeBox schemas with matching static types;
 * only the name, owner phone and owner password are required.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Nullable, Text } from './common'

/** A shop opening its account: the shop, its contact, and the owner's sign-in. */
export const TenantRegisterBody = Type.Object({
  name: Text.name(),
  contactPhone: Type.Optional(Nullable(Text.phone())),
  contactName: Type.Optional(Nullable(Text.name())),
  ownerPhone: Text.phone(),
  ownerPassword: Text.password(),
  ownerRealName: Type.Optional(Nullable(Text.name())),
})
export type TenantRegisterBody = Static<typeof TenantRegisterBody>

/**
 * Carries the new ids and the owner's phone, but not the password.
 */
export const TenantRegisterResult = Type.Object({
  tenantId: Type.Integer(),
  storeId: Type.Integer(),
  ownerPhone: Type.String(),
})
export type TenantRegisterResult = Static<typeof TenantRegisterResult>
