/*
 * Describes the service catalogue: the record that is answered, the bodies that create and change
 * a service, and the list query. Both bodies draw their limits from one private `fields` object,
 * so a changed limit applies to creation and update alike.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Money, Nullable, Text } from './common'

/** A service of the tenant's catalogue. Prices in yuan; a member price of 0 means none. */
export const ServiceItemRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  durationMinutes: Type.Integer(),
  price: Type.Number(),
  memberPrice: Type.Number(),
  description: Nullable(Type.String()),
  sort: Type.Integer(),
  isActive: Type.Boolean(),
})
export type ServiceItemRecord = Static<typeof ServiceItemRecord>

/**
 * The entries are stored without `Type.Optional`, leaving each body to decide what may be left
 * out: `name` is required on creation but optional on update. A duration of 600 minutes passes, 0
 * or 601 fails.
 */
const fields = {
  name: Text.name(),
  durationMinutes: Type.Integer({ minimum: 1, maximum: 600 }),
  price: Money(),
  memberPrice: Money(),
  description: Nullable(Text.long()),
  isActive: Type.Boolean(),
  sort: Type.Integer({ minimum: 0, maximum: 999_999 }),
}

/**
 * Only `code` and `name` are required. No defaults are declared, so an omitted price or duration
 * stays undefined until the handler fills it in.
 */
export const ServiceCreateBody = Type.Object({
  code: Text.code(),
  name: fields.name,
  durationMinutes: Type.Optional(fields.durationMinutes),
  price: Type.Optional(fields.price),
  memberPrice: Type.Optional(fields.memberPrice),
  description: Type.Optional(fields.description),
  isActive: Type.Optional(fields.isActive),
  sort: Type.Optional(fields.sort),
})
export type ServiceCreateBody = Static<typeof ServiceCreateBody>

/** The code is fixed at creation: a `code` in the body is read by nobody. */
export const ServiceUpdateBody = Type.Object({
  name: Type.Optional(fields.name),
  durationMinutes: Type.Optional(fields.durationMinutes),
  price: Type.Optional(fields.price),
  memberPrice: Type.Optional(fields.memberPrice),
  description: Type.Optional(fields.description),
  isActive: Type.Optional(fields.isActive),
  sort: Type.Optional(fields.sort),
})
export type ServiceUpdateBody = Static<typeof ServiceUpdateBody>

export const ServiceListQuery = Type.Object({ includeInactive: Type.Optional(Type.Boolean()) })
export type ServiceListQuery = Static<typeof ServiceListQuery>
