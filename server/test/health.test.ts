/*
 * Checks the health route in both states: 200 with the package version while the database answers,
 * and 503 with a message when it does not.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connection'
import packageJson from '../package.json' with { type: 'json' }
import { build } from './helpers'

describe('GET /api/health', () => {
  it('answers without sign-in with the version while the database answers', async () => {
    const t = await build({ seed: false })
    const res = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok', version: packageJson.version, database: 'ok' })
    // `toEqual` ignores undefined keys, so a version missing on both sides would pass the check
    // above; this one rules that out.
    expect(packageJson.version).toMatch(/^\d+\.\d+\.\d+/)
  })

  it('answers 503 when the database cannot be reached', async () => {
    // Nothing listens on port 1: every connection is refused.
    const config = loadConfig({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', LOG_LEVEL: 'silent' })
    // Opening must not fail here, as the refused connection has to surface in the answer to the
    // request.
    const db = openDatabase(config.database)
    const app = await buildApp(config, { db })
    try {
      const res = await app.inject({ method: 'GET', url: '/api/health' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ message: '数据库不可用' })
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
