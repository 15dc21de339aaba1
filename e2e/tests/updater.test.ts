/*
 * Publishes a 9.0.0 Android release before the server starts, then checks both kinds of client
 * against it. An Android version check must offer the release and lead to the very bytes
 * published, while the web build must neither ask for updates nor load the updater.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, demo, repoRoot, signIn } from '../fixtures'

test.use({
  serverSetup: {
    // A newer release than the built client, published with the release command before the server starts.
    prepare({ databaseUrl, dir }) {
      // The release command and the server must use the same packages directory, so this path is
      // also returned to the server's setup.
      const env = { DATABASE_URL: databaseUrl, APP_PACKAGES_DIR: join(dir, 'packages') }
      const apk = join(dir, 'massage-9.0.0.apk')
      writeFileSync(apk, 'PK package bytes')
      // Runs synchronously and throws on a non-zero exit, so a failed release stops the setup. The
      // script path is relative, hence the server directory as cwd.
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/release.ts',
          '--platform',
          'Android',
          '--version',
          '9.0.0',
          '--min',
          '1.0.0',
          '--file',
          apk,
          '--notes',
          '新版本',
        ],
        {
          cwd: join(repoRoot, 'server'),
          env: { ...process.env, ...env },
          stdio: 'pipe',
        },
      )
      return { APP_PACKAGES_DIR: env.APP_PACKAGES_DIR }
    },
  },
})

test.describe('app updater', () => {
  test('the release is offered to the Android app and its package is served', async ({ server }) => {
    // 1.0.1 lies above the minimum 1.0.0 and below 9.0.0, so an update is due.
    const res = await fetch(`${server.url}/api/app-versions/check?platform=Android&version=1.0.1`)
    expect(res.status).toBe(200)
    const answer = (await res.json()) as { hasUpdate: boolean; downloadUrl: string; sha256: string }
    expect(answer.hasUpdate).toBe(true)
    // named relative to the API base, as the app resolves it against the address it asked
    expect(answer.downloadUrl).toBe('app-versions/packages/massage-9.0.0.apk')
    // The slash after api matters: without it, URL resolution would replace that segment instead
    // of appending to it.
    const pkg = await fetch(new URL(answer.downloadUrl, `${server.url}/api/`))
    expect(pkg.status).toBe(200)
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(await pkg.text()).toBe('PK package bytes')
  })

  test('the web build asks nothing and shows no update dialog', async ({ page }) => {
    const requested: string[] = []
    // Registered before the first navigation, so requests made during startup are recorded too.
    page.on('request', (r) => requested.push(r.url()))
    await page.goto('/')
    await page.waitForURL('**/login')
    await signIn(page, demo.cashier)
    await page.reload()
    await page.waitForURL('**/home')
    // Lets late requests arrive, as the checks below are about requests that must be absent.
    await page.waitForLoadState('networkidle')

    // Seeing the login request proves the recorder works; otherwise the empty lists below would
    // mean nothing.
    expect(
      requested.some((u) => u.includes('/api/auth/login')),
      'the requests of the page are seen',
    ).toBeTruthy()
    expect(requested.filter((u) => u.includes('/app-versions/check'))).toEqual([])
    expect(
      requested.filter((u) => /AppUpdater/.test(u)),
      'the updater is not even loaded',
    ).toEqual([])
    expect(await page.getByText('发现新版本').count()).toBe(0)
  })
})
