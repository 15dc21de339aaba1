/*
 * Compares what the dashboard shows with the figures the backend reports for the same store, first
 * for the headquarters and then for the branch. Two sales made through the API come first, so that
 * today's figures and the payment ring have data. Opening the dashboard waits for all six charts,
 * after which the tiles are read once and compared with tiles built from the report endpoints.
 * Nothing may be sold between those two readings, or they would differ.
 */
import { expect, test, demo, screenshot, signIn, type Page } from '../fixtures'
import { pickerSheet } from '../flows'

/* eslint-disable @typescript-eslint/no-explicit-any */
/** The API with the signed-in user's token. */
async function api(page: Page, method: string, path: string, body?: unknown): Promise<any> {
  // Read from the page's own storage, so the page must already be signed in when this is called.
  const token = await page.evaluate(() => localStorage.getItem('massage_saas_mobile_token'))
  const res = await page.request.fetch(`/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: body === undefined ? undefined : JSON.stringify(body),
  })
  // The body is read before the status is checked so that a failure can quote it. An empty body is
  // answered as null.
  const text = await res.text()
  expect(res.ok(), `${method} ${path}: ${res.status()} ${text}`).toBeTruthy()
  return text ? JSON.parse(text) : null
}

/** A walk-in at the store paid by `payMethod`, so that today has takings on any date. */
async function paidWalkIn(page: Page, storeId: number, payMethod: string) {
  // Takes the first service and the first technician in the queue, so the store needs at least one
  // of each.
  const services = await api(page, 'GET', '/services?includeInactive=false')
  const queue = await api(page, 'GET', `/queue?storeId=${storeId}`)
  const order = await api(page, 'POST', '/orders', {
    storeId,
    memberId: null,
    items: [{ serviceId: services[0].id, technicianId: queue[0].technicianId, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
    remark: null,
    roomSessionIds: [],
  })
  // Paying exactly the order's total, without a discount, leaves nothing owed whatever the first
  // service costs.
  await api(page, 'POST', `/orders/${order.id}/checkout`, { payMethod, paidAmount: order.total, discountAmount: 0, remark: null })
}

/** The six tiles as the backend's figures make them. */
async function expectedTiles(page: Page, storeId: number) {
  const [d, m, a] = await Promise.all([
    api(page, 'GET', `/reports/daily?storeId=${storeId}`),
    api(page, 'GET', `/reports/monthly?storeId=${storeId}`),
    api(page, 'GET', `/reports/member-analysis?storeId=${storeId}`),
  ])
  // No thousands separator, unlike the commission report: 1234.5 becomes 1234.50.
  const money = (x: number) => x.toFixed(2)
  // Each row is caption, value, line, in screen order, the same shape that tiles() reads, so the
  // two can be compared directly.
  return [
    ['今日营业额', `¥${money(d.revenue)}`, `订单 ${d.orderCount} 单`],
    ['今日充值', `¥${money(d.memberRechargeAmount)}`, `${d.memberRechargeCount} 笔`],
    ['本月营业额', `¥${money(m.revenue)}`, `客单价 ¥${money(m.averageOrder)}`],
    ['本月钟数', String(m.roundsCount), `订单 ${m.orderCount} 单`],
    ['会员总数', String(a.totalMembers), `本月新增 ${a.newMembersThisMonth}`],
    ['会员复购率', `${a.repeatRate}%`, `复购 ${a.repeatMembers} 人`],
  ]
}

/**
 * Reads the texts once without retrying, so call it only after openDashboard has seen the charts
 * drawn.
 */
const tiles = async (page: Page) =>
  Promise.all(
    (await page.locator('.tile').all()).map(async (t) => [
      await t.locator('.tile-caption').innerText(),
      await t.locator('.tile-value').innerText(),
      await t.locator('.tile-line').innerText(),
    ]),
  )

/** Taps the home menu's entry and waits until all six charts have drawn. */
async function openDashboard(page: Page) {
  // Set up before the tap because the request goes out as the dashboard loads. Its query is
  // returned so that a test can check the period asked for.
  const windowAsked = page.waitForRequest((r) => r.url().includes('/api/reports/technician-performance'))
  await page.getByRole('link', { name: '数据看板' }).click()
  await page.waitForURL('**/dashboard')
  await page.locator('.dashboard[data-charts-drawn="6"]').waitFor()
  return new URL((await windowAsked).url()).searchParams
}

/** Each chart card has a canvas with a size, a name, and a summary of its data. */
async function assertChartsDrawn(page: Page) {
  const cards = page.locator('.chart-card')
  expect(await cards.count()).toBe(6)
  for (const card of await cards.all()) {
    // The box is null when the canvas is not visible; the check below then fails and prints null
    // as the reason.
    const box = await card.locator('canvas').first().boundingBox()
    expect(
      box && box.width > 200 && box.height > 100,
      `canvas of ${await card.locator('h2').innerText()}: ${JSON.stringify(box)}`,
    ).toBeTruthy()
    const chart = card.getByRole('img')
    expect(await chart.getAttribute('aria-label')).toBe(`${await card.locator('h2').innerText()}图表`)
    expect((await card.locator('.sr-only').innerText()).trim()).not.toBe('')
  }
}

test.describe('dashboard', () => {
  test('the owner opens the dashboard of the headquarters, then of the branch', async ({ page, audit }) => {
    // Collected from before the sign-in and checked at the very end, so an error on any screen
    // along the way fails the test.
    const consoleErrors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text())
    })
    await signIn(page, demo.owner)
    // Relies on the API listing the headquarters first and the branch second, and on the
    // headquarters being the active store after sign-in.
    const [hq, branch] = await api(page, 'GET', '/stores')
    await paidWalkIn(page, hq.id, 'Cash')
    // A second pay method gives the ring two parts; the summary check below expects exactly cash
    // and WeChat.
    await paidWalkIn(page, hq.id, 'Wechat')

    const window = await openDashboard(page)
    await page.getByRole('heading', { level: 1, name: `数据看板 · ${hq.name}` }).waitFor()
    expect(await page.locator('.hint').innerText()).toBe('趋势 / 排行统计区间：近 30 天')
    // A missing parameter becomes an empty string, which fails the pattern. Both ends must be
    // midnight UTC, so the difference below is a whole number of days.
    expect(window.get('from') ?? '').toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00Z$/)
    expect(window.get('to') ?? '').toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00Z$/)
    // 86,400,000 is the number of milliseconds in a day: from the 1st to the 31st of a month gives
    // 30.
    expect((Date.parse(window.get('to')!) - Date.parse(window.get('from')!)) / 86_400_000).toBe(30)
    const hqTiles = await expectedTiles(page, hq.id)
    expect(await tiles(page)).toEqual(hqTiles)
    // Row 2, column 1 is the month's turnover. Without this, a dashboard full of zeros would match
    // equally empty reports.
    expect(hqTiles[2][1], 'the demo month has takings').not.toBe('¥0.00')
    await assertChartsDrawn(page)
    expect(await page.locator('.chart-card h2').allInnerTexts()).toEqual([
      '本月每日营业额趋势',
      '今日支付方式占比',
      '技师业绩排行 · 近 30 天提成',
      '服务热度 Top 10 · 近 30 天钟数',
      '客流趋势 · 近 30 天',
      '会员构成',
    ])
    // today's two walk-ins make a ring of cash and WeChat
    expect(await page.locator('#chart-payMethods-summary').innerText()).toMatch(/^现金 ¥[\d.]+（[\d.]+%），微信 ¥[\d.]+（[\d.]+%）$/)
    await audit('dashboard')
    await screenshot(page, 'dashboard-hq')

    // switching to the branch on home, the dashboard loads the branch's figures
    await page.goBack()
    await page.waitForURL('**/home')
    const picker = pickerSheet(page, '选择门店')
    await page.getByRole('button', { name: `门店：${hq.name}` }).click()
    await picker.getByText(branch.name).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: `门店：${branch.name}` }).waitFor()
    // Listening starts only after the switch, so requests made for the headquarters are not
    // counted.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/reports/')) asked.push(new URL(r.url()).searchParams.get('storeId') ?? '')
    })
    await openDashboard(page)
    await page.getByRole('heading', { level: 1, name: `数据看板 · ${branch.name}` }).waitFor()
    // At least six report requests, each for the branch. A request without a store is recorded as
    // an empty string and fails too.
    expect(asked.length >= 6 && asked.every((id) => id === String(branch.id)), asked.join()).toBeTruthy()
    const branchTiles = await expectedTiles(page, branch.id)
    expect(await tiles(page)).toEqual(branchTiles)
    // If both stores had the same figures, tiles left over from the headquarters would pass the
    // comparison above.
    expect(branchTiles).not.toEqual(hqTiles)
    await assertChartsDrawn(page)
    await audit('dashboard branch')
    await screenshot(page, 'dashboard-branch')

    expect(consoleErrors).toEqual([])
  })
})
