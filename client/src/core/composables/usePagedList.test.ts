/*
 * Tests the paged list against fake fetchers: a numbered backend for ordinary paging, queued
 * answers for failures, and hand-settled promises for requests that overlap. The cases follow the
 * page number, the rows and the flags together, since a page counts only if no refresh started
 * after its request. A refresh starts a new generation, and answers from an older one are dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { PagedList } from '../api/http'
import { PAGE_SIZE, usePagedList } from './usePagedList'

/** Records 1…total, served 'size' per page, as the backend pages them. */
function backend(total: number) {
  return vi.fn(async (page: number, size: number): Promise<PagedList<number>> => {
    const from = (page - 1) * size
    // For 45 records, page 3 starts at 40 and gets min(20, 5) = 5 rows, 41 to 45; page 4 would
    // compute -15, which is raised to 0 and gives an empty page.
    const items = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + 1)
    return { items, total }
  })
}

/**
 * A promise settled from outside, so a test decides in which order two requests are answered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('usePagedList', () => {
  it('pages by 20', () => {
    expect(PAGE_SIZE).toBe(20)
  })

  it('with total 45 loads 20, 40, 45 and then is finished', async () => {
    const fetch = backend(45)
    const list = usePagedList(fetch)
    const seen: [number, boolean][] = []
    for (let i = 0; i < 3; i++) {
      await list.loadMore()
      seen.push([list.items.value.length, list.finished.value])
    }
    expect(seen).toEqual([
      [20, false],
      [40, false],
      [45, true],
    ])
    expect(fetch.mock.calls).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ])
    expect(list.items.value).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(list.loading.value).toBe(false)
    // Finished is checked before anything is fetched, so a fourth call leaves the count at three.
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  it('is finished when exactly one full page is all there is', async () => {
    const list = usePagedList(backend(20))
    await list.loadMore()
    expect(list.finished.value).toBe(true)
  })

  it('an empty page ends the list even when total claims more', async () => {
    // The total of 100 is never reached with 20 rows; without the check for an empty page,
    // scrolling would request page 2, 3 and so on without end.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ items: Array(20).fill(0), total: 100 })
      .mockResolvedValueOnce({ items: [], total: 100 })
    const list = usePagedList<number>(fetch)
    await list.loadMore()
    expect(list.finished.value).toBe(false)
    await list.loadMore()
    expect(list.finished.value).toBe(true)
    expect(list.items.value).toHaveLength(20)
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('an empty first answer is finished at once', async () => {
    const list = usePagedList(backend(0))
    await list.loadMore()
    expect(list.items.value).toEqual([])
    expect(list.finished.value).toBe(true)
  })

  it('a failed page ends the list and does not retry', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ items: Array(20).fill(1), total: 45 })
      .mockRejectedValueOnce(new AxiosError('500'))
    const list = usePagedList<number>(fetch)
    await list.loadMore()
    // The call resolves because an axios error counts as already reported; the failure shows only
    // in the flags.
    await expect(list.loadMore()).resolves.toBeUndefined()
    expect(list.finished.value).toBe(true)
    expect(list.loading.value).toBe(false)
    expect(list.items.value).toHaveLength(20)
    await list.loadMore()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('refresh loads page 1 again and replaces the rows, also after a failure', async () => {
    let fail = false
    const serve = backend(45)
    // The switch is read at each call, so one fetcher can serve two pages, refuse the third and
    // then recover.
    const fetch = vi.fn((page: number, size: number) => (fail ? Promise.reject(new AxiosError('x')) : serve(page, size)))
    const list = usePagedList(fetch)
    await list.loadMore()
    await list.loadMore()
    fail = true
    await list.loadMore()
    expect(list.finished.value).toBe(true)
    fail = false
    // Set by hand as the pull gesture would; refresh itself does not raise this flag, and the end
    // of the load clears it.
    list.refreshing.value = true
    await list.refresh()
    // The failure left the page number at 3, so this shows that refresh sets it back to 1.
    expect(fetch.mock.calls.at(-1)).toEqual([1, 20])
    expect(list.items.value).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(list.finished.value).toBe(false)
    expect(list.refreshing.value).toBe(false)
    expect(list.loading.value).toBe(false)
    await list.loadMore()
    expect(fetch.mock.calls.at(-1)).toEqual([2, 20])
  })

  it('ignores an answer that arrives after a refresh', async () => {
    const old = deferred<PagedList<string>>()
    const fresh = deferred<PagedList<string>>()
    const fetch = vi.fn().mockReturnValueOnce(old.promise).mockReturnValueOnce(fresh.promise)
    const list = usePagedList<string>(fetch)
    const first = list.loadMore()
    // The refresh may fetch although the first request is still open, because the in-flight mark
    // belongs to the older generation.
    const second = list.refresh()
    fresh.resolve({ items: ['new'], total: 1 })
    await second
    old.resolve({ items: ['old-1', 'old-2'], total: 2 })
    await first
    expect(list.items.value).toEqual(['new'])
    expect(list.finished.value).toBe(true)
    // Only the fresh answer moved the page from 1 to 2; had the old one counted too, it would be
    // 3.
    expect(list.page.value).toBe(2)
  })

  it('an old answer before the fresh one neither adds records nor ends the loading', async () => {
    const old = deferred<PagedList<string>>()
    const fresh = deferred<PagedList<string>>()
    const fetch = vi.fn().mockReturnValueOnce(old.promise).mockReturnValueOnce(fresh.promise)
    const list = usePagedList<string>(fetch)
    const first = list.loadMore()
    const second = list.refresh()
    // The older request fails first. Its generation is 0 while the list is at 1, so it must not
    // set finished or error, nor clear the loading flag that now belongs to the refresh.
    old.reject(new AxiosError('gone'))
    await first
    expect(list.items.value).toEqual([])
    expect(list.finished.value).toBe(false)
    expect(list.loading.value).toBe(true)
    fresh.resolve({ items: ['a', 'b'], total: 30 })
    await second
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.loading.value).toBe(false)
    expect(list.finished.value).toBe(false)
  })

  it('a second load while a page is on its way does not fetch the same page twice', async () => {
    const page1 = deferred<PagedList<number>>()
    const fetch = vi.fn().mockReturnValueOnce(page1.promise)
    const list = usePagedList<number>(fetch)
    const a = list.loadMore()
    // Same generation and its page still on the way, so this call returns without fetching.
    // Otherwise page 1 would be requested twice.
    const b = list.loadMore()
    page1.resolve({ items: [1, 2], total: 40 })
    await Promise.all([a, b])
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(list.items.value).toEqual([1, 2])
  })

  it('a failed refresh keeps the rows shown and raises error instead of looking empty', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ items: ['a', 'b'], total: 2 })
      .mockRejectedValueOnce(new AxiosError('search refused'))
      .mockResolvedValueOnce({ items: ['c'], total: 1 })
    const list = usePagedList<string>(fetch)
    await list.loadMore()
    await list.refresh()
    // Rows and total change only when an answer arrives, so the refused refresh leaves both as
    // they were; the error flag is what tells this apart from a good load.
    expect(list.items.value).toEqual(['a', 'b'])
    expect(list.total.value).toBe(2)
    expect(list.error.value).toBe(true)
    expect(list.finished.value).toBe(true)
    await list.refresh()
    // The page number is still 1 after the failure, so the new rows replace the old ones instead
    // of being appended.
    expect(list.items.value).toEqual(['c'])
    expect(list.error.value).toBe(false)
  })

  it('a fault of the code is not taken for a failed request: the list ends and the error goes on', async () => {
    const fault = new TypeError('items is undefined')
    const list = usePagedList<number>(vi.fn().mockRejectedValueOnce(fault))
    // The very same error object must come out, after the flags have been settled.
    await expect(list.loadMore()).rejects.toBe(fault)
    expect(list.finished.value).toBe(true)
    expect(list.loading.value).toBe(false)
  })
})
