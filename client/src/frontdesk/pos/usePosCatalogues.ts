/**
 * What the cashier picks from: the services, the store's technicians, its rooms, the running
 * timings and the technicians' places in the rotation queue (the technician picker says who is
 * free), loaded together when the screen opens. Rooms, timings and the queue that fail to load
 * are empty lists; without services or technicians none of them is taken.
 */
import { ref } from 'vue'
import { useAppStore } from '../../core/appStore'
import { roomsApi } from '../../core/api/rooms'
import { servicesApi } from '../../core/api/services'
import { staffApi } from '../../core/api/staff'
import { timedRoomsApi } from '../../core/api/timedRooms'
import { queueApi } from '../../core/api/queue'
import { isReportedFailure } from '../../core/composables/useAction'
import { ensureStores } from '../../core/composables/useStoreScoped'
import type { ServiceItem } from '../../catalogue/ServiceItem'
import type { Staff } from '../../staff/records'
import type { Room, TimedRoomSession } from '../records'
import type { QueueEntry } from '../queue'

/** A list that failed to load is empty; a fault of the code is not hidden. */
function emptyOnFailure(error: unknown): never[] {
  if (isReportedFailure(error)) return []
  throw error
}

export function usePosCatalogues() {
  const app = useAppStore()
  const services = ref<ServiceItem[]>([])
  const technicians = ref<Staff[]>([])
  const rooms = ref<Room[]>([])
  const sessions = ref<TimedRoomSession[]>([])
  const queue = ref<QueueEntry[]>([])
  /** Set once the first load ended, whatever it brought. */
  const loaded = ref(false)

  async function load() {
    await ensureStores()
    const storeId = app.activeStoreId
    try {
      const [serviceList, staffPage, roomList, sessionList, queueList] = await Promise.all([
        servicesApi.list(false),
        staffApi.list({ role: 'Technician', pageSize: 200, storeId: storeId ?? undefined }),
        storeId != null ? roomsApi.list(storeId, false).catch(emptyOnFailure) : Promise.resolve([]),
        storeId != null ? timedRoomsApi.sessions(storeId).catch(emptyOnFailure) : Promise.resolve([]),
        storeId != null ? queueApi.list(storeId).catch(emptyOnFailure) : Promise.resolve([]),
      ])
      services.value = serviceList ?? []
      technicians.value = staffPage?.items ?? []
      rooms.value = roomList ?? []
      sessions.value = sessionList ?? []
      queue.value = queueList ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the catalogues stay empty */
    } finally {
      loaded.value = true
    }
  }

  /** The running timings again; after a failure the previous ones stay. */
  async function reloadTimings() {
    const storeId = app.activeStoreId
    if (storeId == null) return
    try {
      sessions.value = (await timedRoomsApi.sessions(storeId)) ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
    }
  }

  /** The queue again, as the technician picker opens; after a failure the previous one stays. */
  async function reloadQueue() {
    const storeId = app.activeStoreId
    if (storeId == null) return
    try {
      queue.value = (await queueApi.list(storeId)) ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
    }
  }

  return { services, technicians, rooms, sessions, queue, loaded, load, reloadTimings, reloadQueue }
}
