import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helpers'

/*
 * The client's endpoint catalogue against the routes this server registers: every endpoint the
 * client calls is served, and every route the server serves is one the client knows (or is for
 * whoever runs or integrates with the service).
 */

const apiFolder = resolve(import.meta.dirname, '../../client/src/core/api')

/**
 * "METHOD /path/:param" of every call in the catalogue's files, one file per endpoint group
 * (`get('/members')`, `post(`/members/${id}/refund`)`).
 */
function catalogueEndpoints(): Set<string> {
  const endpoints = new Set<string>()
  const call = /\b(get|post|put|patch|del)\s*(?:<[^()]*?>)?\(\s*(['`])(\/[^'`]*)\2/g
  for (const file of readdirSync(apiFolder)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue
    const text = readFileSync(join(apiFolder, file), 'utf8')
    for (const [, verb, , path] of text.matchAll(call)) {
      const method = verb === 'del' ? 'DELETE' : verb!.toUpperCase()
      endpoints.add(`${method} /api${path!.replace(/\$\{[^}]+\}/g, ':param')}`)
    }
  }
  return endpoints
}

/** Routes that only the operators and integrators use, not the phone client. */
const serverOnly = new Set([
  'GET /api/openapi.json',
  'GET /api/health',
  'GET /api/metrics',
  'GET /api/app-versions/check',
  'GET /api/app-versions/packages/:param',
])

/**
 * Endpoints the client already calls that this server does not serve yet. A group that lands
 * takes its lines out (the test below fails when a listed endpoint is served).
 */
const notYetServed = new Set<string>([])

const t = await build({ seed: false })
const served = new Set(t.app.apiRoutes.map((r) => r.route.replace(/:\w+/g, ':param')))
const catalogue = catalogueEndpoints()

describe('the client catalogue and the server routes', () => {
  it('reads the catalogue', () => {
    expect(catalogue.size).toBeGreaterThan(80)
    expect(catalogue).toContain('POST /api/members/:param/refund')
  })

  it('every endpoint the client calls is served, but for those listed as not served yet', () => {
    expect([...catalogue].filter((e) => !served.has(e) && !notYetServed.has(e)).sort()).toEqual([])
  })

  it('lists as not served yet only endpoints that are not served (take a served one out of the list)', () => {
    expect([...notYetServed].filter((e) => served.has(e) || !catalogue.has(e)).sort()).toEqual([])
  })

  it('every route served is in the client catalogue or meant for operators', () => {
    expect([...served].filter((r) => !catalogue.has(r) && !serverOnly.has(r)).sort()).toEqual([])
  })
})
