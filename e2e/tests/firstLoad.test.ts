import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO_PASSWORD, demo, expect, repoRoot, test } from '../fixtures'

interface ManifestChunk {
  file: string
  imports?: string[]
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
})
