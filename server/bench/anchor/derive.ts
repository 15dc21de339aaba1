import type { Exchange, PairRun, Statement } from './capture'
import { compile, sourceKey, type Context, type NowFormat, type Plan, type RoutePlan, type Step, type Template } from './plan'

/*
 * The anchor's plan from two recorded runs of the pair (capture.ts): the statements of the first,
 * and for every parameter the template that makes it. A value the same in both runs is a
 * constant. Otherwise it is looked for, in this order: a time as the request's own time (in the
 * formats the server writes), then in the request (body, path, headers, token), in the rows of
 * the statements before it (by place where their order holds, else found by an id), as an
 * earlier row's instant in Beijing time, in hashes of the token or the request, as a JSON text
 * taken apart (each of its values found the same way) and as a text joined from such pieces.
 * The first source that gives the value in the first run and the second run's value in the
 * second is taken; what is left is a value the server computed (`$computed`).
 */

/** One side of the comparison: a recorded request and the statements that may feed a value. */
interface Side {
  ex: Exchange
  /** Statements before this one (their rows and parameters are sources). */
  upto: number
}

const isPrimitive = (v: unknown): v is string | number | boolean | null => v === null || ['string', 'number', 'boolean'].includes(typeof v)

function contextOf({ ex, upto }: Side, now: number): Context {
  const before = ex.statements.slice(0, upto)
  return {
    body: ex.body,
    path: ex.path,
    headers: ex.headers,
    token: ex.token,
    now: new Date(now),
    rows: before.map((s) => s.rows),
    params: before.map((s) => s.params),
  }
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
const HOUR = 3_600_000

/** Whether `template` makes `value` for this request; a time may be any instant of the request's span. */
function makes(template: Template, value: unknown, side: Side): boolean {
  const key = sourceKey(template)
  if (key === '$now') {
    const { format, hours } = (template as { $now: { format: NowFormat; hours?: number } }).$now
    if (format === 'iso') {
      if (typeof value !== 'string' || !ISO_UTC.test(value)) return false
      const t = Date.parse(value) - (hours ?? 0) * HOUR
      return t >= side.ex.start && t <= side.ex.end
    }
  }
  const f = compile(template)
  const at = (now: number) => {
    try {
      return f(contextOf(side, now))
    } catch {
      return undefined
    }
  }
  return at(side.ex.start) === value || at(side.ex.end) === value
}

/** Every primitive of a JSON value with its dotted path. */
function* leaves(value: unknown, path: string[] = []): Generator<[string, unknown]> {
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) yield* leaves(v, [...path, k])
  } else {
    yield [path.join('.'), value]
  }
}

type RowRef = [number, number, string]

const WRITE = /^\s*(insert|update|delete|replace)\b/i

/**
 * Whether a statement's rows come in an order that holds on another database: one row, or a
 * select with an ORDER BY. (The rows a write returns come in no set order.)
 */
const ordered = (s: Statement) => s.rows.length <= 1 || (!WRITE.test(s.sql) && /\border\s+by\b/i.test(s.sql))

/** Every column of the rows before, with its place; `all`: of unordered results too. */
function* rowValues(side: Side, all = false): Generator<[RowRef, unknown]> {
  for (const [k, s] of side.ex.statements.slice(0, side.upto).entries()) {
    if (!all && !ordered(s)) continue
    for (const [r, row] of s.rows.entries()) for (const [col, v] of Object.entries(row)) yield [[k, r, col], v]
  }
}

/** The values of the request, each with the template that reads it. */
function* requestValues(side: Side): Generator<[Template, unknown]> {
  for (const [path, v] of leaves(side.ex.body)) yield [{ $body: path }, v]
  for (const [name, raw] of Object.entries(side.ex.path)) yield [{ $path: name }, /^\d+$/.test(raw) ? Number(raw) : raw]
  for (const [name, v] of Object.entries(side.ex.headers)) yield [{ $header: name }, v]
  yield [{ $token: true }, side.ex.token]
}

/**
 * The ways to read a row's column: a row among several by an id column whose value the request
 * or another statement gives (and no other of those rows holds), then by its place when the
 * rows' order holds.
 */
function* rowReaders(side: Side, [step, row, column]: RowRef): Generator<Template> {
  const statement = side.ex.statements[step]!
  const rows = statement.rows
  if (rows.length > 1) {
    for (const [key, keyValue] of Object.entries(rows[row]!)) {
      if (key === column || !/^(id|.+_id)$/.test(key) || keyValue === null || rows.filter((r) => r[key] === keyValue).length > 1) continue
      for (const [template, v] of requestValues(side)) if (v === keyValue) yield { $find: [step, column, key, template] }
      for (const [[k, r, c], v] of rowValues(side))
        if (k !== step && v === keyValue) yield { $find: [step, column, key, { $row: [k, r, c] }] }
    }
  }
  if (ordered(statement)) yield { $row: [step, row, column] }
}

/** The values of the request, then of the rows before: each with the template that reads it. */
function* sources(side: Side): Generator<[Template, unknown]> {
  yield* requestValues(side)
  for (const [ref, v] of rowValues(side, true)) for (const reader of rowReaders(side, ref)) yield [reader, v]
}

/** The request's time in the formats of `$now`, each with every cut-off a row before offers. */
function* times(side: Side): Generator<Template> {
  const cutoffs = [...rowValues(side)].filter(([[, , col], v]) => /cutoff/.test(col) && typeof v === 'number').map(([ref]) => ref)
  for (const format of ['date', 'day', 'month'] as const) {
    for (const cutoff of cutoffs) yield { $now: { format, cutoff } }
    yield { $now: { format } }
  }
  yield { $now: { format: 'beijing' } }
}

/** What the request may have been hashed from. */
function* preimages(side: Side): Generator<Template> {
  yield { $token: true }
  yield { $canonical: { $body: '' } }
  const path = Object.fromEntries(Object.keys(side.ex.path).map((name) => [name, { $path: name }]))
  if (Object.keys(path).length > 0) yield { $canonical: { ...path, body: { $body: '' } } }
}

const DATE_LIKE = /^(\d{4}-\d{2}-\d{2}|\d{8}|\d{4}-\d{2}|\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00)$/

/**
 * Templates that make `value` in side `a`, best first. A time of the request's own is taken for
 * now before any equal time in a row (a row written by this request holds its now as well).
 */
function* candidates(value: unknown, a: Side): Generator<Template> {
  if (typeof value === 'string' && ISO_UTC.test(value)) {
    const hours = Math.round((Date.parse(value) - a.ex.start) / HOUR)
    yield hours === 0 ? { $now: { format: 'iso' } } : { $now: { format: 'iso', hours } }
  }
  if (typeof value === 'string' && DATE_LIKE.test(value)) yield* times(a)
  for (const [template, v] of sources(a)) if (v === value) yield template
  if (typeof value !== 'string') return
  for (const [ref, v] of rowValues(a)) if (typeof v === 'string' && ISO_UTC.test(v)) yield { $beijing: { $row: ref } }
  if (/^[0-9a-f]{64}$/.test(value)) for (const preimage of preimages(a)) yield { $sha256: preimage }
}

/**
 * A text joined from pieces found in both runs in the same order, literal characters between
 * them; a piece may have another length in the other run (an id of more digits).
 */
function joined(a: string, b: string, sa: Side, sb: Side): Template | null {
  if (a.length > 80 || b.length > 80) return null
  const pieces: Template[] = []
  for (const [template, v] of sources(sa)) {
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) {
      pieces.push(template)
      for (let width = String(v).length + 1; width <= Math.min(a.length, 12); width++) pieces.push({ $pad: [template, width] })
    } else if (typeof v === 'string' && v.length >= 1) pieces.push(template)
  }
  pieces.push(...times(sa))
  const f = pieces.map((p) => ({ template: p, make: compile(p) }))
  const textAt = (make: (ctx: Context) => unknown, side: Side, now: number) => {
    try {
      const v = make(contextOf(side, now))
      return v === undefined || v === null ? null : String(v)
    } catch {
      return null
    }
  }
  const made = f
    .map(({ template, make }) => ({
      template,
      inA: textAt(make, sa, sa.ex.start),
      inB: [textAt(make, sb, sb.ex.start), textAt(make, sb, sb.ex.end)].filter((t): t is string => t !== null && t !== ''),
    }))
    .filter((m) => m.inA !== null && m.inA !== '' && m.inB.length > 0)
  // best[i][j]: the cheapest way to make a.slice(i) and b.slice(j) alike (literal characters cost
  // most, so that pieces are found wherever they fit)
  type Way = { cost: number; parts: Template[] } | null
  const best: Way[][] = Array.from({ length: a.length + 1 }, () => Array.from({ length: b.length + 1 }, (): Way => null))
  best[a.length]![b.length] = { cost: 0, parts: [] }
  for (let i = a.length; i >= 0; i--) {
    for (let j = b.length; j >= 0; j--) {
      if (i === a.length && j === b.length) continue
      let choice: Way = null
      const rest = i < a.length && j < b.length ? best[i + 1]![j + 1] : null
      if (rest && a[i] === b[j]) choice = { cost: rest.cost + 1000, parts: [a[i]!, ...rest.parts] }
      for (const m of made) {
        const text = m.inA!
        if (!a.startsWith(text, i)) continue
        for (const other of m.inB) {
          if (!b.startsWith(other, j)) continue
          const after = best[i + text.length]![j + other.length]
          if (!after) continue
          const cost = after.cost + 1
          if (!choice || cost < choice.cost) choice = { cost, parts: [m.template, ...after.parts] }
        }
      }
      best[i]![j] = choice
    }
  }
  const whole = best[0]![0]
  if (!whole || whole.parts.every((p) => typeof p === 'string')) return null
  // literal characters side by side become one text
  const parts: Template[] = []
  for (const p of whole.parts) {
    const last = parts[parts.length - 1]
    if (typeof p === 'string' && typeof last === 'string') parts[parts.length - 1] = last + p
    else parts.push(p)
  }
  return { $concat: parts }
}

const parsesAsJson = (text: string): unknown => {
  if (!/^[[{]/.test(text)) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return JSON.stringify(value) === text ? value : undefined
  } catch {
    return undefined
  }
}

/** The template of a value recorded as `a` in the first run and `b` in the second. */
export function deriveValue(a: unknown, b: unknown, sa: Side, sb: Side): Template {
  if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) return a.map((v, k) => deriveValue(v, b[k], sa, sb))
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a)
    if (keys.join('\n') === Object.keys(b).join('\n') && !(keys.length === 1 && keys[0]!.startsWith('$')))
      return Object.fromEntries(keys.map((k) => [k, deriveValue(a[k], b[k], sa, sb)]))
  }
  if (!isPrimitive(a) || !isPrimitive(b)) return { $computed: a as Template }
  if (a === b) return a
  for (const template of candidates(a, sa)) if (makes(template, b, sb)) return template
  if (typeof a === 'string' && typeof b === 'string') {
    const ja = parsesAsJson(a)
    const jb = parsesAsJson(b)
    if (ja !== undefined && jb !== undefined) return { $json: deriveValue(ja, jb, sa, sb) }
    const text = joined(a, b, sa, sb)
    if (text) return text
  }
  return { $computed: a }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Describes where the statements of the two runs part, or null when they are the same. */
export function statementsDiffer(a: Exchange, b: Exchange): string | null {
  const n = Math.max(a.statements.length, b.statements.length)
  for (let k = 0; k < n; k++) {
    const x = a.statements[k]
    const y = b.statements[k]
    if (!x || !y || x.sql !== y.sql || x.method !== y.method || x.inTransaction !== y.inTransaction || x.params.length !== y.params.length)
      return `${a.name}, statement ${k}: ${x?.sql.trim() ?? '(none)'} | ${y?.sql.trim() ?? '(none)'}`
  }
  return null
}

/** The plan of one request from its two recordings. */
function deriveRoute(a: Exchange, b: Exchange): RoutePlan {
  const differ = statementsDiffer(a, b)
  if (differ) throw new Error(`the two runs of the pair ran different statements: ${differ}`)
  const steps: Step[] = a.statements.map((s, k) => {
    if (s.method !== 'all' && s.method !== 'run') throw new Error(`${a.name}: statement ${k} ran by ${s.method}: ${s.sql}`)
    const sa = { ex: a, upto: k }
    const sb = { ex: b, upto: k }
    const other = b.statements[k]!
    const step: Step = {
      sql: s.sql,
      method: s.method,
      params: s.params.map((p, i) => deriveValue(p, other.params[i], sa, sb)),
      inTransaction: s.inTransaction,
    }
    if (WRITE.test(s.sql)) {
      const count = (x: typeof s) => (x.method === 'all' ? x.rows.length : x.changes)
      if (count(s) === count(other)) step.writes = count(s)!
    }
    return step
  })
  const inside = steps.map((s) => s.inTransaction)
  if (inside.includes(true) && inside.lastIndexOf(true) - inside.indexOf(true) + 1 !== inside.filter(Boolean).length)
    throw new Error(`${a.name}: the request's statements inside a transaction are not one run`)
  const all = { ex: a, upto: a.statements.length }
  const allB = { ex: b, upto: b.statements.length }
  let answer: Template | null = null
  for (const [k, s] of a.statements.entries())
    for (const [p, v] of s.params.entries())
      if (answer === null && v === a.answer && b.statements[k]!.params[p] === b.answer) answer = { $sameAs: [k, p] }
  answer ??= deriveValue(a.answer, b.answer, all, allB)
  return { name: a.name, method: a.method, url: a.url, status: a.status, steps, answer }
}

export const PLAN_NOTE =
  'Written by `npm run bench:anchor:generate -w server` (bench/anchor/generate.ts) from the server’s own statement log of the pair; do not edit.'

/** The anchor's plan from the two runs of the pair. */
export function derivePlan([a, b]: [PairRun, PairRun]): Plan {
  if (a.exchanges.length !== b.exchanges.length) throw new Error('the two runs made different requests')
  return { note: PLAN_NOTE, routes: a.exchanges.map((ex, k) => deriveRoute(ex, b.exchanges[k]!)) }
}

/** A template as compared: the values recorded as computed may differ from one recording to the next. */
const comparable = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (isPlainObject(v) && sourceKey(v as Template) === '$computed' ? { $computed: '…' } : v))

const excerpt = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 100)

/**
 * Where `kept` (the file) no longer matches `fresh` (what the server runs now), or null: the
 * requests, their statements (SQL, method, transaction, rows written) and where every parameter
 * and the answer come from. Values recorded as computed are not compared.
 */
export function planDifference(fresh: Plan, kept: Plan): string | null {
  const names = (p: Plan) => p.routes.map((r) => `${r.method} ${r.url}`).join(', ')
  if (names(fresh) !== names(kept)) return `the requests are ${names(fresh)}, the file has ${names(kept)}`
  for (const [i, route] of fresh.routes.entries()) {
    const old = kept.routes[i]!
    if (route.status !== old.status) return `${route.name}: answered ${route.status}, the file says ${old.status}`
    const n = Math.max(route.steps.length, old.steps.length)
    for (let k = 0; k < n; k++) {
      const now = route.steps[k]
      const was = old.steps[k]
      if (!now || !was || now.sql !== was.sql || now.method !== was.method || now.inTransaction !== was.inTransaction)
        return `${route.name}, statement ${k}: the server runs ${now ? excerpt(now.sql) : 'nothing'}, the file has ${was ? excerpt(was.sql) : 'nothing'}`
      if (now.writes !== was.writes)
        return `${route.name}, statement ${k} (${excerpt(now.sql)}): writes ${now.writes} rows, the file says ${was.writes}`
      for (let p = 0; p < Math.max(now.params.length, was.params.length); p++)
        if (comparable(now.params[p]) !== comparable(was.params[p]))
          return `${route.name}, statement ${k} (${excerpt(now.sql)}), parameter ${p}: ${comparable(now.params[p])}, the file has ${comparable(was.params[p])}`
    }
    if (comparable(route.answer) !== comparable(old.answer)) return `${route.name}: the answer is made otherwise than the file says`
  }
  return null
}
