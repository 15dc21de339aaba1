import { describe, expect, it } from 'vitest'
import { build, freshPhone, registerTenant } from './helpers'

/*
 * Every route that takes a store (a `storeId`, or a field named like `toStoreId`, in its path,
 * query or body), called by another tenant's owner with a store of the demo tenant, answers 404
 * exactly as for a store that does not exist ("门店不存在", or the field's own word such as
 * "所属总店不存在"), never with an empty list, a 403 or a row written. The routes are read from the app's OpenAPI document, so a new route with a store
 * is walked without being listed here.
 */

/** A field that names a store. */
const isStore = (name: string | undefined) => name !== undefined && (name === 'storeId' || name.endsWith('StoreId'))

const t = await build()
const other = await registerTenant(t, '别家足道')
const demoStore = (await t.db.selectFrom('stores').select('id').where('name', '=', '禾松按摩·总店').executeTakeFirstOrThrow()).id

const post = async (url: string, payload: Record<string, unknown>) => {
  const res = await t.app.inject({ method: 'POST', url, headers: other.headers, payload })
  if (res.statusCode !== 201) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
  return (res.json() as { id: number }).id
}
// The second tenant's own records, for the routes that check them before the store.
const staffBody = { realName: '别家技师', idCardNo: '330102198203150016', role: 'Technician' }
const phone = freshPhone()
const employee = await post('/api/staff', { ...staffBody, username: phone, phone, password: 'secret-pass', storeId: other.storeId })
const memberType = await post('/api/member-types', {
  code: 'V1',
  name: '储值卡',
  kind: 'StoredValue',
  minRechargeAmount: 100,
  bonusAmount: 0,
  discount: 1,
})

/**
 * What a route needs besides its schema to reach the store (fields its handler checks first),
 * laid over the body made from the schema; `id` is the path id. A new route whose made-up body
 * is refused for another reason fails below and gets its line here.
 */
const phone2 = freshPhone()
const fixtures: Record<string, { id?: number; body?: Record<string, unknown> }> = {
  'POST /api/staff': { body: { ...staffBody, username: phone2, phone: phone2, password: 'secret-pass' } },
  'PUT /api/staff/{id}': { id: employee },
  'POST /api/members': { body: { cardNo: 'F0001', phone: freshPhone(), memberTypeId: memberType, initialBalance: 0 } },
  'POST /api/schedules': { body: { userId: employee, workDate: '2026-12-25', startTime: '10:00', endTime: '18:00' } },
}

interface Schema {
  type?: string
  nullable?: boolean
  enum?: unknown[]
  const?: unknown
  anyOf?: Schema[]
  oneOf?: Schema[]
  allOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minItems?: number
  maxItems?: number
  minimum?: number
  exclusiveMinimum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  format?: string
}

interface Parameter {
  in: 'path' | 'query' | 'header'
  name: string
  required?: boolean
  schema: Schema
}

interface Operation {
  parameters?: Parameter[]
  requestBody?: { content: Record<string, { schema: Schema }> }
}

const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
  paths: Record<string, Record<string, Operation>>
}

/** Strings a pattern or format may ask for, tried in order. */
const stringCandidates = [
  '2026-12-25',
  '2026-12',
  '2026',
  '10:00',
  '2026-12-25T10:00:00+08:00',
  '13900000000',
  'Android',
  '1.0.0',
  'https://example.com/a',
  'A1',
  '测试',
]

/** A value the schema accepts, with every store field (at any depth) set to the given store. */
function sample(schema: Schema, storeId: number, name?: string): unknown {
  if (isStore(name)) return storeId
  if (schema.const !== undefined) return schema.const
  if (schema.enum) return schema.enum[0]
  const variants = schema.anyOf ?? schema.oneOf
  if (variants) return sample(variants.find((v) => v.type !== 'null') ?? variants[0]!, storeId, name)
  if (schema.allOf) return Object.assign({}, ...schema.allOf.map((s) => sample(s, storeId, name)))
  switch (schema.type) {
    case 'object': {
      const props = schema.properties ?? {}
      const keys = new Set([...(schema.required ?? []), ...Object.keys(props).filter(isStore)])
      return Object.fromEntries([...keys].map((k) => [k, sample(props[k] ?? {}, storeId, k)]))
    }
    case 'array': {
      const n = schema.maxItems === 0 ? 0 : Math.max(schema.minItems ?? 0, 1)
      return Array.from({ length: n }, () => sample(schema.items ?? {}, storeId))
    }
    case 'integer':
    case 'number':
      return schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : 1)
    case 'boolean':
      return false
    case 'null':
      return null
    case 'string': {
      const fits = (s: string) =>
        s.length >= (schema.minLength ?? 0) &&
        s.length <= (schema.maxLength ?? Infinity) &&
        (!schema.pattern || new RegExp(schema.pattern, 'u').test(s)) &&
        (schema.format !== 'date' || /^\d{4}-\d{2}-\d{2}$/.test(s)) &&
        (schema.format !== 'date-time' || s.includes('T'))
      const found = stringCandidates.find(fits)
      if (found !== undefined) return found
      return '测'.repeat(Math.max(schema.minLength ?? 1, 1))
    }
    default:
      return null
  }
}

/** The schema's properties, through anyOf/oneOf/allOf and arrays: does it take a store anywhere? */
function takesStore(schema: Schema | undefined): boolean {
  if (!schema) return false
  if (schema.properties && (Object.keys(schema.properties).some(isStore) || Object.values(schema.properties).some(takesStore))) return true
  return [...(schema.anyOf ?? []), ...(schema.oneOf ?? []), ...(schema.allOf ?? []), ...(schema.items ? [schema.items] : [])].some(
    takesStore,
  )
}

interface Call {
  route: string
  method: string
  url: string
  payload?: unknown
}

/** A store id that no tenant has. */
const missingStore = 999_999_999

/** The route's call with every store field set to `storeId`. */
const calls: { route: string; to: (storeId: number) => Call }[] = []
for (const [path, operations] of Object.entries(doc.paths)) {
  for (const [method, op] of Object.entries(operations)) {
    const params = op.parameters ?? []
    const body = op.requestBody?.content['application/json']?.schema
    if (!params.some((p) => isStore(p.name)) && !takesStore(body)) continue
    const route = `${method.toUpperCase()} ${path}`
    const fixture = fixtures[route] ?? {}
    // Path ids other than the store are the second tenant's own (its owner, unless the fixture names one).
    calls.push({
      route,
      to: (storeId) => {
        const url = path.replace(/\{(\w+)\}/g, (_m, name: string) => String(isStore(name) ? storeId : (fixture.id ?? other.user.id)))
        const query = params
          .filter((p) => p.in === 'query' && (p.required || isStore(p.name)))
          .map((p) => `${p.name}=${encodeURIComponent(String(sample(p.schema, storeId, p.name)))}`)
        return {
          route,
          method: method.toUpperCase(),
          url: query.length > 0 ? `${url}?${query.join('&')}` : url,
          ...(body && { payload: { ...(sample(body, storeId) as object), ...fixture.body } }),
        }
      },
    })
  }
}

describe("another tenant's store", () => {
  it('is found on the routes that take a storeId', () => {
    // the walk itself must find the routes, or the test below proves nothing
    expect(calls.map((c) => c.route)).toEqual(
      expect.arrayContaining([
        'GET /api/orders',
        'POST /api/orders',
        'GET /api/queue',
        'GET /api/reports/daily',
        'POST /api/staff',
        'POST /api/staff/{id}/transfer',
        'POST /api/stores',
      ]),
    )
  })

  const send = async (call: Call) => {
    const res = await t.app.inject({
      method: call.method as 'GET',
      url: call.url,
      headers: other.headers,
      ...(call.payload !== undefined && { payload: call.payload as Record<string, unknown> }),
    })
    return { status: res.statusCode, body: res.json() as unknown }
  }

  it.each(calls.map((c) => [c.route, c] as const))('%s answers 404 as for a missing store', async (_route, call) => {
    const missing = await send(call.to(missingStore))
    expect(missing.status).toBe(404)
    expect(missing.body).toEqual({ message: expect.stringMatching(/店不存在$/) })
    expect(await send(call.to(demoStore))).toEqual(missing)
  })
})
