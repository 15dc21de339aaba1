/**
 * Fixtures of the journeys: the server, a phone-sized page, another phone, and the axe audit.
 *
 * Each journey file gets a server of its own on a fresh copy of the seeded template database
 * (global-setup.ts), started by the worker that runs the file: the journeys of one file run in
 * order and share its data; no file sees what another file changed.
 *
 *   import { test, expect, demo, signIn } from '../fixtures'
 *   test('…', async ({ page, audit, server, openPhone }) => { … })
 */
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test'
import { repoRoot, startServer, type RunningServer } from './server'

export { expect, repoRoot }
export type { Locator, Page } from '@playwright/test'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? '123456'

export const demo = {
  owner: '13800000001',
  manager: '13800000002',
  cashier: '13800000003',
  technician: '13800000004',
  blindTechnician: '13800000005',
}

/** A phone: 390×844, touch, Chinese, Beijing time. */
export const phoneOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/** Chromium from the CHROMIUM_PATH setting or from PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found. Install it (Debian: `apt-get install -y chromium fonts-noto-cjk`) or set CHROMIUM_PATH.')
}

/** Runs axe on the page's current screen; serious or critical violations fail the journey. */
export async function auditPage(page: Page, label: string): Promise<void> {
  await page.waitForTimeout(350) // let transitions finish
  // A toast or sheet half faded in or out has the contrast of neither state: wait for Vue's
  // transitions to end (a toast that is leaving takes its 2 s and its fade, longer on a busy machine).
  // A toast that starts to fade while axe reads the page is caught between the two as well, so the
  // audit waits for the screen's toasts to have gone (they show for 2 s).
  await page
    .waitForFunction(
      () =>
        !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
        ![...document.querySelectorAll('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {})
  const result = await new AxeBuilder({ page }).analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (bad.length) {
    const text = bad.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`).join('\n')
    throw new Error(`accessibility violations on ${label}:\n${text}`)
  }
}

/** Uncaught errors of the page go into `errors`; the journey fails on any (see the fixtures). */
function collectErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message))
}

/** Another device: its own context (own storage, own sign-in) with the phone settings. */
export interface Phone {
  context: BrowserContext
  page: Page
  audit(label: string): Promise<void>
}

/**
 * What a journey file needs of its server beyond the demo data, set with
 * `test.use({ serverSetup: { prepare({ databaseUrl, dir }) { …; return { SETTING: '…' } } } })`.
 */
export interface ServerSetup {
  /**
   * Runs before the file's server starts, with the file's database (already a copy of the seeded
   * template) and a scratch folder of its own; returns extra settings of the server.
   */
  prepare?(file: { databaseUrl: string; dir: string }): Record<string, string> | void
}

/** Starts one server at a time in a worker, on a fresh copy of the template per journey file. */
class FileServers {
  private dir = mkdtempSync(join(tmpdir(), 'workbench-e2e-'))
  private count = 0
  private current: { file: string; server: RunningServer } | undefined

  async forFile(file: string, setup: ServerSetup): Promise<RunningServer> {
    if (this.current?.file === file) return this.current.server
    await this.current?.server.stop()
    this.current = undefined
    const template = process.env.E2E_TEMPLATE_DB
    if (!template) throw new Error('E2E_TEMPLATE_DB is not set: run the journeys with `npm run test:e2e`')
    const dir = join(this.dir, `journeys-${++this.count}`)
    mkdirSync(dir)
    const db = join(dir, 'workbench.db')
    copyFileSync(template, db)
    if (existsSync(`${template}-wal`)) copyFileSync(`${template}-wal`, `${db}-wal`)
    const env = setup.prepare?.({ databaseUrl: `file:${db}`, dir }) ?? {}
    this.current = { file, server: await startServer(db, env) }
    return this.current.server
  }

  async close(): Promise<void> {
    await this.current?.server.stop()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

interface JourneyFixtures {
  /** Settings of the file's server (an option: `test.use({ serverSetup })`). */
  serverSetup: ServerSetup
  /** The server of this journey file. */
  server: RunningServer
  /** Runs axe on the current screen of `page` (the journey's own phone by default). */
  audit(label: string, page?: Page): Promise<void>
  /** Opens another phone, closed at the end of the journey; its page errors fail the journey too. */
  openPhone(): Promise<Phone>
}

export const test = base.extend<JourneyFixtures & { pageErrors: string[] }, { fileServers: FileServers }>({
  fileServers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern: none
    async ({}, use) => {
      const servers = new FileServers()
      await use(servers)
      await servers.close()
    },
    { scope: 'worker' },
  ],

  serverSetup: [{}, { option: true }],

  server: async ({ fileServers, serverSetup }, use, testInfo) => {
    await use(await fileServers.forFile(testInfo.file, serverSetup))
  },

  baseURL: async ({ server }, use) => {
    await use(server.url)
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern: none
  pageErrors: async ({}, use) => {
    const errors: string[] = []
    await use(errors)
    expect(errors, 'uncaught page errors').toEqual([])
  },

  page: async ({ page, pageErrors }, use) => {
    collectErrors(page, pageErrors)
    await use(page)
  },

  audit: async ({ page }, use) => {
    await use((label, target = page) => auditPage(target, label))
  },

  openPhone: async ({ browser, baseURL, pageErrors }, use) => {
    const contexts: BrowserContext[] = []
    await use(async () => {
      const context = await browser.newContext({ ...phoneOptions, baseURL })
      contexts.push(context)
      const page = await context.newPage()
      collectErrors(page, pageErrors)
      return { context, page, audit: (label: string) => auditPage(page, label) }
    })
    for (const context of contexts) await context.close()
  },
})

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login')
  await page.getByLabel('账号').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/home')
}

/** With E2E_SCREENSHOTS=1, keeps a screenshot of the screen in e2e/artifacts/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return
  await page.screenshot({ path: join(repoRoot, 'e2e/artifacts', `${name}.png`) })
}

/**
 * Waits until a toast text has been announced. The live region keeps the last
 * text, so this does not race the toast's own two-second life on a slow machine.
 */
export async function announced(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="announcer"]', { hasText: text }).waitFor({ state: 'attached' })
}
