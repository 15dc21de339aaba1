import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { AppConfig } from '../config'
import type { Db } from '../db/connection'
import { signInRefusals } from '../metrics'
import { countRequest, purgeRateWindows } from '../repos/rateWindows'
import { tooManyRequests } from './errors'

const TOO_FREQUENT = '请求过于频繁，请稍后再试'
const WINDOW_MS = 60_000
/** Windows that are over are deleted at most this often per process. */
const PURGE_EVERY_MS = 60_000

type Counted = { current: number; ttl: number }
type Done = (err: Error | null, result?: Counted) => void

/**
 * @fastify/rate-limit's store, counting in the database (repos/rateWindows.ts) instead of in the
 * process, so that every server process on the database together allows the limit, not each.
 * One store per limited route (`child`), keyed by the route.
 */
function databaseStore(db: Db) {
  let lastPurge = 0
  class DatabaseStore {
    /** The plugin makes the first with its options; each route's is made by `child`. */
    constructor(
      _options: unknown,
      private readonly bucket = '',
    ) {}

    /** `timeWindow` is the route's window, which the plugin passes though its types leave it out. */
    incr(client: string, done: Done, timeWindow = WINDOW_MS): void {
      const now = Date.now()
      if (now - lastPurge >= PURGE_EVERY_MS) {
        lastPurge = now
        void purgeRateWindows(db, WINDOW_MS, now).catch(() => undefined)
      }
      countRequest(db, this.bucket, client, timeWindow, now).then(
        ({ hits, windowStartMs }) => done(null, { current: hits, ttl: Math.max(0, windowStartMs + timeWindow - now) }),
        (err: Error) => done(err),
      )
    }

    /** The plugin passes the route's merged limit options, the route itself as `routeInfo`. */
    child(options: object): DatabaseStore {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
      return new DatabaseStore(options, `${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''}`)
    }
  }
  return DatabaseStore
}

/**
 * Per-address limits for the routes that hash passwords without a sign-in (sign-in and
 * registration), so that one client cannot keep the server's cores busy. Routes opt in with
 * `config: { rateLimit: signInRateLimit(app.config) }`; the counts are in the database.
 */
export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseStore(app.db),
    errorResponseBuilder: (request) => {
      if (request.routeOptions.url === '/api/auth/login') signInRefusals.inc({ reason: 'rate_limit' })
      return tooManyRequests(TOO_FREQUENT)
    },
  })
}

export function signInRateLimit(config: AppConfig): RateLimitOptions {
  return { max: config.signInRateLimit, timeWindow: WINDOW_MS }
}
