/*
 * Reads the technicians' queue and changes their states; the '/queue/me' calls pass no store or
 * technician id.
 */
import type { CallNextResult, QueueEntryRecord, QueueState } from '@workbench/contract/queue'
import { get, post, done } from './http'

export const queueApi = {
  list: (storeId: number) => get<QueueEntryRecord[]>('/queue', { storeId }),
  setState: (technicianId: number, state: QueueState) => done(post(`/queue/${technicianId}/state`, { state })),
  callNext: (storeId: number) => post<CallNextResult>('/queue/call-next', { storeId }),
  // The store id travels as the third argument and the body is undefined, whereas callNext sends
  // it in the body.
  resetDay: (storeId: number) => done(post('/queue/reset-day', undefined, { storeId })),
  me: () => get<QueueEntryRecord | null>('/queue/me'),
  setMyState: (state: QueueState) => done(post('/queue/me/state', { state })),
}
