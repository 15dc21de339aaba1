/*
 * Compares the served OpenAPI document with the route list the app itself holds, so a route added
 * without a description fails here. The app is built and the document fetched once while the
 * module loads, and both tests read that one answer.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helpers'

const t = await build({ seed: false })

/**
 * Covers just the parts the checks read. The cast below validates nothing at run time, hence the
 * optional chaining in the loop.
 */
interface Operation {
  parameters?: { in: string; name: string }[]
  requestBody?: { content: Record<string, { schema: unknown }> }
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>
}

const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' })
const doc = res.json() as { openapi: string; paths: Record<string, Record<string, Operation>> }
/** Routes that answer a file, not JSON. */
const fileRoutes = new Set(['GET /api/app-versions/packages/:file'])
/** "/api/stores/:id" → "/api/stores/{id}" */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

describe('GET /api/openapi.json', () => {
  it('is served without sign-in as an OpenAPI 3 document', () => {
    expect(res.statusCode).toBe(200)
    expect(doc.openapi).toMatch(/^3\./)
  })

  it('describes every API route with the schemas it validates and answers with', () => {
    const routes = t.app.apiRoutes.filter((r) => r.route !== 'GET /api/openapi.json')
    // Guards against an empty route list, with which the loop would find nothing missing and pass.
    expect(routes.length).toBeGreaterThan(50)
    const missing: string[] = []
    for (const { route, hasBody } of routes) {
      const [method, url] = route.split(' ') as [string, string]
      // "GET /api/stores/:id" is looked up as `paths['/api/stores/{id}'].get`.
      const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()]
      if (!op) {
        missing.push(`${route}: not in the document`)
        continue
      }
      const success = Object.entries(op.responses).find(([code]) => /^2\d\d$/.test(code))
      if (!success) missing.push(`${route}: no success answer`)
      else if (success[0] !== '204' && !success[1].content && !fileRoutes.has(route)) missing.push(`${route}: answer undescribed`)
      // JSON answers also describe their error body (a file download answers the file itself)
      if (success?.[1].content?.['application/json'] && !op.responses['4XX']?.content) missing.push(`${route}: no error body`)
      // `match` answers null for a path without parameters. Each match keeps its colon, which
      // `slice(1)` removes before comparing.
      for (const name of url.match(/:(\w+)/g) ?? []) {
        if (!op.parameters?.some((p) => p.in === 'path' && p.name === name.slice(1)))
          missing.push(`${route}: path parameter ${name} undescribed`)
      }
      if (hasBody && !op.requestBody?.content['application/json']?.schema) missing.push(`${route}: body undescribed`)
    }
    expect(missing).toEqual([])
  })
})
