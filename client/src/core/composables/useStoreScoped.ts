import { isReportedFailure } from './useAction'
import { useAppStore } from '../appStore'

/**
 * Loads the store list when there is none yet, as a screen opens. A failure was reported by the
 * API client and is ignored: the screen goes on with what it has (store names shown as "#id",
 * the stored active store).
 */
export async function ensureStores(): Promise<void> {
  const app = useAppStore()
  if (app.stores.length > 0) return
  try {
    await app.loadStores()
  } catch (error) {
    if (!isReportedFailure(error)) throw error
  }
}

/**
 * The opening rule of store-scoped screens: make sure the store list is loaded
 * (a failure is ignored), then load the screen's own data for the active store.
 * Without an active store nothing is requested.
 */
export async function openStoreScoped(load: (storeId: number) => Promise<unknown> | unknown): Promise<void> {
  const app = useAppStore()
  await ensureStores()
  if (app.activeStoreId == null) return
  await load(app.activeStoreId)
}
