/*
 * Holds the loaded stores and the id of the active one, and mirrors that id in the platform's
 * local storage. The stored id is read when the Pinia store is set up, before the list exists, so
 * activeStore stays null until loadStores has fetched a list containing it.
 */
import type { StoreRecord } from '@workbench/contract/stores'
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform, reportUnstored } from './platform'
import { storesApi } from './api/stores'

export const ACTIVE_STORE_KEY = 'massage_saas_mobile_active_store'

export type Store = StoreRecord

/** The stored text as a store id: missing, "0", empty or not a number gives null. */
export function parseStoreId(text: string | null): number | null {
  if (text == null || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/** The store to activate after a load: the first headquarters, else the first store. */
export function pickActiveStore(stores: Store[], currentId: number | null): number | null {
  const first = stores[0]
  // An empty list keeps the current id, so an answer without stores does not discard the stored
  // choice.
  if (first === undefined) return currentId
  // A current id still in the list wins over the headquarters: with stores 3 and 7 (headquarters),
  // 3 stays active.
  if (currentId != null && stores.some((s) => s.id === currentId)) return currentId
  return (stores.find((s) => s.isHeadquarters) ?? first).id
}

export const useAppStore = defineStore('app', () => {
  const stores = ref<Store[]>([])
  const activeStoreId = ref<number | null>(parseStoreId(platform().local.get(ACTIVE_STORE_KEY)))
  const activeStore = computed(() => stores.value.find((s) => s.id === activeStoreId.value) ?? null)

  function setActiveStore(id: number) {
    activeStoreId.value = id
    reportUnstored(platform().local.set(ACTIVE_STORE_KEY, String(id)), 'the active store was not stored: it holds until the app closes')
  }

  async function loadStores(force = false) {
    // An empty list counts as not loaded, so the next call fetches again even without force.
    if (stores.value.length > 0 && !force) return
    const list = await storesApi.list()
    stores.value = list
    const next = pickActiveStore(list, activeStoreId.value)
    if (next !== activeStoreId.value && next != null) setActiveStore(next)
  }

  function reset() {
    stores.value = []
    activeStoreId.value = null
    reportUnstored(platform().local.remove(ACTIVE_STORE_KEY), 'the active store could not be removed from the device')
  }

  return { stores, activeStoreId, activeStore, loadStores, setActiveStore, reset }
})
