/*
 * Builds an app that logs at info into memory, sends it five requests and compares the logged
 * lines with what was sent. The stream parses each JSON line into one shared array, which the
 * first test empties after signing in, so that only its five requests are left to judge. The
 * second test builds another app at warn, with a buffer of its own that must stay empty.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, DEMO_PASSWORD } from './helpers'

/*
 * One line per request at info: method, route, status, time, tenant and user, and nothing of what
 * the request carried.
 */

const lines: Record<string, unknown>[] = []
const logStream = new Writable({
  write(chunk, _enc, done) {
    // A chunk may hold several lines. The newline at its end leaves an empty string after the
    // split, which filter(Boolean) drops because JSON.parse would throw on it.
    for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>)
    done()
  },
})

const t = await build({ env: { LOG_LEVEL: 'info' }, logStream })
const requestLines = () => lines.filter((l) => l.msg === 'request')

describe('the request log', () => {
  it('writes one line per request, with its route, status, time and caller, and none of its input', async () => {
    const cashier = await t.loginAs('Cashier')
    // Drops what start-up and the sign-in wrote, or the counts below would be off. The array is
    // emptied in place because the stream keeps pushing into this same object.
    lines.length = 0
    const phone = '13912340001'
    const secret = 'Not-The-Password-31'
    const sent = [
      await t.app.inject({ method: 'GET', url: `/api/members?keyword=${phone}&page=1`, headers: cashier.headers }),
      await t.app.inject({ method: 'GET', url: '/api/members/987654321', headers: cashier.headers }),
      await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: '13800000003', password: secret } }),
      await t.app.inject({ method: 'GET', url: `/api/no-such-route?token=${cashier.token}` }),
      await t.app.inject({ method: 'PUT', url: '/api/auth/profile', headers: cashier.headers, payload: { realName: `名字${secret}` } }),
    ]
    expect(sent.map((r) => r.statusCode)).toEqual([200, 404, 401, 404, 200])

    const logged = requestLines()
    // A matched request is compared by its route pattern, so 987654321 appears as :id. The unknown
    // URL has no route and falls back to its path, which comes without the ?token= part.
    expect(logged.map((l) => [l.method, l.route ?? l.path, l.status])).toEqual([
      ['GET', '/api/members', 200],
      ['GET', '/api/members/:id', 404],
      ['POST', '/api/auth/login', 401],
      ['GET', '/api/no-such-route', 404],
      ['PUT', '/api/auth/profile', 200],
    ])
    for (const l of logged) {
      expect(l.level).toBe(30) // info
      expect(typeof l.ms).toBe('number')
    }
    // the caller where it signed in; the sign-in and the unknown path have none
    expect(logged.map((l) => [l.tenant ?? null, l.user ?? null])).toEqual([
      [cashier.user.tenantId, cashier.user.id],
      [cashier.user.tenantId, cashier.user.id],
      [null, null],
      [null, null],
      [cashier.user.tenantId, cashier.user.id],
    ])
    // Fastify's own lines are off: nothing else was written per request but the sign-in's refusal
    expect(lines.filter((l) => l.msg !== 'request').map((l) => l.msg)).toEqual(['sign-in refused'])
    const text = JSON.stringify(lines)
    // Searches every captured line, the refused sign-in's included. Even the query's parameter
    // name, keyword, must be absent.
    for (const carried of [phone, '987654321', secret, cashier.token, DEMO_PASSWORD, 'keyword']) expect(text).not.toContain(carried)
  })

  it('writes nothing per request above info', async () => {
    const quiet: string[] = []
    const warnOnly = await build({
      seed: false,
      env: { LOG_LEVEL: 'warn' },
      logStream: new Writable({
        write(chunk, _enc, done) {
          quiet.push(String(chunk))
          done()
        },
      }),
    })
    expect((await warnOnly.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    expect(quiet).toEqual([])
  })
})
