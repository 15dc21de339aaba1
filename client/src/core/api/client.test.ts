/*
 * Runs the shared axios client with a fake adapter in place of the network and checks what it
 * sends and how it reports failures. A test puts an answer in `next`, sends through `client()`,
 * then looks at `sent`, the mocked toasts, the session store and the UNAUTHORIZED event. The
 * interceptors are the real ones, so the base address, the token and the error mapping are
 * exercised as the app uses them. Platform, store, client instance and spies are renewed before
 * each test; the time limit test alone swaps in the fetch adapter and a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { toast, toastFail } from '../notify'
import { setPlatform } from '../platform'
import { memoryPlatform, type MemoryPlatform } from '../platform/memoryPlatform'
import { on, UNAUTHORIZED } from '../events'
import { TOKEN_KEY, USER_KEY, useAuthStore } from '../session'
import { apiClient, REQUEST_TIMEOUT_MS, resetApiClient } from './client'
import { apiBaseUrl, getServerAddress, setServerAddress } from './serverAddress'
import { at } from '../../testing/at'

// Vitest hoists this above the imports, so client.ts receives these spies and a toast becomes a
// countable call.
vi.mock('../notify', () => ({
  toast: vi.fn(),
  toastFail: vi.fn(),
  toastSuccess: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

/**
 * 'no answer' is a transport failure: the error then has no response and therefore no status.
 */
type Answer = { status: number; data?: unknown } | 'no answer'

/**
 * Kept in a variable so that tests can seed or inspect its `secure` and `local` stores directly.
 */
let fake: MemoryPlatform
/**
 * Configs as they reach the adapter, after the request interceptor has set the base address and
 * the token.
 */
let sent: InternalAxiosRequestConfig[]
/**
 * Not used up by a request: it answers all requests until a test replaces it, also two sent at
 * once.
 */
let next: Answer

/** Answers like a real adapter: the status decides between a response and an AxiosError. */
const adapter: AxiosAdapter = async (config) => {
  sent.push(config)
  const answer = next
  // The error is built without a response argument, which is what makes apiErrorMapping take its
  // "no status" branch.
  if (answer === 'no answer') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
  const response: AxiosResponse = {
    data: answer.data,
    status: answer.status,
    statusText: '',
    headers: {},
    config,
    request: {},
  }
  // Axios fills validateStatus from its defaults, which accept 200 to 299.
  if (config.validateStatus!(answer.status)) return response
  // The message repeats axios's generic wording on purpose: failureText must discard it, or a 404
  // without a body would show it as a toast.
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    {},
    response,
  )
}

const owner = { id: 1, username: 'boss', realName: null, role: 'ShopOwner' }

/**
 * Swaps only the adapter on the shared instance; the interceptors stay. Repeated calls within a
 * test return the same instance.
 */
function client() {
  const c = apiClient()
  c.defaults.adapter = adapter
  return c
}

beforeEach(() => {
  fake = memoryPlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  // Drops the instance with its changed defaults, so an adapter set by one test does not reach the
  // next.
  resetApiClient()
  sent = []
  next = { status: 200, data: { ok: true } }
  // The spies are created once for the whole file, so their recorded calls have to be cleared by
  // hand.
  vi.mocked(toast).mockClear()
  vi.mocked(toastFail).mockClear()
})

// Runs after a failed assertion too, so a fake clock does not leak into later tests.
afterEach(() => {
  vi.useRealTimers()
})

describe('sending a request', () => {
  it('returns the answer of a successful request', async () => {
    await expect(client().get('/stores')).resolves.toMatchObject({ data: { ok: true } })
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
  })

  it('has a 15 s time limit', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15000)
    expect(client().defaults.timeout).toBe(15000)
  })

  // One instance serves all four requests while the session changes, so the header can't be fixed
  // at creation; the interceptor has to read the store each time.
  it('sends Authorization "Bearer {token}" only with a session, read at the moment of sending', async () => {
    const c = client()
    const auth = useAuthStore()
    await c.get('/a')
    auth.setSession('tok-1', owner, null)
    await c.get('/b')
    auth.setSession('tok-2', owner, null)
    await c.get('/c')
    auth.logout()
    await c.get('/d')
    expect(sent.map((s) => s.headers.get('Authorization') ?? null)).toEqual([null, 'Bearer tok-1', 'Bearer tok-2', null])
  })

  it('uses a token restored from storage', async () => {
    fake.secure.set(TOKEN_KEY, 'restored')
    fake.local.set(USER_KEY, JSON.stringify(owner))
    // A new Pinia makes the store start again after the two keys were seeded; the token then comes
    // from storage, not from setSession.
    setActivePinia(createPinia())
    await client().get('/a')
    expect(at(sent, 0).headers.get('Authorization')).toBe('Bearer restored')
  })

  // The client is not rebuilt between the requests: the interceptor asks apiBaseUrl() each time,
  // so a changed address needs no reset.
  it('goes to /api without a saved address and to {address}/api from the very next request', async () => {
    const c = client()
    expect(getServerAddress()).toBe('')
    expect(apiBaseUrl()).toBe('/api')
    await c.get('/stores')
    setServerAddress('http://192.168.1.20:8080')
    await c.get('/stores')
    setServerAddress('')
    await c.get('/stores')
    expect(sent.map((s) => `${s.baseURL}${s.url}`)).toEqual(['/api/stores', 'http://192.168.1.20:8080/api/stores', '/api/stores'])
  })

  // Surrounding blanks and a trailing slash must not reach the base: with the slash kept, the
  // second row would give "8080//api".
  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/api'],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080/api'],
    ['  http://shop.lan:9000  ', 'http://shop.lan:9000/api'],
    ['', '/api'],
    ['   ', '/api'],
  ])('address %j gives base %s', (address, base) => {
    setServerAddress(address)
    expect(apiBaseUrl()).toBe(base)
  })

  it('keeps the saved address in local storage, so it survives a restart', () => {
    setServerAddress('http://10.0.0.5:8080')
    // A second platform filled from the first one's local data plays the restart; nothing else is
    // carried over.
    const restarted = memoryPlatform({ local: Object.fromEntries(fake.local.data) })
    setPlatform(restarted)
    expect(getServerAddress()).toBe('http://10.0.0.5:8080')
    setServerAddress('')
    expect(getServerAddress()).toBe('')
  })
})

describe('reporting a failed request', () => {
  // For 4xx answers without a usable message: neither kind of toast appears.
  const nothing = { fail: null, plain: null }
  // `fail` is the text expected from toastFail, `plain` the one from toast. 403 and 5xx fall back
  // to a fixed text, other 4xx codes stay silent. Example: 403 with message 42 fails the string
  // check, the generic axios text is discarded, and '无权限' is shown.
  it.each<[string, Answer, { fail: string | null; plain: string | null }]>([
    ['403 with a message', { status: 403, data: { message: '只有店主可以操作' } }, { fail: '只有店主可以操作', plain: null }],
    ['403 with an empty body', { status: 403, data: '' }, { fail: '无权限', plain: null }],
    ['403 with no message', { status: 403, data: {} }, { fail: '无权限', plain: null }],
    ['403 with an empty message', { status: 403, data: { message: '' } }, { fail: '无权限', plain: null }],
    ['403 with a message that is no text', { status: 403, data: { message: 42 } }, { fail: '无权限', plain: null }],
    ['500 with a message', { status: 500, data: { message: '数据库忙' } }, { fail: '数据库忙', plain: null }],
    ['500 without a message', { status: 500, data: {} }, { fail: '服务器异常', plain: null }],
    ['502 with an HTML body', { status: 502, data: '<html>Bad Gateway</html>' }, { fail: '服务器异常', plain: null }],
    ['503 without a body', { status: 503 }, { fail: '服务器异常', plain: null }],
    ['400 with a message', { status: 400, data: { message: '手机号已存在' } }, { fail: null, plain: '手机号已存在' }],
    ['404 with a message', { status: 404, data: { message: '会员不存在' } }, { fail: null, plain: '会员不存在' }],
    ['409 with a message', { status: 409, data: { message: '余额不足' } }, { fail: null, plain: '余额不足' }],
    ['422 with a message', { status: 422, data: { message: '格式不对' } }, { fail: null, plain: '格式不对' }],
    ['400 without a message', { status: 400, data: {} }, nothing],
    ['404 without a body', { status: 404 }, nothing],
    ['409 with an empty message', { status: 409, data: { message: '' } }, nothing],
    ['no answer', 'no answer', { fail: '网络连接失败，请检查服务器地址', plain: null }],
  ])('%s', async (_name, answer, shown) => {
    next = answer
    const failure = client().post('/orders', { a: 1 })
    // Reporting does not swallow the failure; the caller still gets the rejection.
    await expect(failure).rejects.toBeInstanceOf(AxiosError)
    // Comparing the whole call list also proves that the text is shown once and nothing else with
    // it.
    expect(vi.mocked(toastFail).mock.calls).toEqual(shown.fail ? [[shown.fail]] : [])
    expect(vi.mocked(toast).mock.calls).toEqual(shown.plain ? [[shown.plain]] : [])
  })

  it.each([[{ message: '令牌无效' }], [{}]])('401 (%j) ends the session, toasts, then raises auth:unauthorized', async (data) => {
    const auth = useAuthStore()
    auth.setSession('tok', owner, null)
    const seen: { authenticated: boolean; toasts: number }[] = []
    // Takes a snapshot at the moment of the event, which proves the order: signed out first, one
    // toast shown, then the event.
    const off = on(UNAUTHORIZED, () => seen.push({ authenticated: auth.isAuthenticated, toasts: vi.mocked(toastFail).mock.calls.length }))
    next = { status: 401, data }
    await expect(client().get('/orders')).rejects.toBeInstanceOf(AxiosError)
    off()
    expect(vi.mocked(toastFail).mock.calls).toEqual([['登录已过期，请重新登录']])
    expect(toast).not.toHaveBeenCalled()
    expect(seen).toEqual([{ authenticated: false, toasts: 1 }])
    // Both stored keys must go, or the next start could restore the ended session.
    expect(fake.secure.data.has(TOKEN_KEY)).toBe(false)
    expect(fake.local.data.has(USER_KEY)).toBe(false)
  })

  // With `quiet: true` even a 401 leaves the session alone, but the promise still rejects.
  it.each<[string, Answer]>([
    ['401', { status: 401, data: { message: '登录已过期，请重新登录' } }],
    ['500', { status: 500, data: { message: '服务器异常' } }],
    ['404 with a message', { status: 404, data: { message: '接口不存在' } }],
    ['no answer', 'no answer'],
  ])('a quiet request that fails (%s) reports nothing and ends no session', async (_name, answer) => {
    const auth = useAuthStore()
    auth.setSession('tok', owner, null)
    let raised = 0
    const off = on(UNAUTHORIZED, () => raised++)
    next = answer
    await expect(client().post('/auth/logout', undefined, { quiet: true })).rejects.toBeInstanceOf(AxiosError)
    off()
    expect(toastFail).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(raised).toBe(0)
    expect(auth.isAuthenticated).toBe(true)
  })

  // 'unlessExpired' compares the response status with 401; without an answer there is no status,
  // so that case stays quiet as well.
  it.each<[string, Answer, boolean]>([
    ['500', { status: 500, data: { message: '服务器异常' } }, false],
    ['no answer', 'no answer', false],
    ['401', { status: 401, data: {} }, true],
  ])('a background request quiet unless expired (%s): only a 401 is reported, and it ends the session', async (_name, answer, ends) => {
    const auth = useAuthStore()
    auth.setSession('tok', owner, null)
    let raised = 0
    const off = on(UNAUTHORIZED, () => raised++)
    next = answer
    await expect(client().get('/auth/me', { quiet: 'unlessExpired' })).rejects.toBeInstanceOf(AxiosError)
    off()
    expect(vi.mocked(toastFail).mock.calls).toEqual(ends ? [['登录已过期，请重新登录']] : [])
    expect(raised).toBe(ends ? 1 : 0)
    expect(auth.isAuthenticated).toBe(!ends)
  })

  // The mapping recognises the sign-in by its URL, ignoring leading slashes, and uses the server's
  // text instead of ending a session.
  it('a refused sign-in shows its own message: there was no session to expire', async () => {
    let raised = 0
    const off = on(UNAUTHORIZED, () => raised++)
    next = { status: 401, data: { message: '账号或密码错误' } }
    await expect(client().post('/auth/login', { username: 'a', password: 'b' })).rejects.toBeInstanceOf(AxiosError)
    off()
    expect(vi.mocked(toastFail).mock.calls).toEqual([['账号或密码错误']])
    expect(raised).toBe(0)
  })

  // The sign-in exception needs both the sign-in URL and a text; each row lacks one of them and
  // falls through to the expired branch.
  it.each([
    ['another request without a session', '/stores', { message: '请先登录' }],
    ['a sign-in refused without a message', '/auth/login', {}],
  ])('%s still reads as an expired session', async (_name, url, data) => {
    next = { status: 401, data }
    await expect(client().post(url, {})).rejects.toBeInstanceOf(AxiosError)
    expect(vi.mocked(toastFail).mock.calls).toEqual([['登录已过期，请重新登录']])
  })

  // Expiry is not deduplicated: each failed response runs the whole mapping, so listeners must
  // cope with a repeated event.
  it('two 401s at once each toast and raise the event', async () => {
    useAuthStore().setSession('tok', owner, null)
    let raised = 0
    const off = on(UNAUTHORIZED, () => raised++)
    next = { status: 401, data: {} }
    const c = client()
    const results = await Promise.allSettled([c.get('/a'), c.get('/b')])
    off()
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(toastFail).toHaveBeenCalledTimes(2)
    expect(raised).toBe(2)
  })

  it('a request that runs into the time limit reports the network failure', async () => {
    // Must come before the request, so that the timeout timer axios starts is a fake one.
    vi.useFakeTimers()
    setServerAddress('http://10.0.0.9:8080')
    // A server that never answers: the request only ends when axios aborts it.
    const silent = vi.fn(
      (input: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The abort signal may arrive on a Request object or in the init argument, so both are
          // looked at.
          const signal = (input instanceof Request ? input.signal : null) ?? init?.signal
          signal?.addEventListener('abort', () => reject(signal.reason))
        }),
    )
    // Uses apiClient() directly, because client() would install the fake adapter, which knows no
    // time limit.
    const c = apiClient()
    c.defaults.adapter = 'fetch'
    c.defaults.env = { ...c.defaults.env, fetch: silent }
    const failure = c.get('/stores')
    // Handlers are attached before the clock moves, so the rejection is already handled when it
    // happens.
    const settled = failure.then(
      () => 'answered',
      (e: AxiosError) => e.code,
    )
    // One millisecond short of 15,000; the next step goes to 15,001 and passes the limit.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(toastFail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    // Either axios timeout code is accepted.
    expect(await settled).toMatch(/^(ETIMEDOUT|ECONNABORTED)$/)
    expect(silent).toHaveBeenCalledTimes(1)
    expect(vi.mocked(toastFail).mock.calls).toEqual([['网络连接失败，请检查服务器地址']])
  })
})
