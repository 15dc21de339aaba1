/*
 * These tests run a whole start of the app's home screen: a stored session, the requests sent
 * ahead, then HomeView mounted on the same pinia. An axios adapter stands in for the network,
 * logging each request in `sent` and answering from `answers`, so a test can prove both what was
 * asked, in which order, and what the screen shows. Both variables are renewed before each test,
 * and a test changes an answer before the request that should receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { PullRefresh } from 'vant'
import axios, { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios'
import HomeView from './views/HomeView.vue'
import { sendHomeRequestsAhead } from './homeAhead'
import { apiClient, resetApiClient } from './api/client'
import { dropAhead } from './api/http'
import { toast, toastFail } from './notify'
import { setPlatform } from './platform'
import { memoryPlatform } from './platform/memoryPlatform'
import { TOKEN_KEY, USER_KEY } from './session'
import { ACTIVE_STORE_KEY } from './appStore'
import { dailyReport, queueEntryRecord, storeRecord } from '../testing/records'

// Vitest hoists this call above the imports, so HomeView and the API client get the spies too, and
// each toast can be counted.
vi.mock('./notify', () => ({ toast: vi.fn(), toastFail: vi.fn(), toastSuccess: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

const hq = storeRecord({ id: 7, name: '总店', isHeadquarters: true })
const south = storeRecord({ id: 8, name: '城南店', isHeadquarters: false })
const cashier = { id: 3, username: '13800000003', realName: '王收银', role: 'Cashier' }
const technician = { id: 11, username: '13800000005', realName: '李技师', role: 'Technician' }

type Answer = { status: number; data?: unknown }
/** Requests as they went on the wire ("/reports/daily?storeId=7"), and the answer of each. */
let sent: string[]
let answers: Map<string, Answer>

const adapter: AxiosAdapter = async (config) => {
  const url = new URL(axios.getUri(config), 'http://host')
  // The /api prefix is cut and the query kept, so the log and the keys of `answers` use the same
  // short form, such as /reports/daily?storeId=7.
  const request = `${url.pathname.replace(/^\/api/, '')}${url.search}`
  sent.push(request)
  // A request without a prepared answer gets a 404 whose message names it, so an unexpected call
  // shows up as a failure that can be traced.
  const answer = answers.get(request) ?? { status: 404, data: { message: `no answer set for ${request}` } }
  const response: AxiosResponse = { data: answer.data, status: answer.status, statusText: '', headers: {}, config, request: {} }
  // Axios leaves the status check to the adapter, so a custom one has to apply validateStatus and
  // throw by itself. The error carries the response, which is where the server's message is found.
  if (config.validateStatus!(answer.status)) return response
  throw new AxiosError(`Request failed with status code ${answer.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
}

let mounted: VueWrapper | null = null

/** A start with this session stored: home's requests sent ahead, then home opened. */
async function start(user: object, activeStoreId: number): Promise<{ wrapper: VueWrapper; sentBeforeHome: string[] }> {
  // The session is stored before anything is sent ahead, since the user's role and the active
  // store decide which requests go out.
  setPlatform(
    memoryPlatform({
      secure: { [TOKEN_KEY]: 'tok' },
      local: { [USER_KEY]: JSON.stringify(user), [ACTIVE_STORE_KEY]: String(activeStoreId) },
    }),
  )
  const pinia: Pinia = createPinia()
  setActivePinia(pinia)
  sendHomeRequestsAhead(pinia)
  await flushPromises()
  // A copy is needed because `sent` keeps growing once home is mounted; the same array would make
  // the later comparison trivially true.
  const sentBeforeHome = [...sent]
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: HomeView },
      { path: '/:other(.*)*', component: defineComponent({ render: () => h('div') }) },
    ],
  })
  await router.push('/home')
  mounted = mount(HomeView, { global: { plugins: [pinia, router] } })
  // One flush is not enough when one answer leads to another request, as when the store list
  // replaces a stale active store and its report is then loaded.
  for (let i = 0; i < 6; i++) await flushPromises()
  return { wrapper: mounted, sentBeforeHome }
}

const revenue = (w: VueWrapper) => w.find('.revenue .big').text()

beforeEach(() => {
  resetApiClient()
  // The adapter is set after the reset, on the client that apiClient() returns from then on.
  apiClient().defaults.adapter = adapter
  dropAhead()
  sent = []
  // The headquarters is listed second on purpose: a test that ends on store 7 shows that home did
  // not simply take the first store.
  answers = new Map([
    ['/stores', { status: 200, data: [south, hq] }],
    ['/reports/daily?storeId=7', { status: 200, data: dailyReport({ revenue: 1234.5 }) }],
    ['/reports/daily?storeId=8', { status: 200, data: dailyReport({ revenue: 88 }) }],
    ['/queue/me', { status: 200, data: queueEntryRecord({ state: 'Resting', todayRoundCount: 3 }) }],
  ])
  vi.mocked(toast).mockClear()
  vi.mocked(toastFail).mockClear()
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('home’s requests sent at start-up', () => {
  it('go out before home opens, and home shows their answers without asking again', async () => {
    const { wrapper, sentBeforeHome } = await start(cashier, 8)
    expect(sentBeforeHome).toEqual(['/stores', '/reports/daily?storeId=8'])
    // Equality after mounting shows that home took over the answers already requested and sent
    // nothing of its own.
    expect(sent).toEqual(sentBeforeHome)
    expect(revenue(wrapper)).toBe('¥ 88.00')
    expect(wrapper.find('.store-chip').text()).toBe('城南店')

    // a pull-to-refresh asks afresh
    answers.set('/reports/daily?storeId=8', { status: 200, data: dailyReport({ revenue: 99 }) })
    const refresh = wrapper.findComponent(PullRefresh)
    // The two events are emitted as a pull does it: first the v-model turns the spinner on, then
    // refresh starts the load. Only the report is asked for again, not the store list.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    for (let i = 0; i < 4; i++) await flushPromises()
    expect(sent).toEqual(['/stores', '/reports/daily?storeId=8', '/reports/daily?storeId=8'])
    expect(revenue(wrapper)).toBe('¥ 99.00')
  })

  it('are the store list and the own queue entry for a technician', async () => {
    const { wrapper, sentBeforeHome } = await start(technician, 7)
    expect(sentBeforeHome).toEqual(['/stores', '/queue/me'])
    expect(sent).toEqual(sentBeforeHome)
    expect(wrapper.find('.state-tag').text()).toBe('休息')
    expect(wrapper.find('.rounds').text()).toBe('3')
  })

  it.each([
    ['the figures', '/reports/daily?storeId=7', '¥ 0.00'],
    ['the store list', '/stores', '¥ 1,234.50'],
  ])('that fail (%s) are reported once, and home shows what it shows without them', async (_name, request, shown) => {
    // With the figures failing, revenue falls back to ¥ 0.00. With the store list failing, the
    // stored active store 7 is still used, so its report shows ¥ 1,234.50.
    answers.set(request, { status: 500, data: { message: '服务暂不可用' } })
    const { wrapper } = await start(cashier, 7)
    // The full call list is compared, so a second toast for the same failure, once from the early
    // request and once from home, would fail here.
    expect(vi.mocked(toastFail).mock.calls).toEqual([['服务暂不可用']])
    expect(sent).toEqual(['/stores', '/reports/daily?storeId=7'])
    expect(revenue(wrapper)).toBe(shown)
  })

  // Store 99 is not in the list, so its report is of no use to home, and a message about it would
  // only puzzle the user. Home settles on store 7 and sends a third request for its report.
  it('ask for a stored store that is gone in vain: home asks for the one it picks, and the vain one’s failure is not shown', async () => {
    answers.set('/reports/daily?storeId=99', { status: 403, data: { message: '无权访问该门店' } })
    const { wrapper } = await start(cashier, 99)
    expect(sent).toEqual(['/stores', '/reports/daily?storeId=99', '/reports/daily?storeId=7'])
    expect(revenue(wrapper)).toBe('¥ 1,234.50')
    expect(toastFail).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
