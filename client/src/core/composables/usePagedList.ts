import { ref, shallowRef, type Ref } from 'vue'
import { isReportedFailure } from './useAction'
import type { PagedList } from '../api/http'

export const PAGE_SIZE = 20

/**
 * The list that loads its next page while the user scrolls. Its state is what
 * Vant's van-list and van-pull-refresh bind to: `loading`, `finished`, `error`
 * and `refreshing`. A failed page ends the list and raises `error`; the client already said why.
 * A refresh keeps the rows shown until page 1 arrives, so a failed search or reload leaves the
 * previous rows in place rather than an empty list that looks like an empty shop.
 */
export function usePagedList<T>(fetchPage: (page: number, pageSize: number) => Promise<PagedList<T>>, pageSize = PAGE_SIZE) {
  const items: Ref<T[]> = shallowRef([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)
  let generation = 0
  /** The generation whose page request is on its way, if any. */
  let inFlight: number | null = null

  async function loadMore() {
    if (finished.value) {
      loading.value = false
      return
    }
    // A second call while this list's page is on its way would fetch the same page again.
    if (inFlight === generation) return
    const mine = generation
    inFlight = mine
    loading.value = true
    try {
      const result = await fetchPage(page.value, pageSize)
      if (mine !== generation) return
      const got = result?.items ?? []
      items.value = page.value === 1 ? got : [...items.value, ...got]
      total.value = result?.total ?? items.value.length
      page.value += 1
      if (got.length === 0 || items.value.length >= total.value) finished.value = true
    } catch (failure) {
      if (mine === generation) {
        finished.value = true
        error.value = true
      }
      if (!isReportedFailure(failure)) throw failure
    } finally {
      if (inFlight === mine) inFlight = null
      if (mine === generation) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  /** Loads page 1 again (pull-to-refresh, a new filter); its rows replace the shown ones when they arrive. */
  async function refresh() {
    generation += 1
    page.value = 1
    finished.value = false
    error.value = false
    await loadMore()
  }

  return { items, total, page, loading, finished, error, refreshing, loadMore, refresh }
}
