/*
 * Follows the three flags of a screen load through an answer, a reported request failure and a
 * fault of the code. Loading and refreshing drop in each case, while loaded rises only after an
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { AxiosError } from 'axios'
import { useReload } from './useReload'

describe('useReload', () => {
  it('marks the screen loaded after an answer and clears the pull spinner', async () => {
    const r = useReload(async () => {})
    r.refreshing.value = true
    const pending = r.load()
    expect(r.loading.value).toBe(true)
    await pending
    expect([r.loading.value, r.loaded.value, r.refreshing.value]).toEqual([false, true, false])
  })

  it('keeps a failed request quiet (already reported) and the screen not loaded', async () => {
    const r = useReload(() => Promise.reject(new AxiosError('refused', '500')))
    // The pull raises this flag from outside, so a failed load has to clear it or the spinner
    // would stay.
    r.refreshing.value = true
    await r.load()
    expect([r.loading.value, r.loaded.value, r.refreshing.value]).toEqual([false, false, false])
  })

  it('rethrows a fault of the code, with the flags dropped', async () => {
    const r = useReload(() => Promise.reject(new TypeError('bad')))
    await expect(r.load()).rejects.toThrow(TypeError)
    expect(r.loading.value).toBe(false)
  })
})
