import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { isUniqueViolation } from '../db/connection'
import { writeBehind } from '../db/pipeline'
import { prepared } from '../db/prepared'
import { purgeAlone } from '../db/purge'
import { idempotentReplays } from '../metrics'
import { badRequest, conflict } from './errors'

/*
 * Retry safety of operations that move money. A client that may repeat a request (its answer was
 * lost on the way) sends `Idempotency-Key: <8…100 visible ASCII characters>`; the first answer of
 * a key that succeeded is stored per tenant and route and sent again for a repeat with the same
 * body, and the operation never runs twice. The same key with another body is 409. Requests
 * without the header run as usual.
 *
 * How it holds under concurrent repeats: the key's row is inserted first, inside the operation's
 * own transaction. A second request with the key waits on the unique index (PostgreSQL) or on the
 * single writer (SQLite) until the first transaction ends; when that one committed, the insert
 * fails, the second request's transaction rolls back and it answers the stored response. When the
 * first one failed, its key went with its rollback and the repeat runs the operation itself. Only
 * successful answers are stored: a refused request changed nothing, so running it again is safe.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Stored answers are kept at least this long; older ones are purged as new keys arrive (and never replayed). */
export const IDEMPOTENCY_RETENTION_HOURS = 48

const KEY_FORMAT = /^[\x21-\x7e]{8,100}$/

/** The request's key, null without the header; 400 for one that is not 8…100 visible ASCII characters. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER]
  if (raw === undefined) return null
  const value = Array.isArray(raw) ? raw : [raw]
  if (value.length !== 1 || !KEY_FORMAT.test(value[0]!.trim())) throw badRequest('Idempotency-Key 应为 8-100 个可见 ASCII 字符')
  return value[0]!.trim()
}

/** JSON with object keys sorted, so that the same content always gives the same text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`
}

export const fingerprint = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex')

export interface Answer<T = unknown> {
  statusCode: number
  body: T
}

/**
 * What an operation answers, and optionally a last step of its transaction that runs after the
 * answer is stored: the operation takes its most contended rows there, so that it holds them
 * for as short a time as it can (their locks last until the commit).
 */
export interface Outcome<T = unknown> extends Answer<T> {
  after?: () => Promise<void>
}

/** What runIdempotent answers: `json` is the body as stored, when it was, and is sent as it is. */
export type IdempotentAnswer<T = unknown> = Answer<T> & { replayed: boolean; json?: string }

export interface IdempotencyScope {
  tenantId: number
  /** Null: the request has no key and simply runs in a transaction. */
  key: string | null
  /** The route pattern, "POST /orders/:id/checkout". */
  route: string
  /** What a repeat must match: the path parameters and the validated body. */
  request: unknown
  now?: Date
}

export const KEY_REUSED = '该 Idempotency-Key 已用于内容不同的请求'

/** When each tenant's old keys were last purged (by this process); purging once a minute is plenty. */
const lastPurge = new Map<number, number>()
const PURGE_EVERY_MS = 60_000

/**
 * Deletes the tenant's answers older than `since` (they are never replayed), one process at a
 * time on PostgreSQL; answers whether this call purged.
 */
export function purgeOldKeys(db: Db, tenantId: number, since: string): Promise<boolean> {
  return purgeAlone(db, 'idempotency_keys', tenantId, (trx) =>
    trx.deleteFrom('idempotency_keys').where('tenant_id', '=', tenantId).where('created_at', '<', since).execute(),
  )
}

/** The key has a live answer by now: roll back and send that one. */
class KeyTaken extends Error {}

type Stored = { body_hash: string; status_code: number | null; response: string | null }

function storedAnswer(row: Stored, hash: string): (IdempotentAnswer & { replayed: true }) | null {
  if (row.body_hash !== hash) throw conflict(KEY_REUSED)
  if (row.status_code === null || row.response === null) return null
  return { statusCode: row.status_code, body: JSON.parse(row.response) as unknown, replayed: true, json: row.response }
}

async function findStored(db: Db, scope: IdempotencyScope & { key: string }, since: string): Promise<Stored | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'status_code', 'response'])
    .where('tenant_id', '=', scope.tenantId)
    .where('key', '=', scope.key)
    .where('route', '=', scope.route)
    .where('created_at', '>=', since)
    .executeTakeFirst()
}

/** Claims the key; an expired answer of it not purged yet is taken over, a live one is not. */
const claimKey = prepared<{ tenantId: number; key: string; route: string; hash: string; now: string; since: string }>()(($, db) =>
  db
    .insertInto('idempotency_keys')
    .values({
      tenant_id: $('tenantId'),
      key: $('key'),
      route: $('route'),
      body_hash: $('hash'),
      status_code: null,
      response: null,
      created_at: $('now'),
    })
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'key', 'route'])
        .doUpdateSet({ body_hash: $('hash'), status_code: null, response: null, created_at: $('now') })
        .where('idempotency_keys.created_at', '<', $('since')),
    )
    .returning('id'),
)

const storeAnswer = prepared<{ tenantId: number; id: number; statusCode: number; response: string }>()(($, db) =>
  db
    .updateTable('idempotency_keys')
    .set({ status_code: $('statusCode'), response: $('response') })
    .where('tenant_id', '=', $('tenantId'))
    .where('id', '=', $('id')),
)

/**
 * Runs `operation` in one transaction, under the request's idempotency key when it has one:
 * answers the operation's result, or the stored answer of an earlier request with the key
 * (`replayed`). The answer must be JSON; it is stored as sent, and sent as stored.
 */
export async function runIdempotent<T>(
  db: Db,
  scope: IdempotencyScope,
  operation: (trx: Db) => Promise<Outcome<T>>,
): Promise<IdempotentAnswer<T>> {
  const { key } = scope
  if (key === null) {
    return db.transaction().execute(async (trx) => {
      const { statusCode, body, after } = await operation(trx)
      await after?.()
      return { statusCode, body, replayed: false }
    })
  }
  const keyed = { ...scope, key }
  const now = scope.now ?? new Date()
  const since = new Date(now.getTime() - IDEMPOTENCY_RETENTION_HOURS * 3_600_000).toISOString()
  const hash = fingerprint(scope.request)

  // A repeat is found by the claim below failing (the common first request costs no lookup).
  const iso = now.toISOString()
  try {
    if (now.getTime() - (lastPurge.get(scope.tenantId) ?? 0) >= PURGE_EVERY_MS) {
      lastPurge.set(scope.tenantId, now.getTime())
      // Beside the request, not in its transaction; a purge that fails is tried again a minute later.
      void purgeOldKeys(db, scope.tenantId, since).catch(() => undefined)
    }
    return await db.transaction().execute(async (trx) => {
      const claimed = await claimKey.first(trx, { tenantId: scope.tenantId, key, route: scope.route, hash, now: iso, since })
      if (!claimed) throw new KeyTaken()
      const { statusCode, body, after } = await operation(trx)
      const json = JSON.stringify(body)
      await writeBehind(trx, storeAnswer.bind(trx, { tenantId: scope.tenantId, id: claimed.id, statusCode, response: json }))
      await after?.()
      return { statusCode, body, replayed: false, json }
    })
  } catch (err) {
    if (!(err instanceof KeyTaken) && !isUniqueViolation(err)) throw err
    // An earlier or concurrent request with the key committed first.
    const winner = await findStored(db, keyed, since)
    const answer = winner && storedAnswer(winner, hash)
    if (answer) return answer as IdempotentAnswer<T>
    throw err
  }
}

/**
 * Sends an answer of runIdempotent; a repeat is marked with `Idempotent-Replayed: true`. A stored
 * answer goes out as the text stored, the same bytes for the first request and every repeat,
 * instead of being serialized a second time.
 */
export function sendAnswer(reply: FastifyReply, answer: IdempotentAnswer) {
  if (answer.replayed) {
    reply.header('idempotent-replayed', 'true')
    idempotentReplays.inc()
  }
  reply.code(answer.statusCode)
  if (answer.json === undefined) return reply.send(answer.body)
  return reply.type('application/json; charset=utf-8').send(answer.json)
}
