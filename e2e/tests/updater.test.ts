import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { demo, launchBrowser, openPhone, repoRoot, signIn, startServer, type RunningServer } from '../harness'

let server: RunningServer
let browser: Browser
const dir = mkdtempSync(join(tmpdir(), 'workbench-e2e-updater-'))
const env = { DATABASE_URL: `file:${join(dir, 'updater.db')}`, APP_PACKAGES_DIR: join(dir, 'packages') }

before(async () => {
  // A newer release than the built client, published with the release command before the server starts.
  const apk = join(dir, 'massage-9.0.0.apk')
  writeFileSync(apk, 'PK package bytes')
  execFileSync(process.execPath, ['--import', 'tsx', 'src/release.ts', '--platform', 'Android', '--version', '9.0.0', '--min', '1.0.0', '--file', apk, '--notes', '新版本'], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    stdio: 'pipe',
  })
  server = await startServer(env)
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('app updater', () => {
  test('the release is offered to the Android app and its package is served', async () => {
    const res = await fetch(`${server.url}/api/app-versions/check?platform=Android&version=1.0.1`)
    assert.equal(res.status, 200)
    const answer = (await res.json()) as { hasUpdate: boolean; downloadUrl: string; sha256: string }
    assert.equal(answer.hasUpdate, true)
    assert.equal(answer.downloadUrl, `${server.url}/api/app-versions/packages/massage-9.0.0.apk`)
    const pkg = await fetch(answer.downloadUrl)
    assert.equal(pkg.status, 200)
    assert.equal(pkg.headers.get('content-type'), 'application/vnd.android.package-archive')
    assert.equal(await pkg.text(), 'PK package bytes')
  })

  test('the web build asks nothing and shows no update dialog', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    await page.goto('/')
    await page.waitForURL('**/login')
    await signIn(page, demo.cashier)
    await page.reload()
    await page.waitForURL('**/home')
    await page.waitForLoadState('networkidle')

    assert.ok(requested.some((u) => u.includes('/api/auth/login')), 'the requests of the page are seen')
    assert.deepEqual(requested.filter((u) => u.includes('/app-versions/check')), [])
    assert.deepEqual(requested.filter((u) => /AppUpdater/.test(u)), [], 'the updater is not even loaded')
    assert.equal(await page.getByText('发现新版本').count(), 0)
    await phone.close()
  })
})
