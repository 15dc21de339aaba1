import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'

/*
 * The anchor's plan: for each request of the bench's pair (and GET /auth/me), the statements the
 * server runs, in order, and how each parameter is made from the request and from the rows of the
 * statements before it. Written by generate.ts from the server's own statement log; read by the
 * anchor (main.ts), which compiles every template once into a function of the request.
 *
 * A template is JSON. Arrays and objects stand for themselves, element by element; a primitive
 * is a constant; an object with a single key starting with "$" is a value made at run time:
 *
 *   {"$body": "items.0.serviceId"}    a value of the request's JSON body ("" for the whole body)
 *   {"$path": "id"}                   a path parameter (a number when it is written as one)
 *   {"$header": "idempotency-key"}    a request header
 *   {"$token": true}                  the bearer token
 *   {"$row": [step, row, "column"]}   a column of a row answered by an earlier statement
 *   {"$find": [step, "column", "key", T]}  the column of the row of an earlier statement whose
 *                                     `key` column holds T (a row among several, found by its key)
 *   {"$now": {"format": "iso", "hours": -48}}         now (shifted), as UTC ISO text
 *   {"$now": {"format": "date", "cutoff": [s, r, "c"]}}  now's Beijing date less a cut-off in
 *                                     minutes read from a row; "day" is the date without dashes,
 *                                     "month" its year and month, "beijing" the instant in
 *                                     Beijing time with its offset, whole seconds
 *   {"$beijing": T}                   an instant, in Beijing time with its offset
 *   {"$sha256": T}                    hex SHA-256 of the text T
 *   {"$canonical": T}                 JSON of T with object keys sorted
 *   {"$json": T}                      JSON of T
 *   {"$concat": [T, …]}               the texts joined
 *   {"$pad": [T, width]}              T written with leading zeros to that width
 *   {"$sameAs": [step, param]}        a parameter already sent (an answer stored as sent)
 *   {"$computed": value}              a value the server computes (prices, queue positions…),
 *                                     written as recorded: the anchor runs the statement, not the
 *                                     business rule behind the value
 */

export type Template = null | boolean | number | string | Template[] | { [key: string]: Template }

export interface Step {
  sql: string
  /** better-sqlite3's method: `all` for a statement that answers rows, `run` for one that does not. */
  method: 'all' | 'run'
  params: Template[]
  /** Inside the request's transaction (a savepoint of the open group). */
  inTransaction: boolean
  /** For a write: the rows it returned (`all`) or changed (`run`) when recorded; the anchor checks it. */
  writes?: number
}

export interface RoutePlan {
  name: string
  method: 'GET' | 'POST'
  /** Under /api, in Fastify's notation. */
  url: string
  status: number
  steps: Step[]
  /** The answer's JSON text. */
  answer: Template
}

export interface Plan {
  /** How the file was made. */
  note: string
  routes: RoutePlan[]
}

/** The generated plan the anchor runs. */
export const planFile = new URL('./statements.json', import.meta.url)

export const readPlan = (): Plan => JSON.parse(readFileSync(planFile, 'utf8')) as Plan

/** What a template is evaluated against: one request, and the statements run for it so far. */
export interface Context {
  body: unknown
  path: Record<string, string>
  headers: Record<string, string | string[] | undefined>
  token: string
  now: Date
  /** The rows answered by each step so far (none for a `run`). */
  rows: Record<string, unknown>[][]
  /** The parameters sent with each step so far. */
  params: unknown[][]
}

export type Compiled = (ctx: Context) => unknown

const BEIJING_MINUTES = 8 * 60
const pad2 = (n: number) => String(n).padStart(2, '0')

/** The wall clock `offsetMinutes` east of UTC, as "YYYY-MM-DD", "HH:mm:ss". */
function wall(instant: Date, offsetMinutes: number): { date: string; time: string } {
  const w = new Date(instant.getTime() + offsetMinutes * 60_000)
  return {
    date: `${String(w.getUTCFullYear()).padStart(4, '0')}-${pad2(w.getUTCMonth() + 1)}-${pad2(w.getUTCDate())}`,
    time: `${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}:${pad2(w.getUTCSeconds())}`,
  }
}

export const beijingIso = (instant: Date) => {
  const w = wall(instant, BEIJING_MINUTES)
  return `${w.date}T${w.time}+08:00`
}

export type NowFormat = 'iso' | 'beijing' | 'date' | 'day' | 'month'

/** `now` written in one of the formats of `$now`. */
export function formatNow(now: Date, format: NowFormat, hours = 0, cutoffMinutes = 0): string {
  switch (format) {
    case 'iso':
      return new Date(now.getTime() + hours * 3_600_000).toISOString()
    case 'beijing':
      return beijingIso(now)
    case 'date':
      return wall(now, BEIJING_MINUTES - cutoffMinutes).date
    case 'day':
      return wall(now, BEIJING_MINUTES - cutoffMinutes).date.replaceAll('-', '')
    case 'month':
      return wall(now, BEIJING_MINUTES - cutoffMinutes).date.slice(0, 7)
  }
}

/** JSON with object keys sorted. */
export function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
}

/** The single `$` key of a value-making template, or null for a plain one. */
export function sourceKey(template: Template): string | null {
  if (template === null || typeof template !== 'object' || Array.isArray(template)) return null
  const keys = Object.keys(template)
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : null
}

function bodyPath(path: string): (body: unknown) => unknown {
  const parts = path === '' ? [] : path.split('.')
  return (body) => {
    let value = body
    for (const part of parts) value = (value as Record<string, unknown> | undefined)?.[part]
    return value
  }
}

type RowRef = [number, number, string]

function rowOf(ctx: Context, [step, row, column]: RowRef): unknown {
  const found = ctx.rows[step]?.[row]
  if (!found) throw new Error(`step ${step} answered no row ${row}`)
  return found[column]
}

/** Compiles a template into the function that makes its value. */
export function compile(template: Template): Compiled {
  if (template === null || typeof template !== 'object') return () => template
  if (Array.isArray(template)) {
    const items = template.map(compile)
    return (ctx) => items.map((item) => item(ctx))
  }
  const key = sourceKey(template)
  if (key === null) {
    const entries = Object.entries(template).map(([k, v]) => [k, compile(v)] as const)
    return (ctx) => {
      const out: Record<string, unknown> = {}
      for (const [k, f] of entries) out[k] = f(ctx)
      return out
    }
  }
  const arg = template[key]!
  switch (key) {
    case '$body': {
      const get = bodyPath(arg as string)
      return (ctx) => get(ctx.body)
    }
    case '$path': {
      const name = arg as string
      return (ctx) => {
        const raw = ctx.path[name]
        return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : raw
      }
    }
    case '$header': {
      const name = arg as string
      return (ctx) => ctx.headers[name]
    }
    case '$token':
      return (ctx) => ctx.token
    case '$row': {
      const ref = arg as RowRef
      return (ctx) => rowOf(ctx, ref)
    }
    case '$find': {
      const [step, column, keyColumn, keyTemplate] = arg as [number, string, string, Template]
      const keyOf = compile(keyTemplate)
      return (ctx) => {
        const key = keyOf(ctx)
        const found = ctx.rows[step]?.find((row) => row[keyColumn] === key)
        if (!found) throw new Error(`step ${step} answered no row with ${keyColumn} ${String(key)}`)
        return found[column]
      }
    }
    case '$now': {
      const { format, hours, cutoff } = arg as { format: NowFormat; hours?: number; cutoff?: RowRef }
      return (ctx) => formatNow(ctx.now, format, hours ?? 0, cutoff ? Number(rowOf(ctx, cutoff)) : 0)
    }
    case '$beijing': {
      const inner = compile(arg)
      return (ctx) => beijingIso(new Date(inner(ctx) as string))
    }
    case '$sha256': {
      const inner = compile(arg)
      return (ctx) =>
        createHash('sha256')
          .update(String(inner(ctx)), 'utf8')
          .digest('hex')
    }
    case '$canonical': {
      const inner = compile(arg)
      return (ctx) => canonical(inner(ctx))
    }
    case '$json': {
      const inner = compile(arg)
      return (ctx) => JSON.stringify(inner(ctx))
    }
    case '$concat': {
      const parts = (arg as Template[]).map(compile)
      return (ctx) => parts.map((p) => String(p(ctx))).join('')
    }
    case '$pad': {
      const [inner, width] = arg as [Template, number]
      const f = compile(inner)
      return (ctx) => String(f(ctx)).padStart(width, '0')
    }
    case '$sameAs': {
      const [step, param] = arg as [number, number]
      return (ctx) => ctx.params[step]?.[param]
    }
    case '$computed':
      return () => arg
    default:
      throw new Error(`unknown template source ${key}`)
  }
}
