/*
 * Checks the HTTP layer around the business routes: body parsing and size, field types and
 * lengths, tokens, unknown paths, route registration, faults, logs and CORS. Most tests inject
 * requests into one shared app. Those that need to add a route build a second app on the same
 * database and close it afterwards. Log output goes into an array in memory that the fault test
 * and the log test empty before they act, so each reads only what its own requests wrote.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { requireRoles } from '../src/auth/guards'
import { buildApp } from '../src/app'
import { build, DEMO_PASSWORD } from './helpers'

const logLines: string[] = []
/**
 * Chunks arrive as Buffers, hence the String call. `done` has to be called, or the stream would
 * hold back every later line.
 */
const logStream = new Writable({
  write(chunk, _enc, done) {
    logLines.push(String(chunk))
    done()
  },
})

/**
 * The info level lets ordinary requests reach the log, which the log test below needs in order to
 * have something to search.
 */
const t = await build({ env: { LOG_LEVEL: 'info' }, logStream })
const { app } = t
const owner = await t.loginAs('ShopOwner')

describe('malformed input answers 400 with a Chinese message', () => {
  const json = { 'content-type': 'application/json' }
  // Payloads are raw strings so that they reach the parser unchanged. This matters most for the
  // `__proto__` row: in an object literal that key would set the prototype and vanish from the
  // JSON. That row is valid JSON by syntax, yet it gets the same answer as broken JSON.
  it.each([
    ['broken JSON', { ...json, ...owner.headers }, '{"name": "a",', '请求体不是有效的 JSON'],
    ['JSON that is not an object', { ...json, ...owner.headers }, '"just text"', '请求参数不正确：请求体应为 JSON 对象'],
    ['an empty body', { ...json, ...owner.headers }, '', '请求参数不正确：请求体应为 JSON 对象'],
    ['form encoding', { 'content-type': 'application/x-www-form-urlencoded', ...owner.headers }, 'name=x', '不支持的请求格式，请使用 JSON'],
    ['a prototype-poisoning body', { ...json, ...owner.headers }, '{"name":"x","__proto__":{"admin":true}}', '请求体不是有效的 JSON'],
  ])('%s', async (_case, headers, payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/stores', headers, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('a body over 1 MiB', async () => {
    // The address alone is 1,048,576 bytes, so the JSON around it pushes the body over 1 MiB. The
    // address also breaks the 500-character rule, but the size message has to win, and with status
    // 400 rather than 413.
    const res = await app.inject({
      method: 'POST',
      url: '/api/stores',
      headers: { 'content-type': 'application/json', ...owner.headers },
      payload: JSON.stringify({ name: 'x', address: 'y'.repeat(1024 * 1024) }),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求体过大' })
  })

  // Lengths are counted in characters, not bytes: 51 times 店 is 153 bytes in UTF-8 and is refused
  // for passing 50 characters. A fraction counts as a wrong type, while 1e12 is a whole number and
  // so fails on range instead.
  it.each([
    ['name as a number', { name: 123 }, '请求参数不正确：name 类型不正确'],
    ['name as null', { name: null }, '请求参数不正确：name 类型不正确'],
    ['name as an object', { name: { zh: '店' } }, '请求参数不正确：name 类型不正确'],
    ['name of 51 characters', { name: '店'.repeat(51) }, '名称不能超过 50 个字符'],
    ['address of 501 characters', { name: '长址店', address: 'a'.repeat(501) }, '地址不能超过 500 个字符'],
    ['parentStoreId as text', { name: '店', parentStoreId: '1' }, '请求参数不正确：parentStoreId 类型不正确'],
    ['parentStoreId as a fraction', { name: '店', parentStoreId: 1.5 }, '请求参数不正确：parentStoreId 类型不正确'],
    ['a huge id', { name: '店', parentStoreId: 1e12 }, '请求参数不正确：parentStoreId 超出允许范围'],
  ])('%s', async (_case, payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/stores', headers: owner.headers, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
  })

  it('an overlong sign-in name or password is refused before any hashing', async () => {
    for (const payload of [
      { username: '1'.repeat(65), password: 'x' },
      { username: '13800000001', password: 'p'.repeat(129) },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload })
      expect(res.statusCode).toBe(400)
      // The pattern accepts either field and any limit, so this shows that 65 and 129 characters
      // are too many without fixing the exact maximum.
      expect(res.json().message).toMatch(/^(账号|密码)不能超过 \d+ 个字符$/)
    }
  })
})

describe('routes', () => {
  it.each([
    ['GET', '/api/auth/me'],
    ['GET', '/api/auth/profile'],
    ['PUT', '/api/auth/profile'],
    ['POST', '/api/auth/change-password'],
    ['GET', '/api/stores'],
    ['POST', '/api/stores'],
    ['PUT', '/api/stores/1'],
  ] as const)('%s %s needs a token', async (method, url) => {
    // The writes send an empty object, which would not pass as a valid store or password change.
    // Getting 401 shows that the missing token is answered before the body is judged.
    const res = await app.inject({ method, url, payload: method === 'GET' ? undefined : {} })
    expect(res.statusCode).toBe(401)
  })

  it.each([
    ['GET', '/api/platform-settings/manual'],
    ['GET', '/api/platform-settings/agreements'],
  ] as const)('%s %s is public', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['GET', '/api/no-such-thing'],
    ['DELETE', '/api/stores'],
    ['GET', '/api'],
  ] as const)('%s %s → JSON 404 接口不存在, token or not', async (method, url) => {
    // An anonymous caller gets 404 here and not 401, so an unknown path looks the same with or
    // without a token. DELETE on the existing /api/stores path also answers 404, not 405.
    for (const headers of [{}, owner.headers]) {
      const res = await app.inject({ method, url, headers })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '接口不存在' })
    }
  })

  it('refuses to register a public route that is not on the public list', async () => {
    // A new app is needed because Fastify takes no more routes once an app is ready, and the
    // shared one has already served requests.
    const app2 = await buildApp(t.config, { db: t.db })
    // The check runs during registration and throws at once, so the call is wrapped in a function
    // for `toThrow` to catch. A wrongly declared route thus stops the app at startup, not at its
    // first request.
    expect(() => app2.get('/api/secret', { config: { public: true } }, async () => ({ ok: true }))).toThrow(/not on the public list/)
    await app2.close()
  })

  it('refuses to register an API route that declares no roles, and takes one that does', async () => {
    const app2 = await buildApp(t.config, { db: t.db })
    expect(() => app2.get('/api/unguarded', async () => ({ ok: true }))).toThrow(/declares no roles/)
    // Having `requireRoles` among the preHandlers is what counts as declaring roles; the same
    // route without it is refused above.
    expect(() => app2.get('/api/guarded', { preHandler: [requireRoles('ShopOwner')] }, async () => ({ ok: true }))).not.toThrow()
    await app2.close()
  })
})

describe('errors', () => {
  it('an unexpected fault → 500 服务器异常, logged, without leaking its text', async () => {
    // The second app writes to the same log stream, so its lines land in `logLines` as well. Its
    // path begins with /api-test, outside /api/, and so it can be registered without declaring
    // roles.
    const app2 = await buildApp(t.config, { db: t.db, logStream })
    // A route for the test only, failing like a broken query would.
    app2.get('/api-test/boom', async () => {
      throw new Error('SQLITE_ERROR: no such column secret_internal')
    })
    logLines.length = 0
    const res = await app2.inject({ method: 'GET', url: '/api-test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器异常' })
    expect(res.body).not.toContain('secret_internal')
    // The detail hidden from the client has to be in the log, or the fault could not be traced.
    expect(logLines.join('')).toContain('secret_internal')
    await app2.close()
  })
})

describe('logs', () => {
  it('never contain passwords, tokens or the Authorization header', async () => {
    logLines.length = 0
    // Each password is distinct and sent through a different step: registration and a good
    // sign-in, a failed sign-in, and a password change. A leak would therefore point to where it
    // came from. The token travels in the Authorization header of two of the requests.
    const password = 'Very-Secret-Pw-42'
    const phone = '13600000042'
    const reg = await app.inject({
      method: 'POST',
      url: '/api/tenants/register',
      payload: { name: '日志店', contactPhone: phone, ownerPhone: phone, ownerPassword: password },
    })
    expect(reg.statusCode).toBe(201)
    const s = await t.login(phone, password)
    await app.inject({ method: 'GET', url: '/api/auth/me', headers: s.headers })
    await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password: 'Wrong-Secret-99' } })
    await app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: s.headers,
      payload: { oldPassword: password, newPassword: 'Next-Secret-77' },
    })
    const text = logLines.join('')
    // Without this check an empty log would pass the search for secrets below.
    expect(logLines.length).toBeGreaterThan(5) // requests were logged at all
    for (const secret of [password, 'Wrong-Secret-99', 'Next-Secret-77', s.token, DEMO_PASSWORD]) {
      expect(text).not.toContain(secret)
    }
  })
})

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    // An allowed origin is echoed back exactly, not answered with a star. For a refused one the
    // header is missing altogether, and that absence is what makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })
})
