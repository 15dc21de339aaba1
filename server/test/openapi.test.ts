/*
 * Compares the served OpenAPI document with the routes the server really registered. One server is
 * built and the document fetched once, while the file loads; the tests then read the shared `doc`.
 * The larger tests collect their findings in a list and compare it with an empty one, so a failure
 * shows each gap at once. The last test builds a second app, because it needs one that has not
 * started yet.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { requireRoles } from '../src/auth/guards'
import { publicRoutes } from '../src/modules/index'
import { build } from './helpers'

const t = await build({ seed: false })

/**
 * The part of an OpenAPI operation that the tests read. Fields are optional where a test has to
 * notice that they are missing.
 */
interface Operation {
  operationId?: string
  summary?: string
  tags?: string[]
  /**
   * Absent means the document's general rule applies; an empty list means that no sign-in is
   * needed.
   */
  security?: unknown[]
  parameters?: { in: string; name: string }[]
  requestBody?: { content: Record<string, { schema: unknown }> }
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>
}

const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json' })
const doc = res.json() as {
  openapi: string
  servers?: { url: string }[]
  tags?: { name: string; description?: string }[]
  paths: Record<string, Record<string, Operation>>
}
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
    // The document's own route is left out, here and in the list of public routes below.
    const routes = t.app.apiRoutes.filter((r) => r.route !== 'GET /api/openapi.json')
    // Guards the loop: with an empty route list it would find nothing missing and pass.
    expect(routes.length).toBeGreaterThan(50)
    const missing: string[] = []
    for (const { route, hasBody } of routes) {
      // "GET /api/stores/:id" gives the method and the URL. The document has the same route under
      // "/api/stores/{id}" and "get".
      const [method, url] = route.split(' ') as [string, string]
      const op = doc.paths[openApiPath(url)]?.[method.toLowerCase()]
      if (!op) {
        missing.push(`${route}: not in the document`)
        continue
      }
      const success = Object.entries(op.responses).find(([code]) => /^2\d\d$/.test(code))
      // A 204 has no body, and a file route answers something other than JSON, so neither needs a
      // described content.
      if (!success) missing.push(`${route}: no success answer`)
      else if (success[0] !== '204' && !success[1].content && !fileRoutes.has(route)) missing.push(`${route}: answer undescribed`)
      // JSON answers also describe their error body (a file download answers the file itself)
      if (success?.[1].content?.['application/json'] && !op.responses['4XX']?.content) missing.push(`${route}: no error body`)
      // The matches keep their colon, as in ":id", so it is cut off before comparing with the
      // parameter's name.
      for (const name of url.match(/:(\w+)/g) ?? []) {
        if (!op.parameters?.some((p) => p.in === 'path' && p.name === name.slice(1)))
          missing.push(`${route}: path parameter ${name} undescribed`)
      }
      if (hasBody && !op.requestBody?.content['application/json']?.schema) missing.push(`${route}: body undescribed`)
    }
    expect(missing).toEqual([])
  })

  it('names every operation: its API group as a declared tag, a summary, and an operationId of its own', () => {
    const tags = new Set(doc.tags?.map((tag) => tag.name))
    // Maps each operationId to the route that took it first, so that a duplicate can name both
    // routes.
    const ids = new Map<string, string>()
    const problems: string[] = []
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        const route = `${method.toUpperCase()} ${path}`
        if (op.tags?.length !== 1 || !tags.has(op.tags[0]!)) problems.push(`${route}: tags ${JSON.stringify(op.tags)}`)
        if (!op.summary?.trim()) problems.push(`${route}: no summary`)
        if (!op.operationId || !/^[a-z][A-Za-z0-9]*$/.test(op.operationId)) problems.push(`${route}: operationId ${op.operationId}`)
        else if (ids.has(op.operationId)) problems.push(`${route}: operationId ${op.operationId} also names ${ids.get(op.operationId)}`)
        else ids.set(op.operationId, route)
        // The id starts with its tag: `ordersCheckout` belongs to the tag `orders`.
        if (op.operationId && op.tags?.[0] && !op.operationId.startsWith(op.tags[0]))
          problems.push(`${route}: ${op.operationId} outside ${op.tags[0]}`)
      }
    }
    expect(problems).toEqual([])
    expect(doc.servers?.length).toBeGreaterThan(0)
  })

  // Fixed examples of the naming. A change to one of these ids changes the name by which clients
  // generated from the document call the operation.
  it.each([
    ['POST /api/orders/{id}/checkout', 'ordersCheckout'],
    ['GET /api/orders', 'ordersList'],
    ['POST /api/orders', 'ordersCreate'],
    ['GET /api/orders/{id}', 'ordersGet'],
    ['GET /api/reports/daily', 'reportsDaily'],
    ['GET /api/inventory/items', 'inventoryItemsList'],
    ['PUT /api/inventory/items/{id}', 'inventoryItemsUpdate'],
    ['GET /api/auth/profile', 'authProfileGet'],
    ['PUT /api/auth/profile', 'authProfileUpdate'],
    ['DELETE /api/payroll/items/{id}/adjustments/{adjustmentId}', 'payrollItemsAdjustmentsDelete'],
    ['GET /api/member-types', 'memberTypesList'],
  ])('%s is %s', (route, operationId) => {
    const [method, path] = route.split(' ') as [string, string]
    expect(doc.paths[path]?.[method.toLowerCase()]?.operationId).toBe(operationId)
  })

  it('says no sign-in exactly for the public routes', () => {
    const open: string[] = []
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        // Only operations that override the general rule have this field, and the one override
        // allowed is the empty list.
        if (op.security !== undefined) {
          expect(op.security).toEqual([])
          open.push(`${method.toUpperCase()} ${path}`)
        }
      }
    }
    // `publicRoutes` writes parameters with a colon, so they are converted first. Both sides are
    // sorted because only membership counts.
    const documentedPublic = [...publicRoutes].filter((r) => r !== 'GET /api/openapi.json').map(openApiPath)
    expect(open.sort()).toEqual(documentedPublic.sort())
  })

  it('refuses to start with an API route it cannot name', async () => {
    // Fastify takes no new routes once it is ready, so this needs a fresh app; it borrows the
    // configuration and database of `t`.
    const app = await buildApp(t.config, { db: t.db })
    // The route has a role guard, so the missing summary is what stops the start.
    app.get('/api/undescribed', { preHandler: requireRoles('ShopOwner') }, async () => ({ ok: true }))
    await expect(app.ready()).rejects.toThrow(/GET \/api\/undescribed has no summary/)
    // Closing an app whose start failed may reject as well, and that must not fail the test.
    await app.close().catch(() => undefined)
  })
})
