/*
 * Describes a store's rooms as they are answered, created, changed and listed. Creation needs only
 * the store and room number, while an update may carry a single field. The record has every key
 * present, with null for a missing type or remark.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Id, Money, Nullable, Text } from './common'

export const RoomRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  roomNo: Type.String(),
  capacity: Type.Integer(),
  roomType: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  isActive: Type.Boolean(),
  isTimedRoom: Type.Boolean(),
  /** Yuan per hour; kept as entered also for a room that is not timed. */
  hourlyRate: Type.Number(),
})
export type RoomRecord = Static<typeof RoomRecord>

/**
 * Shared by creation and update so both keep the same range: 1 and 20 pass, 0 and 21 fail.
 */
const Capacity = Type.Integer({ minimum: 1, maximum: 20 })

/**
 * `isActive` isn't among these keys; it is set through `RoomUpdateBody`.
 */
export const RoomCreateBody = Type.Object({
  storeId: Id,
  roomNo: Text.name(),
  capacity: Type.Optional(Capacity),
  roomType: Type.Optional(Nullable(Text.name())),
  remark: Type.Optional(Nullable(Text.long())),
  isTimedRoom: Type.Optional(Type.Boolean()),
  hourlyRate: Type.Optional(Money()),
})
export type RoomCreateBody = Static<typeof RoomCreateBody>

/** The store never changes: a `storeId` in the body is read by nobody. */
export const RoomUpdateBody = Type.Object({
  roomNo: Type.Optional(Text.name()),
  capacity: Type.Optional(Capacity),
  roomType: Type.Optional(Nullable(Text.name())),
  remark: Type.Optional(Nullable(Text.long())),
  isTimedRoom: Type.Optional(Type.Boolean()),
  hourlyRate: Type.Optional(Money()),
  isActive: Type.Optional(Type.Boolean()),
})
export type RoomUpdateBody = Static<typeof RoomUpdateBody>

/**
 * Query values arrive as text, so `includeInactive=true` needs converting to a boolean before or
 * during validation.
 */
export const RoomListQuery = Type.Object({ storeId: Id, includeInactive: Type.Optional(Type.Boolean()) })
export type RoomListQuery = Static<typeof RoomListQuery>
