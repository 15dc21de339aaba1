/*
 * Reports over one public route whether the service and its database work, together with the
 * package version.
 */
import { Type } from '@sinclair/typebox'
import { ping } from '../db/connection'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import packageJson from '../../package.json' with { type: 'json' }

/**
 * The literals allow only "ok" because a failed check leaves by the 503 reply, not through this
 * schema.
 */
const Health = Type.Object({
  status: Type.Literal('ok'),
  version: Type.String({ maxLength: 50 }),
  database: Type.Literal('ok'),
})

/** For whoever runs the service: answers 200 while the database answers, 503 when it does not. */
export const healthModule: ApiPlugin = async (app) => {
  const db = app.db

  app.get('/health', { config: { public: true }, schema: { response: responses({ 200: Health }) } }, async (request, reply) => {
    try {
      // A rejected ping is logged with its cause, while the caller gets just a general message.
      await ping(db)
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable')
      return reply.code(503).send({ message: '数据库不可用' })
    }
    return { status: 'ok' as const, version: packageJson.version, database: 'ok' as const }
  })
}
