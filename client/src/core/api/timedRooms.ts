import { get, post, type Json, type Body, type Filter } from './http'

export const timedRoomsApi = {
  sessions: (storeId: number, filter: Filter = {}) => get<Json[]>('/timed-rooms/sessions', { ...filter, storeId }),
  start: (roomId: number, body: Body) => post(`/timed-rooms/${roomId}/start`, body),
  stop: (sessionId: number, payMethod: string) => post(`/timed-rooms/sessions/${sessionId}/stop`, { payMethod }),
  cancel: (sessionId: number) => post(`/timed-rooms/sessions/${sessionId}/cancel`),
}
