/*
 * Runs the opening rule of store-scoped screens with the real app store, an in-memory platform and
 * a mocked stores API. Each test first chooses the saved store id and what the list call answers,
 * then checks whether the screen's load ran and with which id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../platform'
import { memoryPlatform } from '../platform/memoryPlatform'
import { ACTIVE_STORE_KEY, useAppStore, type Store } from '../appStore'
import { storesApi } from '../api/stores'
import { openStoreScoped } from './useStoreScoped'

// The app store imports the same module, so its list call reaches this mock too.
vi.mock('../api/stores', () => ({ storesApi: { list: vi.fn() } }))
const list = vi.mocked(storesApi.list)

const hq: Store = {
  id: 5,
  name: '总店',
  address: null,
  phone: null,
  parentStoreId: null,
  isHeadquarters: true,
  isActive: true,
  dayCloseCutoffMinutes: 0,
}
const branch: Store = { ...hq, id: 6, name: '分店', parentStoreId: 5, isHeadquarters: false }

function start(storedId?: string) {
  // The platform comes before the store is first used, because the store reads the saved id during
  // setup; the new Pinia keeps state from leaking between tests.
  setPlatform(memoryPlatform(storedId ? { local: { [ACTIVE_STORE_KEY]: storedId } } : {}))
  setActivePinia(createPinia())
}

beforeEach(() => {
  list.mockReset()
})

describe('openStoreScoped', () => {
  it('loads the stores first when there are none, then loads with the active id', async () => {
    start()
    const order: string[] = []
    list.mockImplementation(async () => {
      order.push('stores')
      return [branch, hq]
    })
    const load = vi.fn(async (id: number) => void order.push(`load ${id}`))
    await openStoreScoped(load)
    // Nothing was saved, so the headquarters, 5, is picked although the branch comes first in the
    // list.
    expect(order).toEqual(['stores', 'load 5'])
  })

  it('does not reload stores that are there', async () => {
    start('6')
    list.mockResolvedValue([branch, hq])
    await useAppStore().loadStores()
    // Forgets the preparing call, so the check below counts only requests made by the opening
    // itself.
    list.mockClear()
    const load = vi.fn()
    await openStoreScoped(load)
    expect(list).not.toHaveBeenCalled()
    expect(load).toHaveBeenCalledWith(6)
  })

  it('ignores a failed store load and goes on with the stored active id', async () => {
    start('6')
    list.mockRejectedValue(new AxiosError('offline'))
    const load = vi.fn()
    await expect(openStoreScoped(load)).resolves.toBeUndefined()
    // The id 6 was read from storage at setup and does not depend on the list having loaded.
    expect(load).toHaveBeenCalledExactlyOnceWith(6)
  })

  it.each([
    ['the store list is empty', () => list.mockResolvedValue([])],
    ['the store list fails', () => list.mockRejectedValue(new AxiosError('offline'))],
  ])('without an active store it requests nothing (%s)', async (_name, arrange) => {
    start()
    arrange()
    const load = vi.fn()
    await openStoreScoped(load)
    expect(load).not.toHaveBeenCalled()
    expect(list).toHaveBeenCalledTimes(1)
  })

  it("passes on a failure of the screen's own load", async () => {
    start('5')
    list.mockResolvedValue([hq])
    // The screen's load runs outside the guarded store load, so its errors are not filtered and
    // reach the caller unchanged.
    const failure = new Error('500')
    await expect(openStoreScoped(() => Promise.reject(failure))).rejects.toBe(failure)
  })
})
