import { ref } from 'vue'
import { ordersApi } from '../core/api/orders'
import type { TechnicianDayItem } from './records'
import { isReportedFailure } from '../core/composables/useAction'

/**
 * The completed items of a technician on a day, as the review and complaint entries pick them:
 * `queried` is set by the first successful query; a failed one leaves the rows as they were.
 */
export function useDayItems() {
  const rows = ref<TechnicianDayItem[]>([])
  const queried = ref(false)

  function reset() {
    rows.value = []
    queried.value = false
  }

  async function query(storeId: number | null, technicianId: number | null, date: string): Promise<void> {
    if (storeId == null || technicianId == null || !date) return
    try {
      rows.value = await ordersApi.itemsByTechnician(storeId, technicianId, date)
      queried.value = true
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the rows stay */
    }
  }

  return { rows, queried, reset, query }
}
