/*
 * Mounts the tab layout under an in-memory router with the user request mocked, then checks the
 * navigation bar and how the signed-in user's record is refreshed. A test first decides what
 * authApi.me answers, then calls mountLayout, which signs a user in, builds the routes and waits
 * for the first answer to be applied. The device, router and wrapper variables hand the current
 * test's objects to its assertions. A fresh device and store are made before each test, and
 * whatever is still mounted is removed after it.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import TabLayout from './TabLayout.vue'
import { authApi } from '../api/auth'
import { QUIET_UNLESS_EXPIRED } from '../api/http'
import { frontDeskRoles, technicianRoles } from '../roles'
import { setPlatform } from '../platform'
import { memoryPlatform, type MemoryPlatform } from '../platform/memoryPlatform'
import { USER_KEY, useAuthStore, type User } from '../session'

// Vitest hoists this call above the imports, so the layout and the tests share one me mock.
vi.mock('../api/auth', () => ({ authApi: { me: vi.fn() } }))

/**
 * Renders just a heading, so the routes need no real screen and none of its requests.
 */
const screen = (name: string) => defineComponent({ render: () => h('h1', name) })
const technician: User = { id: 5, username: '13800000005', realName: '刘师傅', role: 'Technician', isBlind: false }

let device: MemoryPlatform
let router: Router
let wrapper: VueWrapper | null = null

async function mountLayout(path: string, user: User = technician): Promise<VueWrapper> {
  // The session is in place before the mount, because the layout asks for the user record as soon
  // as its screens are up.
  useAuthStore().setSession('tok', user, null)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: TabLayout,
        children: [
          { path: 'home', component: screen('首页') },
          { path: 'queue', component: screen('技师排队') },
          { path: 'profile', component: screen('我的') },
          { path: 'pos', component: screen('收银台'), meta: { roles: frontDeskRoles } },
          { path: 'me/reviews', component: screen('我的评价'), meta: { roles: technicianRoles } },
        ],
      },
    ],
  })
  // Navigating first means the initial render already has a matched route; a memory history would
  // otherwise start with an empty view.
  await router.push(path)
  // A bare RouterView is the root, so TabLayout is reached through its own route and its children
  // render one level below it.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.clearAllMocks()
  // The session is stored on the device, so a new one per test keeps a saved user from reaching
  // the next test.
  device = memoryPlatform()
  setPlatform(device)
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('TabLayout bar', () => {
  it('is a navigation landmark of links, the current one marked, icons hidden from screen readers', async () => {
    vi.mocked(authApi.me).mockResolvedValue(technician as never)
    const w = await mountLayout('/queue')
    const bar = w.find('nav')
    expect(bar.attributes('aria-label')).toBe('主导航')
    const links = bar.findAll('a')
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('aria-current')])).toEqual([
      ['首页', '/home', undefined],
      ['排队', '/queue', 'page'],
      ['我的', '/profile', undefined],
    ])
    expect(links.every((a) => a.find('.van-icon').attributes('aria-hidden') === 'true')).toBe(true)
    // Navigation is asynchronous, so the new path and the moved aria-current can be read only
    // after the promises are flushed.
    await links[2]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/profile')
    expect(w.find('nav a[aria-current="page"]').text()).toBe('我的')
  })

  it('shows on the three tab screens only', async () => {
    vi.mocked(authApi.me).mockResolvedValue(technician as never)
    // This route is a child of the same layout but not one of the three tabs, so the layout
    // renders without its bar.
    const w = await mountLayout('/me/reviews')
    expect(w.find('nav').exists()).toBe(false)
  })
})

describe('TabLayout user record', () => {
  it('asks for the user record once the screens are up and each time the app comes back, and keeps the fresh one', async () => {
    const blind = { ...technician, realName: '刘师傅（盲）', isBlind: true }
    // The first answer equals the stored user and the second differs, so the final record can only
    // come from the request made on resume.
    vi.mocked(authApi.me)
      .mockResolvedValueOnce(technician as never)
      .mockResolvedValueOnce(blind as never)
    await mountLayout('/home')
    expect(vi.mocked(authApi.me).mock.calls).toEqual([[QUIET_UNLESS_EXPIRED]])
    device.resume()
    await flushPromises()
    expect(authApi.me).toHaveBeenCalledTimes(2)
    expect(useAuthStore().user).toEqual(blind)
    // The fresh record must reach the device as well as the store, or a restart would bring back
    // the old one.
    expect(JSON.parse(device.local.data.get(USER_KEY)!)).toEqual(blind)
    expect(useAuthStore().token).toBe('tok')
  })

  it('sends the user home when the new role does not admit the screen shown', async () => {
    // The reviews route admits technicianRoles, and this router has no guard, so the move to /home
    // has to come from the layout itself.
    vi.mocked(authApi.me).mockResolvedValue({ ...technician, role: 'Cashier' } as never)
    await mountLayout('/me/reviews')
    expect(useAuthStore().role).toBe('Cashier')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('keeps the record when the request fails, and drops an answer that comes after the session ended', async () => {
    vi.mocked(authApi.me).mockRejectedValueOnce(new AxiosError('offline'))
    await mountLayout('/home')
    expect(useAuthStore().user).toEqual(technician)

    let answer!: (u: User) => void
    // The promise is held open so that the session can end while the request is under way;
    // answering before logout would test nothing.
    vi.mocked(authApi.me).mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    device.resume()
    useAuthStore().logout()
    answer({ ...technician, realName: '别人' })
    await flushPromises()
    expect(useAuthStore().user).toBeNull()
    expect(device.local.data.has(USER_KEY)).toBe(false)
  })

  it('stops listening once the signed-in screens are gone', async () => {
    vi.mocked(authApi.me).mockResolvedValue(technician as never)
    await mountLayout('/home')
    wrapper!.unmount()
    // Cleared by hand so that afterEach does not unmount the same wrapper twice.
    wrapper = null
    device.resume()
    // The one call is the request of the mount; resuming after the unmount must add none.
    expect(authApi.me).toHaveBeenCalledTimes(1)
  })
})
