/*
 * Checks that the chunk preloads are added to the head late and only once. The module remembers
 * that it has started, so each case resets the module registry and imports a new copy; fake timers
 * hold the deferred work back until a case runs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'))

describe('prefetchCharts', () => {
  beforeEach(() => {
    vi.resetModules()
    vi.useFakeTimers()
    document.head.innerHTML = ''
  })

  it('preloads every chunk named in index.html once, only when the browser is idle', async () => {
    document.head.innerHTML = '<meta name="dashboard-chunks" content="/assets/DashboardView-a.js /assets/charts-b.js">'
    const { prefetchCharts } = await import('./prefetchCharts')
    prefetchCharts()
    prefetchCharts()
    // Still empty after both calls, since the links are added in a callback and not during the
    // call.
    expect(links()).toEqual([])
    await vi.runAllTimersAsync()
    expect(links()).toEqual(['/assets/DashboardView-a.js', '/assets/charts-b.js'])
  })

  it('does nothing without the chunk names (the dev server)', async () => {
    const { prefetchCharts } = await import('./prefetchCharts')
    prefetchCharts()
    await vi.runAllTimersAsync()
    expect(links()).toEqual([])
  })
})
