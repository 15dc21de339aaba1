import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  })
}
