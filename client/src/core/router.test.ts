/*
 * Drives the app's router over a memory history and checks the path where navigation ends for
 * different stored sessions. `start` fills a memory platform, then creates the Pinia, the router
 * and the listener for expired sessions; `open` navigates and answers the final path. Both work on
 * the variables `pinia` and `router`, so a test calls `start` first. The listener is taken off
 * after each test, or an earlier test's router would react to a later `UNAUTHORIZED` event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { createAppRouter, listenForUnauthorized } from './router'
import { emit, UNAUTHORIZED } from './events'
import { setPlatform } from './platform'
import { memoryPlatform } from './platform/memoryPlatform'
import { TOKEN_KEY, USER_KEY, useAuthStore } from './session'

// Screens are stand-ins here: the test is about where navigation ends, not what a screen does.
const stub = (name: string) => ({ default: defineComponent({ name, render: () => h('div', [h('h1', name)]) }) })
// `vi.mock` is moved above the imports, where `stub` has no value yet. It is read only inside the
// factory, which runs when the view is first imported.
vi.mock('./views/LoginView.vue', () => stub('LoginView'))
vi.mock('./views/RegisterView.vue', () => stub('RegisterView'))
vi.mock('./views/HomeView.vue', () => stub('HomeView'))
vi.mock('./views/ProfileView.vue', () => stub('ProfileView'))
vi.mock('./views/StoresView.vue', () => stub('StoresView'))
// The layout refreshes the user record when it mounts; here that request never answers.
vi.mock('./api/auth', () => ({ authApi: { me: vi.fn(() => new Promise(() => {})) } }))

let pinia: Pinia
let router: Router
let stopListening: (() => void) | undefined

/** Starts the client with the given stored session, as the start-up does. */
function start(user?: Record<string, unknown>, token = 'tok') {
  const p = memoryPlatform()
  // Without a user neither key is written, so `start()` is a start without a session, whatever
  // `token` is.
  if (user) {
    p.secure.set(TOKEN_KEY, token)
    p.local.set(USER_KEY, JSON.stringify(user))
  }
  // The storages are filled by now: the first `useAuthStore()` call restores the session from this
  // platform and does not read it again for later navigations.
  setPlatform(p)
  pinia = createPinia()
  setActivePinia(pinia)
  // A memory history gives each router its own entries and leaves the page's address alone.
  router = createAppRouter(createMemoryHistory())
  stopListening = listenForUnauthorized(router)
  return router
}

async function open(path: string): Promise<string> {
  await router.push(path)
  await flushPromises()
  // This is the path after the guard's redirects, so it can differ from the one pushed.
  return router.currentRoute.value.path
}

const as = (role: string) => ({ id: 1, username: role.toLowerCase(), realName: null, role })

beforeEach(() => {
  stopListening = undefined
})
afterEach(() => {
  stopListening?.()
})

describe('router over the route table', () => {
  it('a restored session opens /home from /', async () => {
    start(as('Cashier'))
    expect(await open('/')).toBe('/home')
  })

  it('without a token / opens /login', async () => {
    start()
    expect(await open('/')).toBe('/login')
  })

  it.each(['/home', '/pos', '/me/payroll', '/more/pos'])('without a session %s ends on /login', async (path) => {
    start()
    expect(await open(path)).toBe('/login')
  })

  it('a signed-in user opening /login lands on /home', async () => {
    start(as('Technician'))
    expect(await open('/login')).toBe('/home')
  })

  it.each([[undefined], [as('ShopOwner')]])('/register is open (session %j)', async (user) => {
    start(user)
    expect(await open('/register')).toBe('/register')
  })

  it.each([
    [as('StoreManager'), '/home'],
    [undefined, '/login'],
  ])('an unknown path ends on the home path (session %j → %s)', async (user, end) => {
    start(user)
    expect(await open('/no/such/screen')).toBe(end)
  })

  // Each row is role, path opened and path reached. A refused screen ends on `/home` and not on
  // `/login`, since the session itself is valid. The owner is refused too: `/me/reviews` does not
  // admit that role.
  it.each([
    ['Technician', '/pos', '/home'],
    ['Technician', '/dashboard', '/home'],
    ['Technician', '/stores', '/home'],
    ['StoreManager', '/stores', '/home'],
    ['Cashier', '/payroll', '/home'],
    ['ShopOwner', '/me/reviews', '/home'],
    ['ShopOwner', '/stores', '/stores'],
    ['Technician', '/me/performance', '/me/performance'],
    ['Cashier', '/pos', '/pos'],
  ])('%s opening %s ends on %s', async (role, path, end) => {
    start(as(role))
    expect(await open(path)).toBe(end)
  })

  it('a session whose user has no role ends on /login without a redirect loop', async () => {
    start({ id: 1, username: 'x', realName: null })
    // Token and user are enough to be authenticated; the role is not part of it. The guard
    // therefore names `/login` even for `/login`, and the router takes a decision equal to the
    // current target as arrival.
    expect(useAuthStore().isAuthenticated).toBe(true)
    expect(await open('/')).toBe('/login')
    expect(await open('/home')).toBe('/login')
    expect(await open('/login')).toBe('/login')
  })

  // `homePathFor` looks only at whether there is a role, not at which one, so this role has
  // `/home` as its home path too.
  it('a PlatformAdmin, whom no route admits, ends on /home without a redirect loop', async () => {
    start(as('PlatformAdmin'))
    expect(await open('/pos')).toBe('/home')
    expect(await open('/')).toBe('/home')
  })

  it('/more/:key carries the title 功能', async () => {
    start(as('Cashier'))
    await open('/more/pos')
    expect(router.currentRoute.value.params.key).toBe('pos')
    expect(router.currentRoute.value.meta.title).toBe('功能')
  })
})

describe('placeholder screen through the router', () => {
  // `pos` is shown under its own name, while `member-cards` falls back to the general title 功能.
  it.each([
    ['/more/pos', '收银台'],
    ['/more/member-cards', '功能'],
  ])('%s is titled %s', async (path, title) => {
    start(as('Cashier'))
    await open(path)
    // The same Pinia as in `start`, so that the mounted components see the session the router was
    // started with.
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
      global: { plugins: [pinia, router] },
    })
    await flushPromises()
    expect(wrapper.find('.bar-title').text()).toBe(title)
    expect(wrapper.text()).toContain(`「${title}」移动端开发中`)
    wrapper.unmount()
  })
})

describe('expired session', () => {
  it('a 401 on /orders ends on /login, and back does not return to /orders', async () => {
    start(as('Cashier'))
    await open('/home')
    await open('/orders')
    // The session is cleared before the event, because the listener only navigates. With the
    // session still there, the guard would send `/login` back to `/home`.
    useAuthStore().logout()
    emit(UNAUTHORIZED)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    // `/login` took the place of the `/orders` entry, so back leads to `/home`, and without a
    // session the guard turns that into `/login` again.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('on /login the event changes nothing', async () => {
    start()
    await open('/login')
    // The spies are set after `open`, whose own push would otherwise be counted.
    const replace = vi.spyOn(router, 'replace')
    const push = vi.spyOn(router, 'push')
    emit(UNAUTHORIZED)
    await nextTick()
    expect(replace).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  it('the listener can be removed', async () => {
    start(as('Cashier'))
    await open('/orders')
    // `afterEach` calls the same function once more, so removing the listener twice has to be
    // harmless.
    stopListening!()
    emit(UNAUTHORIZED)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/orders')
  })
})

describe('focus on a route change', () => {
  it('goes to the new screen’s heading, made focusable outside the Tab order; not on the first screen of a start', async () => {
    start(as('Cashier'))
    const outside = document.createElement('button')
    document.body.appendChild(outside)
    // Focus is put on a control outside the router view, so that any move of it can be seen.
    outside.focus()
    // Attached to the document because an element outside it cannot take focus.
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
      attachTo: document.body,
      global: { plugins: [pinia, router] },
    })
    await open('/home')
    expect(wrapper.find('h1').text()).toBe('HomeView')
    // The first navigation comes from `START_LOCATION`, for which the router leaves the focus
    // where it is.
    expect(document.activeElement).toBe(outside)

    await open('/profile')
    // Looked up again, since the new screen has drawn a heading element of its own.
    const heading = wrapper.find('h1')
    expect(heading.text()).toBe('ProfileView')
    expect(document.activeElement).toBe(heading.element)
    expect(heading.attributes('tabindex')).toBe('-1')

    // a redirect lands on its screen's heading too (the guard sends the cashier home)
    await open('/stores')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(document.activeElement).toBe(wrapper.find('h1').element)
    expect(wrapper.find('h1').text()).toBe('HomeView')
    wrapper.unmount()
    // The button was added to the shared document by hand, so unmounting does not take it away.
    outside.remove()
  })
})
