import axios, { type AxiosError, type AxiosInstance } from 'axios'
import { apiBaseUrl } from './serverAddress'
import { NO_ANSWER_TEXT } from './noAnswer'
import { useAuthStore } from '../session'
import { emit, UNAUTHORIZED } from '../events'
import { toast, toastFail } from '../notify'

export const REQUEST_TIMEOUT_MS = 15_000

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A failure is not reported here but later, with `apiErrorMapping`, by whoever takes the answer. */
    reportLater?: boolean
    /**
     * The caller ignores a failure: the shared client reports none (no toast; a 401 ends no session).
     * 'unlessExpired': none but a 401, which ends the session as every 401 does.
     */
    quiet?: boolean | 'unlessExpired'
  }
}

let shared: AxiosInstance | null = null

export function apiClient(): AxiosInstance {
  if (!shared) {
    shared = axios.create({ timeout: REQUEST_TIMEOUT_MS, headers: { Accept: 'application/json' } })
    shared.interceptors.request.use((config) => {
      config.baseURL = apiBaseUrl()
      const token = useAuthStore().token
      if (token) config.headers.set('Authorization', `Bearer ${token}`)
      return config
    })
    shared.interceptors.response.use(undefined, (error: unknown) => {
      if (!(error as AxiosError).config?.reportLater && reported(error as AxiosError)) apiErrorMapping(error as AxiosError)
      return Promise.reject(error)
    })
  }
  return shared
}

/** Whether the shared client reports a failure: always, unless the request was made quiet. */
function reported(error: AxiosError): boolean {
  const quiet = error.config?.quiet ?? false
  if (quiet === 'unlessExpired') return error.response?.status === 401
  return !quiet
}

/** Forget the shared instance (tests). */
export function resetApiClient(): void {
  shared = null
}

const GENERIC_STATUS_TEXT = /^Request failed with status code \d+$/

/**
 * The text to show for a failure: the body's message, else the transport's own
 * description. Axios's generic "Request failed with status code N" tells a shop
 * worker nothing, so it counts as no description at all.
 */
export function failureText(error: AxiosError): string {
  const data = error.response?.data as { message?: unknown } | undefined
  if (data && typeof data.message === 'string' && data.message.trim()) return data.message
  const own = error.message ?? ''
  return GENERIC_STATUS_TEXT.test(own) ? '' : own
}

/** The sign-in request: its 401 means the account or password was refused, not that a session ended. */
function isSignIn(error: AxiosError): boolean {
  return (error.config?.url ?? '').replace(/^\/+/, '') === 'auth/login'
}

/** Reports a failed request once, by its status. */
export function apiErrorMapping(error: AxiosError): void {
  const status = error.response?.status
  if (status === undefined) {
    toastFail(NO_ANSWER_TEXT)
    return
  }
  const text = failureText(error)
  if (status === 401 && isSignIn(error) && text) {
    // A refused sign-in says why itself; there was no session to expire.
    toastFail(text)
  } else if (status === 401) {
    useAuthStore().logout()
    toastFail('登录已过期，请重新登录')
    emit(UNAUTHORIZED)
  } else if (status === 403) {
    toastFail(text || '无权限')
  } else if (status >= 500) {
    toastFail(text || '服务器异常')
  } else if (text) {
    toast(text)
  }
}
