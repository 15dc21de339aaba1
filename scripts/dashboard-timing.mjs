#!/usr/bin/env node
// Times the dashboard as a phone would feel it: from the tap on "数据看板" on the home screen to
// the six charts drawn, in headless Chromium at 390×844 with the CPU slowed down four times.
// It starts the built server on a fresh SQLite file with the demo tenant, signs in as the demo
// owner and taps the entry RUNS times: the first taps in fresh browser contexts (a first visit:
// the dashboard's chunks are only those home fetched ahead while idle, not yet run), the others
// again in one context (the screen's code already run, as on a second visit).
// "Drawn" is the first frame of the last of the six charts; "settled" the end of their entry
// animations. Needs `npm run build` first.
//
//   node scripts/dashboard-timing.mjs            (RUNS=5, CPU_THROTTLE=4, CHROMIUM_PATH=…)
import { chromium } from 'playwright-core'
import { chromiumPath, OWNER, PASSWORD, requireBuild, startServer } from './timing-setup.mjs'

const RUNS = Number(process.env.RUNS ?? 5)
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)

requireBuild()

/** Signs in as the owner and waits for home with its figures. */
async function signIn(page) {
  await page.goto('/login')
  await page.getByLabel('账号').fill(OWNER)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/home')
  await page.waitForLoadState('networkidle')
}

/** One tap on the home menu's entry; answers ms from the tap to six charts drawn and settled. */
async function tapDashboard(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.evaluate(() => {
    const t = (window.__timing = { tap: null, drawn: null, settled: null })
    document.addEventListener('pointerdown', (e) => (t.tap ??= e.timeStamp), { capture: true, once: true })
    const check = () => {
      const el = document.querySelector('.dashboard')
      if (!el) return
      if (t.drawn === null && el.getAttribute('data-charts-drawn') === '6') t.drawn = performance.now()
      if (t.settled === null && el.getAttribute('data-charts-finished') === '6') t.settled = performance.now()
    }
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-charts-drawn', 'data-charts-finished'],
    })
  })
  await page.getByRole('link', { name: '数据看板' }).tap()
  await page.waitForFunction(() => window.__timing.settled !== null, null, { timeout: 30_000 })
  const t = await page.evaluate(() => {
    const t = window.__timing
    // when the six reports had answered, and when the chart library had arrived (first visits;
    // before the tap when home fetched it ahead)
    const entries = performance.getEntriesByType('resource')
    const end = (part, list) => Math.max(0, ...list.filter((e) => e.name.includes(part)).map((e) => e.responseEnd))
    const chunk = entries.filter((e) => e.name.includes('/assets/charts-'))
    return {
      ...t,
      reports: end(
        '/api/reports/',
        entries.filter((e) => e.startTime >= t.tap),
      ),
      chunk: chunk.length ? end('/assets/charts-', chunk) : null,
    }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return {
    drawn: t.drawn - t.tap,
    settled: t.settled - t.tap,
    reports: t.reports - t.tap,
    chunk: t.chunk !== null ? t.chunk - t.tap : null,
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x) => `${Math.round(x)} ms`

const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
const context = () =>
  browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
try {
  const cold = []
  for (let i = 0; i < RUNS; i++) {
    const ctx = await context()
    const page = await ctx.newPage()
    await signIn(page)
    cold.push(await tapDashboard(page))
    await ctx.close()
  }
  const warm = []
  const ctx = await context()
  const page = await ctx.newPage()
  await signIn(page)
  for (let i = 0; i <= RUNS; i++) {
    const run = await tapDashboard(page)
    if (i > 0) warm.push({ ...run, chunk: null }) // the first one runs the chunk
    await page.goBack()
    await page.waitForURL('**/home')
    await page.waitForLoadState('networkidle')
  }
  await ctx.close()
  const line = (name, runs) => {
    const chunk = runs.filter((r) => r.chunk !== null)
    return (
      `${name}: drawn median ${ms(median(runs.map((r) => r.drawn)))} (${runs.map((r) => ms(r.drawn)).join(', ')}); ` +
      `settled median ${ms(median(runs.map((r) => r.settled)))}; reports answered median ${ms(median(runs.map((r) => r.reports)))}` +
      (chunk.length ? `; chart library arrived median ${ms(median(chunk.map((r) => r.chunk)))} after the tap (negative: before it)` : '')
    )
  }
  console.log(`Tap on 数据看板 → six charts, CPU ×${THROTTLE}, ${RUNS} runs each`)
  console.log(line('first visit (chunks fetched ahead by home, not yet run)', cold))
  console.log(line('later visit (chunks already run)', warm))
} finally {
  await browser.close()
  server.stop()
}
