import { get, post, done, type Json } from './http'

export const queueApi = {
  list: (storeId: number) => get<Json[]>('/queue', { storeId }),
  setState: (technicianId: number, state: string) => done(post(`/queue/${technicianId}/state`, { state })),
  callNext: (storeId: number) => post('/queue/call-next', { storeId }),
  resetDay: (storeId: number) => done(post('/queue/reset-day', undefined, { storeId })),
  me: () => get('/queue/me'),
  setMyState: (state: string) => done(post('/queue/me/state', { state })),
}
