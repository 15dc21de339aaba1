/*
 * Pairs each TypeBox schema with a static type of the same name, so runtime validation and
 * compile-time types come from one definition. The record describes a stored shop; the two bodies
 * put limits on what a client may send.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, Text } from './common'

/**
 * Nullable fields are still required keys: a missing phone is null, not absent.
 */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  parentStoreId: Nullable(Type.Integer()),
  isHeadquarters: Type.Boolean(),
  isActive: Type.Boolean(),
  /** Minutes after midnight at which the store's business day turns (0 … 1439). */
  dayCloseCutoffMinutes: Type.Integer(),
})
export type StoreRecord = Static<typeof StoreRecord>

/**
 * Last valid value is 23 × 60 + 59 = 1439, so 1440 is rejected.
 */
const Cutoff = Type.Integer({ minimum: 0, maximum: 1439 })

export const StoreCreateBody = Type.Object({
  name: Text.name(),
  address: Type.Optional(Nullable(Text.long())),
  phone: Type.Optional(Nullable(Text.phone())),
  parentStoreId: Type.Optional(Nullable(Id)),
  dayCloseCutoffMinutes: Type.Optional(Cutoff),
})
export type StoreCreateBody = Static<typeof StoreCreateBody>

/** The parent is fixed at creation and never changes. */
export const StoreUpdateBody = Type.Object({
  name: Text.name(),
  address: Type.Optional(Nullable(Text.long())),
  phone: Type.Optional(Nullable(Text.phone())),
  isActive: Type.Optional(Type.Boolean()),
  dayCloseCutoffMinutes: Type.Optional(Cutoff),
})
export type StoreUpdateBody = Static<typeof StoreUpdateBody>
