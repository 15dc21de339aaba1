/*
 * Checks how `usePosCatalogues` fills its lists when requests succeed, fail or are skipped for
 * want of an active store. The API modules mocked below answer with one record each by default,
 * and a test overrides the answer it cares about before calling `load`. Every test gets a new
 * Pinia, so the app store begins without stores unless the test sets them. That decides whether
 * `load` first has to fetch the store list.
 */
import { AxiosError } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '../../core/appStore'
import { roomsApi } from '../../core/api/rooms'
import { servicesApi } from '../../core/api/services'
import { staffApi } from '../../core/api/staff'
import { storesApi } from '../../core/api/stores'
import { timedRoomsApi } from '../../core/api/timedRooms'
import { setPlatform } from '../../core/platform'
import { memoryPlatform } from '../../core/platform/memoryPlatform'
import { roomRecord, serviceRecord, staffRecord, storeRecord, timedRoomSessionRecord } from '../../testing/records'
import { usePosCatalogues } from './usePosCatalogues'

// The composable reaches this API indirectly, through `ensureStores`, which `load` awaits before
// it reads the active store.
vi.mock('../../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
vi.mock('../../core/api/rooms', () => ({ roomsApi: { list: vi.fn() } }))
vi.mock('../../core/api/timedRooms', () => ({ timedRoomsApi: { sessions: vi.fn() } }))

/**
 * The store and the service below share the id 7; in the expected calls, 7 is the store.
 */
const store = storeRecord({ id: 7 })
const foot = serviceRecord({ id: 7 })
const chen = staffRecord({ id: 11 })
const v8 = roomRecord({ id: 5 })
const timing = timedRoomSessionRecord({ id: 31 })
/**
 * A function, so that the rejection is created when the API is called; a promise rejected up front
 * would count as unhandled. The error has to be one that `isReportedFailure` accepts, since any
 * other is thrown on by `load`.
 */
const down = () => Promise.reject(new AxiosError('down'))

beforeEach(() => {
  // This clears the recorded calls but leaves implementations in place, so the defaults below are
  // set anew to replace a `down` from the test before.
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  // `useAppStore` is called outside a component here and needs an active Pinia.
  setActivePinia(createPinia())
  vi.mocked(storesApi.list).mockResolvedValue([store])
  vi.mocked(servicesApi.list).mockResolvedValue([foot])
  // Staff come as a page with `items`, while the other catalogues are plain arrays.
  vi.mocked(staffApi.list).mockResolvedValue({ items: [chen], total: 1 })
  vi.mocked(roomsApi.list).mockResolvedValue([v8])
  vi.mocked(timedRoomsApi.sessions).mockResolvedValue([timing])
})

const lists = (c: ReturnType<typeof usePosCatalogues>) => [c.services.value, c.technicians.value, c.rooms.value, c.sessions.value]

describe('the cashier’s catalogues', () => {
  it('loads the store list first when it is empty, then the four of the active store', async () => {
    const catalogues = usePosCatalogues()
    await catalogues.load()
    // Vitest numbers calls across all mocks, so a lower number means an earlier call. The order
    // matters because the store id for the other requests comes from the store list.
    expect(vi.mocked(storesApi.list).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(servicesApi.list).mock.invocationCallOrder[0]!)
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', pageSize: 200, storeId: 7 })
    expect(roomsApi.list).toHaveBeenCalledWith(7, false)
    expect(timedRoomsApi.sessions).toHaveBeenCalledWith(7)
    expect(lists(catalogues)).toEqual([[foot], [chen], [v8], [timing]])
    expect(catalogues.loaded.value).toBe(true)
  })

  // Services and technicians have no `catch` of their own: one failure rejects the whole
  // `Promise.all`, nothing is assigned and all lists stay empty. Rooms and timings turn their
  // failure into an empty list, which leaves the others intact.
  it.each([
    ['the services fail: none is taken', () => vi.mocked(servicesApi.list).mockImplementation(down), [[], [], [], []]],
    ['the technicians fail: none is taken', () => vi.mocked(staffApi.list).mockImplementation(down), [[], [], [], []]],
    ['the rooms fail: no rooms', () => vi.mocked(roomsApi.list).mockImplementation(down), [[foot], [chen], [], [timing]]],
    ['the timings fail: no timings', () => vi.mocked(timedRoomsApi.sessions).mockImplementation(down), [[foot], [chen], [v8], []]],
  ])('%s, and the screen is loaded all the same', async (_what, fail, expected) => {
    // The row holds a function because the failure must be set after `beforeEach` has put the
    // defaults in place.
    fail()
    const catalogues = usePosCatalogues()
    await catalogues.load()
    expect(lists(catalogues)).toEqual(expected)
    expect(catalogues.loaded.value).toBe(true)
  })

  it('a failed store list is no stop; without an active store only services and technicians are asked for', async () => {
    vi.mocked(storesApi.list).mockImplementation(down)
    const catalogues = usePosCatalogues()
    await catalogues.load()
    // With no store id the technicians are asked for without a store filter, and rooms and timings
    // resolve to empty lists without a request.
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', pageSize: 200, storeId: undefined })
    expect(roomsApi.list).not.toHaveBeenCalled()
    expect(timedRoomsApi.sessions).not.toHaveBeenCalled()
    expect(lists(catalogues)).toEqual([[foot], [chen], [], []])
  })

  it('reloading the timings replaces them; a failed reload keeps the ones shown', async () => {
    // An active store and a filled store list let `load` skip the store request, as the last check
    // confirms.
    useAppStore().setActiveStore(7)
    useAppStore().stores = [store]
    const catalogues = usePosCatalogues()
    await catalogues.load()
    const later = timedRoomSessionRecord({ id: 32 })
    // Queued after `load`, so the reload and not the first load consumes this answer.
    vi.mocked(timedRoomsApi.sessions).mockResolvedValueOnce([timing, later])
    await catalogues.reloadTimings()
    expect(catalogues.sessions.value).toEqual([timing, later])
    vi.mocked(timedRoomsApi.sessions).mockImplementationOnce(down)
    await catalogues.reloadTimings()
    // `sessions` is assigned after the await, so a rejected request leaves both timings in place.
    expect(catalogues.sessions.value).toEqual([timing, later])
    expect(storesApi.list).not.toHaveBeenCalled()
  })
})
