/*
 * Registers every API module on a bare Fastify app, collects the routes through an onRoute hook
 * and walks their body, querystring and params schemas for values without a bound. The walk
 * returns one text per gap, so the test passes on an empty list and a failure names the method,
 * URL, part and field. No request is sent; only the schemas are read.
 */
import Fastify, { type RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { validatorCompiler } from '../src/http/validation'
import { apiModules } from '../src/modules/index'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- walks JSON Schema objects of any shape
type Schema = Record<string, any>

/** An anchored pattern without open-ended repetition bounds the length by itself ("^\\d{4}-\\d{2}-\\d{2}$"). */
function boundedPattern(pattern: unknown): boolean {
  // Looks at the characters, not at a parsed pattern: {4} passes, while *, + and {2,} do not. An
  // escaped plus also counts as repetition, so such a field needs a maxLength.
  return typeof pattern === 'string' && pattern.startsWith('^') && pattern.endsWith('$') && !/[*+]|\{\d+,\}/.test(pattern)
}

/** Every place of a request schema that lets an unbounded value through. */
function unbounded(schema: Schema | undefined, path: string): string[] {
  if (!schema || typeof schema !== 'object') return []
  // A value has to match only one alternative, so a single unbounded branch is enough to report
  // the path.
  if (Array.isArray(schema.anyOf)) return schema.anyOf.flatMap((s: Schema) => unbounded(s, path))
  switch (schema.type) {
    case 'object':
      return Object.entries(schema.properties ?? {}).flatMap(([key, s]) => unbounded(s as Schema, `${path}.${key}`))
    case 'array':
      return [...(schema.maxItems === undefined ? [`${path} (no maxItems)`] : []), ...unbounded(schema.items, `${path}[]`)]
    case 'integer':
    case 'number':
      // Both ends are needed. The lower one may be exclusive, the upper one must be given as
      // maximum.
      return schema.maximum === undefined || (schema.minimum === undefined && schema.exclusiveMinimum === undefined)
        ? [`${path} (no range)`]
        : []
    case 'string':
      // const and enum bound a string without a maxLength, since they fix its possible values.
      return schema.maxLength === undefined && schema.const === undefined && schema.enum === undefined && !boundedPattern(schema.pattern)
        ? [`${path} (no maxLength)`]
        : []
    default:
      return []
  }
}

describe('request schemas', () => {
  it('bound every number, string and list a route accepts', async () => {
    const app = Fastify()
    // the schemas use the app's own keywords (the years of an instant)
    app.setValidatorCompiler(validatorCompiler)
    app.decorate('db', {} as never)
    app.decorate('config', loadConfig({}))
    const routes: RouteOptions[] = []
    // Fastify calls this hook for routes registered after it, so it must come before the modules.
    app.addHook('onRoute', (route) => void routes.push(route))
    await app.register(
      async (api) => {
        for (const module of apiModules) await api.register(module)
      },
      { prefix: '/api' },
    )
    await app.ready()
    // Without this check an empty route list would also give no problems, and the test would pass
    // having looked at nothing.
    expect(routes.length).toBeGreaterThan(50)
    const problems = routes
      .filter((r) => r.method !== 'HEAD')
      .flatMap((r) =>
        (['body', 'querystring', 'params'] as const).flatMap((part) =>
          unbounded((r.schema as Schema | undefined)?.[part], `${r.method} ${r.url} ${part}`),
        ),
      )
    expect(problems).toEqual([])
    await app.close()
  })
})
