/*
 * Starts, stops and cancels timed sessions in rooms. A session is started by room id but stopped
 * or cancelled by session id, so callers must keep the two apart.
 */
import type { TimedRoomSessionRecord, TimedRoomStartBody, TimedRoomStopBody } from '@workbench/contract/timedRooms'
import { get, post } from './http'

export const timedRoomsApi = {
  sessions: (storeId: number) => get<TimedRoomSessionRecord[]>('/timed-rooms/sessions', { storeId }),
  start: (roomId: number, body: TimedRoomStartBody) => post<TimedRoomSessionRecord>(`/timed-rooms/${roomId}/start`, body),
  // Taking the type from the contract's stop body keeps the two in step.
  stop: (sessionId: number, payMethod: TimedRoomStopBody['payMethod']) =>
    post<TimedRoomSessionRecord>(`/timed-rooms/sessions/${sessionId}/stop`, { payMethod }),
  cancel: (sessionId: number) => post<TimedRoomSessionRecord>(`/timed-rooms/sessions/${sessionId}/cancel`),
}
