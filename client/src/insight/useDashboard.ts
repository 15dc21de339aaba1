import { ref, shallowRef } from 'vue'
import { reportsApi } from '../core/api/reports'
import { isReportedFailure } from '../core/composables/useAction'
import { dashboardWindow, type DashboardData } from './dashboard'

/**
 * The dashboard's six answers and their loading. A load asks for all six reports at once and
 * stores them together only when all six succeed; a failure stores nothing, so the screen keeps
 * what it showed. Loads may overlap (a pull during the first load, a store switch): the most
 * recently started one decides, and the answers of any load started before it are dropped, so
 * another store's slower answers never show under the current store's name.
 */
export function useDashboard() {
  const data = shallowRef<DashboardData>({ daily: null, monthly: null, members: null, performance: [], popularity: [], flow: [] })
  const loading = ref(false)
  const refreshing = ref(false)
  let latest = 0

  async function load(storeId: number | null | undefined): Promise<void> {
    if (storeId == null) {
      refreshing.value = false
      return
    }
    const seq = ++latest
    loading.value = true
    const { from, to } = dashboardWindow(new Date())
    try {
      const [daily, monthly, members, performance, popularity, flow] = await Promise.all([
        reportsApi.daily(storeId),
        reportsApi.monthly(storeId),
        reportsApi.memberAnalysis(storeId),
        reportsApi.technicianPerformance(storeId, from, to),
        reportsApi.servicePopularity(storeId, from, to),
        reportsApi.customerFlow(storeId, from, to),
      ])
      if (seq !== latest) return
      data.value = {
        daily: daily ?? null,
        monthly: monthly ?? null,
        members: members ?? null,
        performance: Array.isArray(performance) ? performance : [],
        popularity: Array.isArray(popularity) ? popularity : [],
        flow: Array.isArray(flow) ? flow : [],
      }
    } catch (error) {
      // Each failed call was reported by the API client; nothing of this load is stored.
      if (!isReportedFailure(error)) throw error
    } finally {
      if (seq === latest) {
        loading.value = false
        refreshing.value = false
      }
    }
  }

  return { data, loading, refreshing, load }
}
