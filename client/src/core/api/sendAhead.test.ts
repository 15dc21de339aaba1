/*
 * Drives the endpoint groups through the axios client with only its adapter replaced, so statuses,
 * toasts and the session are handled by the client's own code while nothing reaches a network. The
 * adapter logs requests in `sent` and replies from `answers`. Most tests send a GET ahead, flush
 * promises so that its answer is in, then make the same call as a screen would and compare `sent`
 * and the toasts before and after.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import axios, { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { toast, toastFail } from '../notify'
import { setPlatform } from '../platform'
import { memoryPlatform } from '../platform/memoryPlatform'
import { on, UNAUTHORIZED } from '../events'
import { useAuthStore } from '../session'
import { isReportedFailure } from '../composables/useAction'
import { apiClient, resetApiClient } from './client'
import { dropAhead, sendAhead } from './http'
import { reportsApi } from './reports'
import { storesApi } from './stores'

vi.mock('../notify', () => ({ toast: vi.fn(), toastFail: vi.fn(), toastSuccess: vi.fn() }))

type Answer = { status: number; data?: unknown } | 'no answer'

/** Requests as they went on the wire ("/reports/daily?storeId=7"), and the answer of each path and query. */
let sent: string[]
let answers: Map<string, Answer>

/**
 * `URL` needs an absolute address, hence the dummy host, which is dropped again along with the
 * `/api` prefix: "/api/stores" is logged as "/stores".
 */
const wire = (config: InternalAxiosRequestConfig) => {
  const url = new URL(axios.getUri(config), 'http://host')
  return `${url.pathname.replace(/^\/api/, '')}${url.search}`
}

const adapter: AxiosAdapter = async (config) => {
  const request = wire(config)
  sent.push(request)
  // A request without an entry gets a 200 that echoes its own path and query, so a test can tell
  // from the data which request was answered.
  const answer = answers.get(request) ?? { status: 200, data: { request } }
  if (answer === 'no answer') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
  const response: AxiosResponse = { data: answer.data, status: answer.status, statusText: '', headers: {}, config, request: {} }
  // Axios leaves it to the adapter to reject a refused status, so a 403 must be thrown here;
  // returned, it would count as a success.
  if (config.validateStatus!(answer.status)) return response
  throw new AxiosError(`Request failed with status code ${answer.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
}

const owner = { id: 1, username: 'boss', realName: null, role: 'ShopOwner' }
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (error: unknown) => error,
  )

beforeEach(() => {
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
  resetApiClient()
  // Set after the reset, so that it lands on the client this test's requests will use.
  apiClient().defaults.adapter = adapter
  dropAhead()
  sent = []
  answers = new Map()
  vi.mocked(toast).mockClear()
  vi.mocked(toastFail).mockClear()
})

describe('a GET sent ahead', () => {
  it('answers the first GET of the same path and query without asking again, and only that one', async () => {
    answers.set('/stores', { status: 200, data: [{ id: 7 }] })
    sendAhead(() => storesApi.list())
    // Lets the client load and the answer arrive before anyone asks for it, so the request seen in
    // `sent` can only be the early one.
    await flushPromises()
    expect(sent).toEqual(['/stores'])

    await expect(storesApi.list()).resolves.toEqual([{ id: 7 }])
    expect(sent).toEqual(['/stores'])
    // the next one asks afresh (a pull-to-refresh)
    await storesApi.list()
    // Taking an answer deletes its entry, so this second call finds none and goes on the wire.
    expect(sent).toEqual(['/stores', '/stores'])
  })

  it('is taken while it is still on its way', async () => {
    let answer!: (response: AxiosResponse) => void
    apiClient().defaults.adapter = (config) => {
      sent.push(wire(config))
      return new Promise((resolve) => (answer = resolve))
    }
    sendAhead(() => reportsApi.daily(7))
    // Asked before the early request has reached the adapter: the entry is stored as a promise
    // during `sendAhead` itself, so there is already something to take.
    const taken = reportsApi.daily(7)
    // `answer` is assigned only when the adapter runs, so the flush has to come before the call to
    // it.
    await flushPromises()
    answer({ data: { revenue: 10 }, status: 200, statusText: '', headers: {}, config: {} as InternalAxiosRequestConfig, request: {} })
    await expect(taken).resolves.toEqual({ revenue: 10 })
    expect(sent).toEqual(['/reports/daily?storeId=7'])
  })

  it('is dropped, unreported, by a GET of its path with another query, which asks itself', async () => {
    answers.set('/reports/daily?storeId=99', { status: 403, data: { message: '无权访问该门店' } })
    sendAhead(() => reportsApi.daily(99))
    await flushPromises()

    // Entries are kept by path, so this call finds the one for store 99, removes it, and compares
    // `[["storeId",7]]` with `[["storeId",99]]`. They differ, so it sends its own request.
    await expect(reportsApi.daily(7)).resolves.toEqual({ request: '/reports/daily?storeId=7' })
    // nobody took the failed answer: nothing was said about it, and asking for it now asks again
    await expect(reportsApi.daily(99)).rejects.toBeInstanceOf(AxiosError)
    expect(sent).toEqual(['/reports/daily?storeId=99', '/reports/daily?storeId=7', '/reports/daily?storeId=99'])
    // The single toast belongs to the third request, an ordinary GET that met the same 403.
    expect(vi.mocked(toastFail).mock.calls).toEqual([['无权访问该门店']])
  })

  it('is forgotten by dropAhead, its failure unreported', async () => {
    answers.set('/stores', { status: 500, data: { message: '数据库忙' } })
    sendAhead(() => storesApi.list())
    await flushPromises()
    dropAhead()
    // With the 500 removed, a new request succeeds, so a rejection here could only come from the
    // forgotten answer.
    answers.delete('/stores')
    await expect(storesApi.list()).resolves.toEqual({ request: '/stores' })
    expect(sent).toEqual(['/stores', '/stores'])
    expect(toastFail).not.toHaveBeenCalled()
  })

  // `fail` is the text expected from `toastFail` and `plain` the one from `toast`; null means that
  // toast must stay silent. Of these cases only the 404 uses the plain one.
  it.each<[string, Answer, { fail: string | null; plain: string | null }]>([
    ['500 with a message', { status: 500, data: { message: '数据库忙' } }, { fail: '数据库忙', plain: null }],
    ['403 without a message', { status: 403, data: {} }, { fail: '无权限', plain: null }],
    ['404 with a message', { status: 404, data: { message: '门店不存在' } }, { fail: null, plain: '门店不存在' }],
    ['no answer', 'no answer', { fail: '网络连接失败，请检查服务器地址', plain: null }],
  ])('that failed (%s) is reported once, when it is taken, as the taker’s own failure', async (_name, answer, shown) => {
    answers.set('/stores', answer)
    sendAhead(() => storesApi.list())
    await flushPromises()
    expect(toastFail).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()

    const error = await failure(storesApi.list())
    expect(isReportedFailure(error), 'the screen takes it for a failure already reported').toBe(true)
    expect(vi.mocked(toastFail).mock.calls).toEqual(shown.fail ? [[shown.fail]] : [])
    expect(vi.mocked(toast).mock.calls).toEqual(shown.plain ? [[shown.plain]] : [])
    // The taker gets the stored failure and does not retry: still one request.
    expect(sent).toEqual(['/stores'])
  })

  it('that was refused with 401 ends the session only when it is taken', async () => {
    const auth = useAuthStore()
    auth.setSession('tok', owner, null)
    let raised = 0
    const off = on(UNAUTHORIZED, () => raised++)
    answers.set('/stores', { status: 401, data: {} })
    sendAhead(() => storesApi.list())
    await flushPromises()
    // The 401 has arrived, yet the session stands, because the mapping that ends it waits in the
    // answer's `report`.
    expect(auth.isAuthenticated).toBe(true)

    await failure(storesApi.list())
    // Unsubscribed before the expectations, so a failing one leaves no listener behind.
    off()
    expect(auth.isAuthenticated).toBe(false)
    expect(raised).toBe(1)
    expect(vi.mocked(toastFail).mock.calls).toEqual([['登录已过期，请重新登录']])
  })
})
