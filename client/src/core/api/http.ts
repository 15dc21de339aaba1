/**
 * The request helpers every endpoint group is written with, over the one shared axios client.
 * Each group (authApi, membersApi, …) lives in its own file, so a screen loads only the groups it calls.
 * Bodies: a key left out is not sent, a null is sent as null.
 * Queries: absent and null keys are left out; booleans travel as true/false.
 *
 * The client (axios, its error reporting) is loaded with the first request, not with the screen:
 * the sign-in screen paints without it, and main.ts fetches it once the first screen is up.
 * GETs may be sent ahead of the screen that asks for them (`sendAhead`: home's, at start-up).
 */
import type { AxiosError, AxiosInstance, AxiosRequestConfig } from 'axios'
import { toastFail } from '../notify'
import { NO_ANSWER_TEXT } from './noAnswer'

/** How quiet a request is (see the request config's `quiet`, declared with the client). */
export type Quiet = NonNullable<AxiosRequestConfig['quiet']>

/** The API client could not be fetched: reported to the user as a request without an answer. */
export class ClientUnavailable extends Error {
  constructor(cause: unknown) {
    super('the API client could not be loaded', { cause })
    this.name = 'ClientUnavailable'
  }
}

type ClientModule = typeof import('./client')

let loading: Promise<ClientModule> | null = null

/** The client's chunk, loaded once; after a failed load the next call tries again. */
function loadModule(): Promise<ClientModule> {
  loading ??= import('./client').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}

/** The shared client, loaded once; after a failed load the next call tries again. */
export async function loadClient(): Promise<AxiosInstance> {
  return (await loadModule()).apiClient()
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

// --- GETs sent ahead

/** The answer of a GET sent ahead; a failure is reported only by the request that takes it. */
type Early = { ok: true; data: unknown } | { ok: false; error: unknown; report: () => void }

/** GETs sent ahead and not taken yet, by path, each with its query. */
const ahead = new Map<string, { query: string; answer: Promise<Early> }>()
let sendingAhead = false

/** A query as one text, whatever the order of its keys; absent and null keys are left out. */
const queryKey = (params?: Filter) => JSON.stringify(Object.entries(query(params)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))

/**
 * Sends the GETs that `calls` starts at once (through the endpoint groups, as the screen that will
 * ask for them does) without waiting for the screen: the first GET of the same path takes the answer
 * instead of asking again, when it asks with the same query; one with another query drops it and
 * asks itself. A failure is reported when its answer is taken, once, as the taker's own request
 * would have been; an answer nobody takes is never reported. Only GETs are sent ahead.
 */
export function sendAhead(calls: () => unknown): void {
  sendingAhead = true
  try {
    calls()
  } finally {
    sendingAhead = false
  }
}

/** Forgets the answers sent ahead that nobody took (the first screen was not the one they were for). */
export function dropAhead(): void {
  ahead.clear()
}

function getAhead(url: string, params?: Filter): void {
  const answer = loadModule().then(
    (m): Promise<Early> =>
      m
        .apiClient()
        .get(url, { params: params && query(params), reportLater: true })
        .then(
          (response) => ({ ok: true, data: response.data }),
          (error: unknown) => ({ ok: false, error, report: () => m.apiErrorMapping(error as AxiosError) }),
        ),
    (error: unknown): Early => ({ ok: false, error: new ClientUnavailable(error), report: () => toastFail(NO_ANSWER_TEXT) }),
  )
  ahead.set(url, { query: queryKey(params), answer })
}

/** The answer sent ahead for this GET, taken: null when there is none for its path and query. */
function takeAhead(url: string, params?: Filter): Promise<Early> | null {
  const early = ahead.get(url)
  if (!early) return null
  ahead.delete(url)
  return early.query === queryKey(params) ? early.answer : null
}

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
  if (sendingAhead) {
    getAhead(url, params)
    return undefined as T
  }
  const early = takeAhead(url, params)
  if (early) {
    const answer = await early
    if (answer.ok) return answer.data as T
    answer.report()
    throw answer.error
  }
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
