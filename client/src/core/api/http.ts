/**
 * The request helpers every endpoint group is written with, over the one shared axios client.
 * Each group (authApi, membersApi, …) lives in its own file, so a screen loads only the groups it calls.
 * Bodies: a key left out is not sent, a null is sent as null.
 * Queries: absent and null keys are left out; booleans travel as true/false.
 *
 * The client (axios, its error reporting) is loaded with the first request, not with the screen:
 * the sign-in screen paints without it, and main.ts fetches it once the first screen is up.
 */
import type { AxiosInstance } from 'axios'
import { toastFail } from '../notify'
import { NO_ANSWER_TEXT } from './noAnswer'

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The caller ignores a failure: the shared client reports none (no toast; a 401 ends no session).
     * 'unlessExpired': none but a 401, which ends the session as every 401 does.
     */
    quiet?: Quiet
  }
}

export type Quiet = boolean | 'unlessExpired'

/** The API client could not be fetched: reported to the user as a request without an answer. */
export class ClientUnavailable extends Error {
  constructor(cause: unknown) {
    super('the API client could not be loaded', { cause })
    this.name = 'ClientUnavailable'
  }
}

let loading: Promise<AxiosInstance> | null = null

/** The shared client, loaded once; after a failed load the next call tries again. */
export function loadClient(): Promise<AxiosInstance> {
  loading ??= import('./client').then(
    (m) => m.apiClient(),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

/** Fetches the client ahead of the first request; a failure is left to that request to report. */
export function prefetchClient(): void {
  loadClient().catch(() => undefined)
}

/** The client for a request. Without it there is no request, which is said as for one without an answer (unless quiet). */
async function client(quiet = false): Promise<AxiosInstance> {
  try {
    return await loadClient()
  } catch (error) {
    if (!quiet) toastFail(NO_ANSWER_TEXT)
    throw new ClientUnavailable(error)
  }
}

/** Options of a request beyond its body and query. */
export interface RequestOptions {
  /**
   * A failure the caller ignores: nothing is shown, and a 401 does not end the session; with
   * 'unlessExpired' a 401 still ends it (a request made in the background for a session that may be over).
   */
  quiet?: Quiet
}

/** The options of a request whose failure the caller ignores. */
export const QUIET: RequestOptions = { quiet: true }
/** The options of a background request: quiet, but an ended session is said and left as any other. */
export const QUIET_UNLESS_EXPIRED: RequestOptions = { quiet: 'unlessExpired' }

export type Filter = Record<string, string | number | boolean | null | undefined>
/** A route's query as the contract has it, every key optional and null meaning left out. */
export type QueryOf<T> = { [K in keyof T]?: T[K] | null }
/** An optional argument: absent or null leaves its key out of the query. */
export type Opt<T> = T | null | undefined

export interface PagedList<T> {
  items: T[]
  total: number
}

/** Drops absent and null keys, so they are left out of the query string. */
export function query(params: Filter = {}): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {}
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) out[key] = value
  }
  return out
}

export async function get<T = unknown>(url: string, params?: Filter, options: RequestOptions = {}): Promise<T> {
  const quiet = options.quiet ?? false
  return (await (await client(quiet !== false)).get<T>(url, { params: params && query(params), quiet })).data
}
export async function post<T = unknown>(
  url: string,
  body?: unknown,
  params?: Filter,
  headers?: Record<string, string>,
  options: RequestOptions = {},
): Promise<T> {
  const quiet = options.quiet ?? false
  return (await (await client(quiet !== false)).post<T>(url, body, { params: params && query(params), headers, quiet })).data
}
export async function put<T = unknown>(url: string, body?: unknown): Promise<T> {
  return (await (await client()).put<T>(url, body)).data
}
export async function patch<T = unknown>(url: string, body?: unknown): Promise<T> {
  return (await (await client()).patch<T>(url, body)).data
}
export async function del<T = unknown>(url: string): Promise<T> {
  return (await (await client()).delete<T>(url)).data
}
/** The Idempotency-Key header, when a key is given: a repeated request with it is answered, not done twice. */
export function keyed(idempotencyKey?: string): Record<string, string> | undefined {
  return idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined
}
export async function done(request: Promise<unknown>): Promise<void> {
  await request
}

/** An object with only the keys whose value was given (undefined keys are left out). */
export function given<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Partial<T>
}
