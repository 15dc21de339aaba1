/*
 * Builds a tiny client in a temporary directory, starts the app on it and checks through injected
 * requests how static files, client routes and API paths are answered. The files are written
 * before the app is built, and the tests in the first group share that one app. What varies
 * between requests is mostly the URL and `accept-encoding`; the checks look at status, cache
 * headers and the decoded body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helpers'

// A small built client: index.html with a brotli twin, a hashed script with both twins, a favicon.
const dist = mkdtempSync(join(tmpdir(), 'workbench-dist-'))
const indexHtml = '<!doctype html><html><body><div id="app"></div><script src="/assets/index-abc123.js"></script></body></html>'
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), indexHtml)
// The page gets no gzip twin, unlike the script below.
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(indexHtml))
writeFileSync(join(dist, 'assets', 'index-abc123.js'), script)
writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script))
writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script))
writeFileSync(join(dist, 'favicon.ico'), 'icon')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const t = await build({ seed: false, config: { clientDist: dist } })
const { app } = t

/**
 * 31536000 seconds is 365 days. Such a long life suits names that carry a hash, since changed
 * content gets a new name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('serving the built client', () => {
  it('serves hashed assets as immutable, the precompressed twin when accepted', async () => {
    const br = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(br.statusCode).toBe(200)
    expect(br.headers['cache-control']).toBe(IMMUTABLE)
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/javascript/)
    // Decompresses the raw bytes, because `body` would already have turned the binary payload into
    // text.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)

    const gz = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.headers['cache-control']).toBe(IMMUTABLE)

    // `identity` asks for no encoding, so the body can be compared with the source directly.
    const plain = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it.each(['/', '/index.html'])('%s is the app, never cached without revalidation', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(indexHtml)
  })

  it.each(['/home', '/members', '/more/pos', '/stores?x=1'])('client route %s falls back to index.html', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    // Either form of the page is accepted here; what matters is that the decoded text is the index
    // page, also when the URL carries a query string.
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body
    expect(body).toBe(indexHtml)
  })

  it('other files are served with revalidation', async () => {
    const res = await app.inject({ method: 'GET', url: '/favicon.ico' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // Falling back to index.html here would hand HTML to a script tag with status 200. The absent
  // cache header matters too: an immutable 404 could be kept for a year.
  it('a missing hashed asset is a 404, not the app', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-old999.js' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['cache-control']).toBeUndefined()
  })

  it('unknown API paths stay JSON 404s', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '接口不存在' })
  })

  it('API answers above the threshold are compressed', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/platform-settings/manual', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
  })
})

describe('without a built client', () => {
  it('answers 404 at / instead of failing to start', async () => {
    // A second app whose client directory was never created. The API request below shows that the
    // rest of the server still works.
    const bare = await build({ seed: false, config: { clientDist: join(dist, 'does-not-exist') } })
    const res = await bare.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(404)
    expect((await bare.app.inject({ method: 'GET', url: '/api/platform-settings/manual' })).statusCode).toBe(200)
  })
})
