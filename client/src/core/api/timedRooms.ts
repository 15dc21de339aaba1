import type { TimedRoomSessionRecord, TimedRoomStartBody, TimedRoomStopBody } from '@workbench/contract/timedRooms'
import { get, keyed, post } from './http'

export const timedRoomsApi = {
  sessions: (storeId: number) => get<TimedRoomSessionRecord[]>('/timed-rooms/sessions', { storeId }),
  start: (roomId: number, body: TimedRoomStartBody) => post<TimedRoomSessionRecord>(`/timed-rooms/${roomId}/start`, body),
  /** Settles a timing on its own; money moves, so a caller sends one key per settlement and the same key when it retries. */
  stop: (sessionId: number, payMethod: TimedRoomStopBody['payMethod'], idempotencyKey?: string) =>
    post<TimedRoomSessionRecord>(`/timed-rooms/sessions/${sessionId}/stop`, { payMethod }, undefined, keyed(idempotencyKey)),
  cancel: (sessionId: number) => post<TimedRoomSessionRecord>(`/timed-rooms/sessions/${sessionId}/cancel`),
}
