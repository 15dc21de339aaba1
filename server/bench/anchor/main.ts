/**
 * The anchor: a bare Fastify + better-sqlite3 server that answers the bench's pair (POST /orders,
 * POST /orders/:id/checkout) and GET /auth/me by running the statements the real server runs for
 * them, listed in statements.json (see generate.ts), and nothing else: no query builder, no
 * schemas, no business rules (a value the server computes is written as it was recorded). It
 * commits as the server does (groupCommit.ts: savepoints in groups, the WAL synced off the event
 * loop by the server's own WalFlush and walSyncer) and answers once that is on disk. It is what
 * the stack itself costs for the same work on the same database, the yardstick of the bench.
 *
 * It serves the bench's requests only: the statements are those of a three-line order paid by
 * card, with the same SQL text (lists of three). A write that does not return or change as many
 * rows as when it was recorded fails the request (500), so the anchor never does less than the
 * server without saying so. Not run: the purge of old idempotency keys (once a minute) and the
 * reading of the commission rules when their version changes.
 *
 * Settings: DATABASE_URL (file:…, a copy of the server's database), PORT, HOST, LOG_LEVEL.
 */
import { resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { walSyncer } from '../../src/db/groupCommit'
import { WalFlush } from '../../src/db/walFlush'
import { GroupCommit, type Group } from './groupCommit'
import { compile, readPlan, type Context, type RoutePlan } from './plan'

function openDatabase(url: string): { sqlite: SQLite.Database; commits: GroupCommit } {
  if (!url.startsWith('file:')) throw new Error('the anchor runs on SQLite: DATABASE_URL=file:…')
  const filename = resolve(url.slice('file:'.length))
  const sqlite = new SQLite(filename)
  // the server's settings (src/db/connection.ts)
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  sqlite.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const syncer = wal ? walSyncer(`${filename}-wal`) : null
  return { sqlite, commits: new GroupCommit(sqlite, syncer && new WalFlush(syncer.flush, syncer.close)) }
}

interface ReadyStep {
  statement: SQLite.Statement
  reader: boolean
  params: (ctx: Context) => unknown[]
  inTransaction: boolean
  writes: number | undefined
  sql: string
}

/** Runs one statement with its parameters; a write that touched another number of rows than recorded throws. */
function runStep(step: ReadyStep, ctx: Context): void {
  const params = step.params(ctx)
  ctx.params.push(params)
  let count: number
  if (step.reader) {
    const rows = step.statement.all(params) as Record<string, unknown>[]
    ctx.rows.push(rows)
    count = rows.length
  } else {
    count = step.statement.run(params).changes
    ctx.rows.push([])
  }
  if (step.writes !== undefined && count !== step.writes)
    throw new Error(`${step.sql.trim().slice(0, 80)}…: ${count} rows instead of ${step.writes}`)
}

const BEARER = /^Bearer\s+(\S+)$/i

function route(app: FastifyInstance, sqlite: SQLite.Database, commits: GroupCommit, plan: RoutePlan): void {
  const steps: ReadyStep[] = plan.steps.map((s) => {
    const params = compile(s.params)
    return {
      statement: sqlite.prepare(s.sql),
      reader: s.method === 'all',
      params: params as (ctx: Context) => unknown[],
      inTransaction: s.inTransaction,
      writes: s.writes,
      sql: s.sql,
    }
  })
  const answer = compile(plan.answer)
  app.route({
    method: plan.method,
    url: `/api${plan.url}`,
    handler: async (request, reply) => {
      const token = BEARER.exec(request.headers.authorization ?? '')?.[1]
      if (!token) return reply.code(401).send({ message: '请先登录' })
      const ctx: Context = {
        body: request.body,
        path: request.params as Record<string, string>,
        headers: request.headers,
        token,
        now: new Date(),
        rows: [],
        params: [],
      }
      const written = new Set<Group>()
      let k = 0
      try {
        while (k < steps.length) {
          if (!steps[k]!.inTransaction) {
            runStep(steps[k++]!, ctx)
            continue
          }
          commits.transaction(written, () => {
            while (k < steps.length && steps[k]!.inTransaction) runStep(steps[k++]!, ctx)
          })
        }
      } catch (err) {
        request.log.error({ err }, 'anchor request failed')
        await commits.whenCommitted(written).catch(() => undefined)
        return reply.code(500).send({ message: err instanceof Error ? err.message : String(err) })
      }
      const text = answer(ctx) as string
      await commits.whenCommitted(written)
      return reply.code(plan.status).type('application/json; charset=utf-8').send(text)
    },
  })
}

async function main(): Promise<void> {
  const plan = readPlan()
  const { sqlite, commits } = openDatabase(process.env.DATABASE_URL ?? '')
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL?.trim() || 'warn' } })
  app.get('/api/health', async () => ({ status: 'ok' }))
  for (const r of plan.routes) route(app, sqlite, commits, r)
  app.addHook('onClose', async () => {
    await commits.close()
    sqlite.close()
  })
  const shutdown = () =>
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)
  await app.listen({ port: Number(process.env.PORT ?? 8090), host: process.env.HOST ?? '127.0.0.1' })
}

main().catch((err: unknown) => {
  process.stderr.write(`anchor failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
