import axios, { type AxiosError, type AxiosInstance } from 'axios'
import { platform } from '../platform'
import { useAuthStore } from '../session'
import { emit, UNAUTHORIZED } from '../events'
import { toast, toastFail } from '../notify'

export const SERVER_ADDRESS_KEY = 'massage_saas_mobile_server_address'
export const REQUEST_TIMEOUT_MS = 15_000

/** The default base of the build: the same origin's /api unless the build says otherwise. */
export const defaultApiBase: string = import.meta.env.VITE_API_BASE || '/api'

export function getServerAddress(): string {
  return platform().local.get(SERVER_ADDRESS_KEY) ?? ''
}

export function setServerAddress(text: string): void {
  const value = text.trim()
  if (value) platform().local.set(SERVER_ADDRESS_KEY, value)
  else platform().local.remove(SERVER_ADDRESS_KEY)
}

/** "http://192.168.1.20:8080/" → "http://192.168.1.20:8080/api"; no address → the build's default. */
export function apiBaseUrl(): string {
  const address = getServerAddress().trim().replace(/\/+$/, '')
  return address ? `${address}/api` : defaultApiBase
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
      apiErrorMapping(error as AxiosError)
      return Promise.reject(error)
    })
  }
  return shared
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
    toastFail('网络连接失败，请检查服务器地址')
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
