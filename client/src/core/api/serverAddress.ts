import { platform, reportUnstored } from '../platform'

/**
 * Where the API is: the address the user typed on the sign-in or profile screen (the packaged
 * app has no origin of its own), else the build's default. Kept apart from the HTTP client so
 * that the screens which only show or edit the address do not load it.
 */
export const SERVER_ADDRESS_KEY = 'massage_saas_mobile_server_address'

/** The default base of the build: the same origin's /api unless the build says otherwise. */
export const defaultApiBase: string = import.meta.env.VITE_API_BASE || '/api'

export function getServerAddress(): string {
  return platform().local.get(SERVER_ADDRESS_KEY) ?? ''
}

export function setServerAddress(text: string): void {
  const value = text.trim()
  const write = value ? platform().local.set(SERVER_ADDRESS_KEY, value) : platform().local.remove(SERVER_ADDRESS_KEY)
  reportUnstored(write, 'the server address was not stored: it holds until the app closes')
}

/** "http://192.168.1.20:8080/" → "http://192.168.1.20:8080/api"; no address → the build's default. */
export function apiBaseUrl(): string {
  const address = getServerAddress().trim().replace(/\/+$/, '')
  return address ? `${address}/api` : defaultApiBase
}
