import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { AppConfig } from '../config'
import { tooManyRequests } from './errors'

const TOO_FREQUENT = '请求过于频繁，请稍后再试'

/**
 * Per-address limits for the routes that hash passwords without a sign-in (sign-in and
 * registration), so that one client cannot keep the server's cores busy. Routes opt in with
 * `config: { rateLimit: signInRateLimit(app.config) }`; the counters live in this process.
 */
export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests(TOO_FREQUENT),
  })
}

export function signInRateLimit(config: AppConfig): RateLimitOptions {
  return { max: config.signInRateLimit, timeWindow: 60_000 }
}
