/**
 * Home's first requests, sent at start-up when a stored session opens on home, beside the
 * download of home's code instead of once home has been drawn. They are the requests home makes
 * on opening (the store list while none is loaded; the technician's own queue entry, or today's
 * figures of the active store), and home takes their answers as its own (`sendAhead`): each is
 * asked once, and a failure is reported once, when home takes it.
 */
import type { Pinia } from 'pinia'
import { sendAhead } from './api/http'
import { useAppStore } from './appStore'
import { useAuthStore } from './session'
import { queueApi } from './api/queue'
import { reportsApi } from './api/reports'
import { storesApi } from './api/stores'

export function sendHomeRequestsAhead(pinia: Pinia): void {
  const auth = useAuthStore(pinia)
  const app = useAppStore(pinia)
  sendAhead(() => {
    if (app.stores.length === 0) void storesApi.list()
    // Home asks for the active store's figures once the list is loaded, which keeps the stored
    // store when it is still the tenant's: asked for now, the answer is taken when it does.
    if (auth.isTechnician) void queueApi.me()
    else if (app.activeStoreId != null) void reportsApi.daily(app.activeStoreId)
  })
}
