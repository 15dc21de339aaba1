import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_PASSWORD, demo, expect, repoRoot, signIn, test } from '../fixtures'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

/** The files of a manifest chunk and of everything it imports statically. */
function chunkFiles(manifest: Record<string, ManifestChunk>, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || into.has(chunk.file)) return into
  into.add(chunk.file)
  for (const dep of chunk.imports ?? []) chunkFiles(manifest, dep, into)
  return into
}

test.describe('first load', () => {
  test('the sign-in screen needs only what index.html names, and fetches the API client after it is drawn', async ({ page }) => {
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'client/dist/.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const entry = Object.keys(manifest).find((k) => (manifest[k] as { isEntry?: boolean }).isEntry)!
    const screen = chunkFiles(manifest, 'src/core/views/LoginView.vue', chunkFiles(manifest, entry))
    const apiClient = new Set([...chunkFiles(manifest, 'src/core/api/client.ts')].filter((f) => !screen.has(f)))
    expect(apiClient.size, 'the API client is in chunks of its own').toBeGreaterThan(0)

    const requested: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/assets/')) requested.push(path.slice(1))
    })
    const document = await page.goto('/login')
    const html = (await document!.text()).replace(/<meta name="dashboard-chunks"[^>]*>/, '')
    const named = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]))
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await page.waitForLoadState('networkidle')

    // the screen's chunks and stylesheets are all named, so they come with the entry script
    expect([...screen].filter((f) => !named.has(f))).toEqual([])
    expect(requested.filter((f) => !named.has(f) && !apiClient.has(f))).toEqual([])
    // the API client is none of them, but is there before the first request
    expect([...apiClient].filter((f) => named.has(f))).toEqual([])
    expect([...apiClient].filter((f) => !requested.includes(f))).toEqual([])
    // no icon on the screen, so no icon font
    expect(requested.filter((f) => /\.(woff2?|ttf)$/.test(f))).toEqual([])

    // signing in works with it, and home's icons get their font from its own file
    const font = page.waitForResponse((r) => /\/assets\/[^/]+\.woff2$/.test(new URL(r.url()).pathname))
    await page.getByLabel('账号').fill(demo.cashier)
    await page.getByLabel('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL('**/home')
    const answer = await font
    expect(answer.status()).toBe(200)
    expect(answer.headers()['content-type']).toContain('font/woff2')
  })

  test('a stored session fetches home’s chunks beside the entry, once each, and home’s first requests go out once', async ({ page }) => {
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'client/dist/.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const apiClient = chunkFiles(manifest, 'src/core/api/client.ts')

    await signIn(page, demo.cashier)
    // the home that signing in opened has asked for its figures
    await page.waitForLoadState('networkidle')
    const requested: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/api/')) requested.push(`${url.pathname.slice(1)}${url.search}`)
    })
    const problems: string[] = []
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
    const start = await page.goto('/')
    const named = new Set([...(await start!.text()).matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]))
    await page.waitForURL('**/home')
    await expect(page.getByRole('heading', { level: 1 })).toContainText('张收银')
    await page.waitForLoadState('networkidle')

    // what home needed beyond index.html's files and the API client was linked by the preloader,
    // beside the entry, not imported only once the entry had run
    const home = requested.filter((f) => /\.(js|css)$/.test(f) && !named.has(f) && !apiClient.has(f))
    expect(home.some((f) => f.endsWith('.js')) && home.some((f) => f.endsWith('.css')), `home's own files: ${home.join(', ')}`).toBe(true)
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[data-home-preload]')].map((l) => new URL(l.href).pathname.slice(1)),
    )
    expect(home.filter((f) => !preloaded.includes(f))).toEqual([])
    expect(
      requested.filter((r, i) => requested.indexOf(r) !== i),
      'nothing fetched twice',
    ).toEqual([])
    // home's two, each once, and the user record refreshed once the screen is up
    expect(requested.filter((r) => r.startsWith('api/')).sort()).toEqual(['api/auth/me', 'api/reports/daily?storeId=1', 'api/stores'])
    // its stylesheet applies: the header is drawn in the brand colour
    expect(await page.locator('.home-header').evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    expect(problems).toEqual([])
  })
})
