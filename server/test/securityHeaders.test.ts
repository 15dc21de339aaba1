/*
 * Checks that page, API and error responses carry the same security headers, and that the built
 * client holds nothing those headers would block. The first suite runs the app on a throwaway
 * client folder with a minimal page, so it needs no client build; it parses the policy header into
 * a map and compares single directives. The second suite reads the real build output from disk and
 * is skipped when there is none.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { serverDir } from '../src/config'
import { build } from './helpers'

const dist = mkdtempSync(join(tmpdir(), 'workbench-csp-'))
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><body><div id="app"></div><script type="module" src="/assets/a.js"></script></body></html>',
)
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const t = await build({ seed: false, config: { clientDist: dist } })

/** The directives of a Content-Security-Policy header. */
function directives(header: unknown): Record<string, string[]> {
  // "script-src 'self'; object-src 'none';" becomes one key per directive with its sources as an
  // array. The empty piece after a trailing semicolon is dropped by the filter. A missing header
  // turns into the text "undefined", so a directive that is looked up comes out undefined and the
  // comparison fails.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['a client route', '/members'],
    ['an API answer', '/api/platform-settings/manual'],
    ['an API refusal', '/api/auth/me'],
    ['an unknown API path', '/api/nothing-here'],
  ])('%s carries the policy, nosniff, no referrer and denies framing', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['strict-transport-security']).toBeUndefined()
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // Shops serve over plain http in their own network: nothing may be upgraded to https.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
  })

  it('still lets the app reach a server address typed on the sign-in screen', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    // The two bare schemes match any host, which a server address typed by the user needs.
    expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual(["'self'", 'http:', 'https:'])
  })
})

// The real build (npm run build): nothing in its pages that the policy would block.
const builtIndex = join(serverDir, '../client/dist/index.html')
describe.skipIf(!existsSync(builtIndex))('the built client under the policy', () => {
  it('index.html has no inline script, no inline handler and no script from elsewhere', () => {
    const html = readFileSync(builtIndex, 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes = '', body = ''] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/[^/]/)
      expect(body.trim()).toBe('')
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })

  it('its styles load nothing from another host (font-src and img-src allow only the app and data URLs)', () => {
    const assets = join(builtIndex, '../assets')
    const css = readdirSync(assets).filter((f) => f.endsWith('.css'))
    expect(css.length).toBeGreaterThan(0)
    for (const file of css) {
      const text = readFileSync(join(assets, file), 'utf8')
      expect(text.match(/url\(\s*["']?(https?:)?\/\/[^)]*\)/gi), file).toBeNull()
    }
  })
})
