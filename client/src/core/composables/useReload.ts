import { ref } from 'vue'
import { isReportedFailure } from './useAction'

/**
 * The load of a screen that shows one answer and refreshes it on a pull: `loading` while it runs,
 * `refreshing` (the pull's spinner) cleared when it ends, `loaded` once an answer came. A failed
 * request, already reported by the API client, keeps what was shown; any other error is rethrown.
 */
export function useReload(fetch: () => Promise<void>) {
  const loading = ref(false)
  const loaded = ref(false)
  const refreshing = ref(false)

  async function load() {
    loading.value = true
    try {
      await fetch()
      loaded.value = true
    } catch (error) {
      if (!isReportedFailure(error)) throw error
    } finally {
      loading.value = false
      refreshing.value = false
    }
  }

  return { loading, loaded, refreshing, load }
}
