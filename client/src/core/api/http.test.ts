/*
 * Runs the request helpers against a client module whose factory throws while `offline`, so what
 * fails is the import and not a request sent through axios. The tests share `network` and the
 * module state of `./http` and depend on their order: the first expects no load before its own,
 * and the second goes online and stays there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toastFail } from '../notify'
import { isReportedFailure } from '../composables/useAction'
import { ClientUnavailable, dropAhead, get, sendAhead } from './http'

vi.mock('../notify', () => ({ toast: vi.fn(), toastFail: vi.fn(), toastSuccess: vi.fn() }))

// The client chunk as the browser would load it: unreachable while `offline`.
const network = vi.hoisted(() => ({ offline: true, loads: 0 }))
vi.mock('./client', () => {
  network.loads += 1
  if (network.offline) throw new TypeError('Failed to fetch dynamically imported module')
  return { apiClient: () => ({ get: async (url: string) => ({ data: { url } }) }) }
})

beforeEach(() => {
  vi.mocked(toastFail).mockClear()
})

describe('a request while the API client cannot be fetched', () => {
  it('sent ahead, it is reported with the no-answer toast when it is taken, once', async () => {
    dropAhead()
    sendAhead(() => get('/stores'))
    await vi.waitFor(() => expect(network.loads).toBe(1))
    // By now the load has failed, but `getAhead` keeps the failure as a value with its own
    // `report`, which runs only when `get` takes it.
    expect(toastFail).not.toHaveBeenCalled()

    const failure = await get('/stores').then(
      () => null,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(ClientUnavailable)
    expect(vi.mocked(toastFail).mock.calls).toEqual([['网络连接失败，请检查服务器地址']])
    expect(network.loads, 'taking it did not ask again').toBe(1)
  })

  it('fails as a reported failure with the no-answer toast, and the next request fetches the client again', async () => {
    // Counted from here because the test above has already loaded once.
    const loadsBefore = network.loads
    const failure = await get('/auth/me').then(
      () => null,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(ClientUnavailable)
    expect(isReportedFailure(failure), 'screens keep their input and do not rethrow it').toBe(true)
    await vi.waitFor(() => expect(vi.mocked(toastFail).mock.calls).toEqual([['网络连接失败，请检查服务器地址']]))

    network.offline = false
    await expect(get('/auth/me')).resolves.toEqual({ url: '/auth/me' })
    // The failed load sets `loading` back to null, so the second `get` imports again: one failure
    // plus one success makes 2. A rejected promise left in `loading` would fail that `get` too.
    expect(network.loads - loadsBefore).toBe(2)
  })
})

describe('isReportedFailure', () => {
  it('takes axios errors for reported failures, and no fault of the code', () => {
    expect(isReportedFailure(new TypeError('x is undefined'))).toBe(false)
    expect(isReportedFailure({ isAxiosError: true })).toBe(true)
  })
})
