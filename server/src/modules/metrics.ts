import { createHash, timingSafeEqual } from 'node:crypto'
import { Type } from '@sinclair/typebox'
import { notFound, unauthorized } from '../http/errors'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { metricsContentType, metricsText, startProcessMetrics } from '../metrics'

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * `GET /api/metrics`, for Prometheus. Off (404, as an unknown path) unless METRICS_TOKEN or
 * METRICS_LOOPBACK is set. With METRICS_TOKEN a request with `Authorization: Bearer <token>` is
 * answered from any address; with METRICS_LOOPBACK=1 one whose connection comes from this machine
 * and that no proxy forwarded (no Forwarded / X-Forwarded-For header): the address is the
 * socket's, never one a proxy header names. Anything else: 401 "需要监控令牌".
 */
export const metricsModule: ApiPlugin = async (app) => {
  const { metricsToken, metricsLoopback } = app.config
  const enabled = metricsToken !== null || metricsLoopback
  if (enabled) startProcessMetrics()
  const expected = metricsToken === null ? null : digest(`Bearer ${metricsToken}`)

  app.get(
    '/metrics',
    { config: { public: true }, schema: { response: responses({ 200: Type.String({ description: 'Prometheus text format' }) }) } },
    async (request, reply) => {
      if (!enabled) throw notFound('接口不存在')
      const auth = request.headers.authorization
      const byToken = expected !== null && auth !== undefined && timingSafeEqual(digest(auth), expected)
      const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
      const byLoopback = metricsLoopback && !forwarded && isLoopback(request.socket.remoteAddress)
      if (!byToken && !byLoopback) throw unauthorized('需要监控令牌')
      return reply.type(metricsContentType).send(await metricsText())
    },
  )
}
