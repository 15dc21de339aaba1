import type { FastifyInstance } from 'fastify'
import { requestDuration } from '../metrics'

/**
 * One line per request, written when its answer has gone (`request` at info): method, route
 * pattern (the path, without its query, when no route matched), status, milliseconds, and the
 * caller's tenant and user when signed in. Never a body, a header, a query string or an id from
 * the path: the route's pattern names the endpoint. The same hook feeds the request metrics.
 * Fastify's own two lines per request are switched off (`disableRequestLogging`).
 */
export function installRequestLog(app: FastifyInstance): void {
  const logs = ['info', 'debug', 'trace'].includes(app.log.level)
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url
    const status = reply.statusCode
    const ms = reply.elapsedTime
    requestDuration.observe({ method: request.method, route: route ?? 'unmatched', status: String(status) }, ms / 1000)
    if (logs) {
      const user = (request as { user?: { id: number; tenantId: number } | null }).user
      request.log.info(
        {
          method: request.method,
          ...(route === undefined ? { path: request.url.split('?', 1)[0]!.slice(0, 200) } : { route }),
          status,
          ms: Math.round(ms * 10) / 10,
          ...(user && { tenant: user.tenantId, user: user.id }),
        },
        'request',
      )
    }
    done()
  })
}
