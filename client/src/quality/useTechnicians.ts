import { ref } from 'vue'
import { staffApi } from '../core/api/staff'
import type { Staff } from '../staff/records'
import { isReportedFailure } from '../core/composables/useAction'

/** The active store's technicians for the pickers; a failure leaves the list empty. */
export function useTechnicians() {
  const technicians = ref<Staff[]>([])
  async function load(storeId: number) {
    try {
      technicians.value = (await staffApi.list({ role: 'Technician', storeId, page: 1, pageSize: 200 }))?.items ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      technicians.value = []
    }
  }
  return { technicians, load }
}
