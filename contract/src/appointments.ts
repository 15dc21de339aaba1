import { Type, type Static } from '@sinclair/typebox'
import { Id, Instant, Nullable, PagedList, Text } from './common'

/*
 * Bookings of a store: a guest expected at a time, with a party size and optionally a service
 * and a technician asked for. Stored states are Pending, Confirmed, Arrived and Cancelled; the
 * server reports a booking left without arrival as NoShow and an arrival of a business day
 * that is over as Completed.
 */

export const appointmentStatuses = ['Pending', 'Confirmed', 'Arrived', 'Completed', 'Cancelled', 'NoShow'] as const
export type AppointmentStatus = (typeof appointmentStatuses)[number]
export const AppointmentStatusSchema = Type.Union(appointmentStatuses.map((s) => Type.Literal(s)))

/** Guests of one booking. */
export const MIN_PARTY_SIZE = 1
export const MAX_PARTY_SIZE = 50
/** Page size limit of the list. */
export const MAX_APPOINTMENT_PAGE_SIZE = 200

export { ARRIVAL_GRACE_MINUTES, ARRIVAL_IN_PAST, arrivalIsPast } from './arrival'

export const AppointmentRecord = Type.Object({
  id: Type.Integer(),
  storeId: Type.Integer(),
  customerName: Type.String(),
  customerPhone: Type.String(),
  /** Beijing time with offset. */
  expectedArriveAt: Type.String(),
  partySize: Type.Integer(),
  serviceId: Nullable(Type.Integer()),
  serviceName: Nullable(Type.String()),
  preferredTechnicianId: Nullable(Type.Integer()),
  preferredTechnicianName: Nullable(Type.String()),
  remark: Nullable(Type.String()),
  status: AppointmentStatusSchema,
  confirmRemark: Nullable(Type.String()),
  cancelReason: Nullable(Type.String()),
  confirmedAt: Nullable(Type.String()),
  arrivedAt: Nullable(Type.String()),
  cancelledAt: Nullable(Type.String()),
  createdAt: Type.String(),
})
export type AppointmentRecord = Static<typeof AppointmentRecord>

const writeKeys = {
  customerName: Text.name(),
  customerPhone: Text.phone(),
  expectedArriveAt: Instant,
  /** 1 when left out. */
  partySize: Type.Optional(Type.Integer({ minimum: MIN_PARTY_SIZE, maximum: MAX_PARTY_SIZE })),
  serviceId: Type.Optional(Nullable(Id)),
  preferredTechnicianId: Type.Optional(Nullable(Id)),
  remark: Type.Optional(Nullable(Text.long())),
}

export const AppointmentUpdateBody = Type.Object(writeKeys)
export type AppointmentUpdateBody = Static<typeof AppointmentUpdateBody>
export const AppointmentCreateBody = Type.Object({ ...writeKeys, storeId: Id })
export type AppointmentCreateBody = Static<typeof AppointmentCreateBody>

export const AppointmentQuery = Type.Object({
  storeId: Type.Optional(Id),
  status: Type.Optional(AppointmentStatusSchema),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: MAX_APPOINTMENT_PAGE_SIZE, default: 20 }),
})

export const AppointmentConfirmBody = Type.Object({ remark: Type.Optional(Nullable(Text.long())) })
export const AppointmentCancelBody = Type.Object({ reason: Type.Optional(Nullable(Text.long())) })

export const AppointmentPage = PagedList(AppointmentRecord)
