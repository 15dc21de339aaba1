import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable } from './common'

/** A technician's state in the rotation queue. */
export const queueStates = ['Idle', 'OnDuty', 'Resting', 'OffDuty'] as const
export type QueueState = (typeof queueStates)[number]
export const QueueStateSchema = Type.Union(queueStates.map((s) => Type.Literal(s)))

/** A technician's place in a store's rotation queue. */
export const QueueEntryRecord = Type.Object({
  id: Type.Integer(),
  technicianId: Type.Integer(),
  technicianName: Type.String(),
  employeeNo: Nullable(Type.String()),
  queuePosition: Type.Integer(),
  todayRoundCount: Type.Integer(),
  state: QueueStateSchema,
  currentRoomNo: Nullable(Type.String()),
  currentServiceName: Nullable(Type.String()),
})
export type QueueEntryRecord = Static<typeof QueueEntryRecord>

/** The technician called, or nulls when nobody is free. */
export const CallNextResult = Type.Object({
  technicianId: Nullable(Type.Integer()),
  technicianName: Nullable(Type.String()),
  position: Nullable(Type.Integer()),
})
export type CallNextResult = Static<typeof CallNextResult>

export const QueueStateBody = Type.Object({ state: QueueStateSchema })
export type QueueStateBody = Static<typeof QueueStateBody>
export const QueueTechnicianParams = Type.Object({ technicianId: Id })
