import { isReportedFailure } from './useAction'
import { useAppStore } from '../appStore'

/**
 * The opening rule of store-scoped screens: make sure the store list is loaded
 * (a failure is ignored), then load the screen's own data for the active store.
 * Without an active store nothing is requested.
 */
export async function openStoreScoped(load: (storeId: number) => Promise<unknown> | unknown): Promise<void> {
  const app = useAppStore()
  if (app.stores.length === 0) {
    try {
      await app.loadStores()
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* the screen goes on with what it has */
    }
  }
  if (app.activeStoreId == null) return
  await load(app.activeStoreId)
}
