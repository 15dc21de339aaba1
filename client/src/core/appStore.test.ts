/*
 * Tests how the app store loads the list of stores and picks, keeps and resets the active one,
 * with the API call mocked and platform storage held in memory. Tests call start for a new
 * platform and Pinia, with or without a stored id, and set what the mocked list returns. They then
 * check both the state and the text left in storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from './platform'
import { memoryPlatform, type MemoryPlatform } from './platform/memoryPlatform'
import { ACTIVE_STORE_KEY, parseStoreId, useAppStore, type Store } from './appStore'
import { storesApi } from './api/stores'

// Vitest hoists this above the imports, so appStore gets the mock when it loads the module.
vi.mock('./api/stores', () => ({ storesApi: { list: vi.fn() } }))
const list = vi.mocked(storesApi.list)

const store = (id: number, name: string, isHeadquarters = false): Store => ({
  id,
  name,
  address: null,
  phone: null,
  parentStoreId: isHeadquarters ? null : 1,
  isHeadquarters,
  isActive: true,
  dayCloseCutoffMinutes: 0,
})
const branchA = store(11, '分店A')
const hqB = store(12, '总店B', true)
const branchC = store(13, '分店C')
const hqD = store(14, '总店D', true)

let fake: MemoryPlatform

/**
 * The platform has to be set before useAppStore runs, because the stored id must already show in
 * the new store.
 */
function start(storedId?: string) {
  fake = memoryPlatform(storedId === undefined ? {} : { local: { [ACTIVE_STORE_KEY]: storedId } })
  setPlatform(fake)
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(() => {
  // Drops the results set by the test before as well as its calls, which the call counts below
  // rely on.
  list.mockReset()
})

describe('parseStoreId', () => {
  // '12abc' must give null, although parseInt would read 12 from it.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['0', null],
    ['abc', null],
    ['12abc', null],
    ['12', 12],
    ['7', 7],
  ])('%j → %j', (text, id) => {
    expect(parseStoreId(text)).toBe(id)
  })

  // Nothing is loaded here, so the active id can be 12 while activeStore is still null.
  it.each([
    [undefined, null],
    ['0', null],
    ['abc', null],
    ['12', 12],
  ])('at start, stored %j gives active id %j', (stored, id) => {
    const app = start(stored)
    expect(app.activeStoreId).toBe(id)
    expect(app.stores).toEqual([])
    expect(app.activeStore).toBeNull()
  })
})

describe('loadStores', () => {
  // Each row gives the stored id, the loaded stores and the id expected to be active. A stored id
  // still in the list wins, then the first headquarters, then the first store. With nothing
  // stored, ids 11, 14, 12 give 14: among headquarters the list order decides, not the smaller id.
  it.each([
    ['first sign-in, [branch A, headquarters B]', undefined, [branchA, hqB], hqB.id],
    ['no headquarters: the first store', undefined, [branchA, branchC], branchA.id],
    ['two headquarters: the first of them', undefined, [branchA, hqD, hqB], hqD.id],
    ['stored id gone: replaced by the headquarters', '99', [branchA, hqB], hqB.id],
    ['stored id gone, no headquarters: the first store', '99', [branchC, branchA], branchC.id],
    ['stored branch still there: kept', String(branchA.id), [branchA, hqB], branchA.id],
  ])('%s', async (_name, stored, stores, active) => {
    const app = start(stored)
    list.mockResolvedValue(stores)
    await app.loadStores()
    expect(app.stores).toEqual(stores)
    expect(app.activeStoreId).toBe(active)
    expect(app.activeStore).toEqual(stores.find((s) => s.id === active))
    expect(fake.local.get(ACTIVE_STORE_KEY)).toBe(String(active))
  })

  it('with stores loaded sends no request unless forced; forced always does', async () => {
    const app = start()
    list.mockResolvedValue([branchA, hqB])
    await app.loadStores()
    await app.loadStores()
    await app.loadStores(false)
    expect(list).toHaveBeenCalledTimes(1)
    list.mockResolvedValue([hqB, branchC])
    await app.loadStores(true)
    await app.loadStores(true)
    expect(list).toHaveBeenCalledTimes(3)
    expect(app.stores).toEqual([hqB, branchC])
    expect(app.activeStoreId).toBe(hqB.id)
  })

  it('an empty list keeps the active id as it was', async () => {
    const app = start('12')
    list.mockResolvedValue([])
    await app.loadStores()
    expect(app.stores).toEqual([])
    expect(app.activeStoreId).toBe(12)
    expect(fake.local.get(ACTIVE_STORE_KEY)).toBe('12')
  })

  // An empty list does not count as loaded, so the second call asks again without being forced.
  it('an empty list sends a request again next time', async () => {
    const app = start()
    list.mockResolvedValue([])
    await app.loadStores()
    await app.loadStores()
    expect(list).toHaveBeenCalledTimes(2)
  })

  it('a failure leaves the list and the active store as they were, and reaches the caller', async () => {
    const app = start()
    list.mockResolvedValue([branchA, hqB])
    await app.loadStores()
    // Choosing branch 11 over the default, 12, makes a wrong fall back to the default visible
    // after the failure.
    app.setActiveStore(branchA.id)
    const failure = new Error('network')
    list.mockRejectedValue(failure)
    await expect(app.loadStores(true)).rejects.toBe(failure)
    expect(app.stores).toEqual([branchA, hqB])
    expect(app.activeStoreId).toBe(branchA.id)
    expect(fake.local.get(ACTIVE_STORE_KEY)).toBe(String(branchA.id))
  })
})

describe('active store', () => {
  it('setActiveStore writes the decimal id, which a restart reads back', async () => {
    const app = start()
    list.mockResolvedValue([branchA, hqB])
    await app.loadStores()
    app.setActiveStore(branchA.id)
    expect(app.activeStore).toEqual(branchA)
    expect(fake.local.get(ACTIVE_STORE_KEY)).toBe('11')
    // A new Pinia on the same platform acts as the restart; calling start would replace the
    // storage too.
    setActivePinia(createPinia())
    expect(useAppStore().activeStoreId).toBe(11)
  })

  it('reset empties the list, the id and the stored key', async () => {
    const app = start('12')
    list.mockResolvedValue([branchA, hqB])
    await app.loadStores()
    app.reset()
    expect(app.stores).toEqual([])
    expect(app.activeStoreId).toBeNull()
    expect(app.activeStore).toBeNull()
    // Looks into the map itself, since the key must be gone altogether.
    expect(fake.local.data.has(ACTIVE_STORE_KEY)).toBe(false)
  })
})
