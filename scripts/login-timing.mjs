#!/usr/bin/env node
// Times the first load of the sign-in screen as a phone on a slow link sees it: headless Chromium
// at 390×844 with the CPU slowed down four times, 150 ms of latency, 1.6 Mbps down and 750 kbps
// up, the cache disabled and a fresh browser context for every run. It starts the built server
// on a fresh SQLite file and opens /login RUNS times, then opens / RUNS times for a signed-in
// owner (whose first screen is home), and prints the medians of:
//   - first paint and first contentful paint (the browser's paint timings);
//   - "shown": the sign-in button (or home's menu) on the screen;
//   - requests: every request until the screen is shown;
//   - waves: the longest chain of requests of which each was only asked for once the one before
//     it had arrived (the document, then what it names, then what those import…), read from
//     who started each request;
//   - for home, "data": when the last answer of home's requests (the store list and today's
//     figures) had arrived, from the start of the document's request.
// Needs `npm run build` first.
//
//   node scripts/login-timing.mjs        (RUNS=7, CPU_THROTTLE=4, LATENCY_MS=150, DOWN_KBPS=1600,
//                                         UP_KBPS=750, CHROMIUM_PATH=…, VERBOSE=1 lists requests,
//                                         SIGNED_IN=0 leaves out the runs that open home)
import { chromium } from 'playwright-core'
import { chromiumPath, OWNER, PASSWORD, requireBuild, startServer } from './timing-setup.mjs'

const RUNS = Number(process.env.RUNS ?? 7)
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 150)
const DOWN_KBPS = Number(process.env.DOWN_KBPS ?? 1600)
const UP_KBPS = Number(process.env.UP_KBPS ?? 750)
const VERBOSE = process.env.VERBOSE === '1'

requireBuild()

/**
 * Every request with when it started and when its last byte arrived (the protocol's clock, in
 * seconds). A request is of a later wave than every request that had arrived before it started:
 * the document is wave 1, what the document names wave 2, what those name wave 3, and so on.
 */
function recorder(cdp) {
  const requests = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp, end: null, bytes: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength })
  })
  return {
    /** When the last of the requests whose paths contain these had arrived (seconds after the first request), or null while one has not. */
    arrived(paths) {
      const all = [...requests.values()]
      const t0 = Math.min(...all.map((r) => r.start))
      const ends = paths.map((p) => all.find((r) => new URL(r.url).pathname.includes(p) && r.end !== null)?.end ?? null)
      return ends.includes(null) ? null : Math.max(...ends) - t0
    },
    /** The requests started up to `until` seconds after the first one as they stand now, each with its wave. */
    summary(until) {
      const all = [...requests.values()].sort((a, b) => a.start - b.start)
      const t0 = all[0]?.start ?? 0
      const list = all.filter((r) => r.start - t0 <= until).map((r) => ({ ...r }))
      for (const r of list) {
        const before = list.filter((q) => q !== r && q.end !== null && q.end <= r.start)
        r.wave = 1 + Math.max(0, ...before.map((q) => q.wave ?? 0))
      }
      return { t0, list }
    },
  }
}

async function throttled(context) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: (DOWN_KBPS * 1000) / 8,
    uploadThroughput: (UP_KBPS * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return { page, cdp }
}

/**
 * Opens `path` cold; answers the paint timings, when `shown` appeared, the requests until then,
 * and when the answers of the requests to `data` (paths) had all arrived.
 */
async function firstLoad(context, path, shown, data = []) {
  const { page, cdp } = await throttled(context)
  const requests = recorder(cdp)
  await page.addInitScript((selector) => {
    const t = (window.__load = { fp: null, fcp: null, shown: null })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'first-paint') t.fp = e.startTime
        if (e.name === 'first-contentful-paint') t.fcp = e.startTime
      }
    }).observe({ type: 'paint', buffered: true })
    const check = () => {
      // the frame that draws it
      if (t.shown === null && document.querySelector(selector)) requestAnimationFrame(() => (t.shown ??= performance.now()))
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true })
  }, shown)
  await page.goto(path, { waitUntil: 'load' })
  await page.waitForFunction(() => window.__load.shown !== null && window.__load.fcp !== null, null, { timeout: 60_000 })
  const t = await page.evaluate(() => window.__load)
  // performance.now() counts from the navigation, the requests from the document's own start
  const { t0, list } = requests.summary(t.shown / 1000)
  let dataAt = null
  if (data.length) {
    for (const deadline = Date.now() + 60_000; (dataAt = requests.arrived(data)) === null;) {
      if (Date.now() > deadline) throw new Error(`no answer to ${data.join(', ')} within 60 s`)
      await page.waitForTimeout(50)
    }
  }
  await cdp.detach()
  await page.close()
  return {
    fp: t.fp,
    fcp: t.fcp,
    data: dataAt === null ? null : dataAt * 1000,
    shown: t.shown,
    requests: list.length,
    waves: Math.max(...list.map((r) => r.wave)),
    kb: list.reduce((s, r) => s + r.bytes, 0) / 1024,
    list: list.map((r) => ({
      wave: r.wave,
      url: r.url.replace(/^https?:\/\/[^/]+/, '').replace(/^(data:[^,;]*).*$/, '$1…'),
      start: Math.round((r.start - t0) * 1000),
      end: r.end === null ? null : Math.round((r.end - t0) * 1000),
      kb: r.bytes / 1024,
    })),
  }
}

const median = (xs) => {
  const s = xs.filter((x) => x !== null).sort((a, b) => a - b)
  if (!s.length) return null
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x) => (x === null ? '–' : `${Math.round(x)} ms`)

const server = await startServer()
let browser
try {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  const contextOptions = {
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  }

  // a signed-in owner's storage, for the runs that open home
  const signing = await browser.newContext(contextOptions)
  const page = await signing.newPage()
  await page.goto('/login')
  await page.getByLabel('账号').fill(OWNER)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL('**/home')
  const storageState = await signing.storageState()
  await signing.close()

  const measure = async (name, path, shown, extra = {}, data = []) => {
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...contextOptions, ...extra })
      runs.push(await firstLoad(context, path, shown, data))
      await context.close()
    }
    const mid = median(runs.map((r) => r.shown))
    const typical = runs.find((r) => r.shown === mid) ?? runs[0]
    console.log(
      `${name}: first paint median ${ms(median(runs.map((r) => r.fp)))} (${runs.map((r) => ms(r.fp)).join(', ')}); ` +
        `first contentful paint ${ms(median(runs.map((r) => r.fcp)))}; shown ${ms(median(runs.map((r) => r.shown)))}; ` +
        `${median(runs.map((r) => r.requests))} requests in ${median(runs.map((r) => r.waves))} waves, ` +
        `${median(runs.map((r) => r.kb)).toFixed(1)} KB on the wire` +
        (data.length ? `; data ${ms(median(runs.map((r) => r.data)))}` : ''),
    )
    if (VERBOSE) {
      for (const r of typical.list)
        console.log(
          `    wave ${r.wave}  ${String(r.start).padStart(5)}–${String(r.end ?? '').padEnd(5)} ms  ${r.kb.toFixed(1).padStart(6)} KB  ${r.url}`,
        )
    }
  }

  console.log(
    `CPU ×${THROTTLE}, ${LATENCY_MS} ms latency, ${DOWN_KBPS} kbps down / ${UP_KBPS} kbps up, cache disabled, ${RUNS} fresh contexts each`,
  )
  await measure('/login', '/login', 'button[type=submit]')
  if (process.env.SIGNED_IN !== '0')
    await measure('/ signed in (home)', '/', '.home .greeting', { storageState }, ['/api/stores', '/api/reports/daily'])
} finally {
  await browser?.close()
  server.stop()
}
