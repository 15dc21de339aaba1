import type { ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

/**
 * The Content-Security-Policy the built client runs under: its own scripts only (the build has no
 * inline script), its own styles plus the inline styles components set, images and fonts from
 * itself or data/blob URLs, no plugins, no framing. `connect-src` also allows other http(s)
 * origins because the sign-in screen may point the app at another server's address.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'script-src-attr': ["'none'"],
}

/**
 * Security headers on every answer: the policy above, nosniff, no referrer, frames denied.
 * Requests are not upgraded to https and no HSTS is sent: shops run the server on plain http in
 * their own network, and whether https is used is the deployment's choice.
 *
 * The headers are the same for every answer, so helmet writes them once, at start, and each
 * request gets that set (helmet would otherwise parse its whole configuration per request).
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders()
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}

function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  })({} as never, collector as unknown as ServerResponse, () => {})
  return headers
}
