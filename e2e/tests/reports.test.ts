/*
 * Records one cash sale through the API, then walks the cashier through the report tabs and
 * compares the rendered text with lower bounds and patterns. The order is fixed: signing in stores
 * the token that the API helper reads, and the sale must be paid before the page loads, or today's
 * figures could not be held against its total. After the first tab, moving on goes through one
 * helper that ties the click to the server's answer and to the end of the loading state. Lookups
 * are then confined to the visible panel, and amounts are turned from text into numbers before
 * they are compared.
 */
import { expect, test, demo, screenshot, signIn, type Page } from '../fixtures'

/** The API with the signed-in user's token, as the cashier's other device would call it. */
async function api(page: Page, method: string, path: string, body?: unknown) {
  // Reads the token from the storage of the page as it stands, so the page must already be on the
  // app's origin and signed in. Without a stored token getItem gives null and the header would
  // read "Bearer null".
  const token = await page.evaluate(() => localStorage.getItem('massage_saas_mobile_token'))
  const res = await page.request.fetch(`/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: body === undefined ? undefined : JSON.stringify(body),
  })
  // The body is read as text before the status check, so a refused call puts the server's own
  // answer into the failure message. An empty body becomes null below, because JSON.parse would
  // throw on an empty string.
  const text = await res.text()
  expect(res.ok(), `${method} ${path}: ${res.status()} ${text}`).toBeTruthy()
  return text ? JSON.parse(text) : null
}

/** Opens a report tab and waits for its load to end. */
async function openTab(page: Page, title: string) {
  // The listener is set up before the click. Set up afterwards, it could miss a quick answer and
  // wait until the timeout.
  const answered = page.waitForResponse((r) => r.url().includes('/api/reports/'))
  await page.getByRole('tab', { name: title, exact: true }).click()
  await answered
  // The answer's arrival does not mean that it is drawn. Waiting for the status element to go
  // keeps the one-time reads in the tests from seeing a half-loaded panel.
  await page.locator('.reports [role="status"]').waitFor({ state: 'detached' })
  expect(await page.getByRole('tab', { name: title, exact: true }).getAttribute('aria-selected')).toBe('true')
}

/**
 * The :visible part keeps a hidden panel of another tab from adding its own totals and cells to a
 * lookup or a count.
 */
const panel = (page: Page) => page.locator('.reports [role="tabpanel"]:visible')
/**
 * "¥1,268.00" becomes "1268.00" and then 1268. Other leftover text gives NaN, which fails both >
 * and >=, so an unexpected format fails the test instead of passing as a number.
 */
const money = (text: string) => Number(text.replace(/[¥\s,]/g, ''))

test.describe('reports', () => {
  test('the cashier opens every report tab of the headquarters and finds real figures', async ({ page, audit }) => {
    await signIn(page, demo.cashier)

    // Today starts empty in the demo; one walk-in paid in cash makes today's figures real on any date.
    const [store] = await api(page, 'GET', '/stores')
    const services = await api(page, 'GET', '/services?includeInactive=false')
    const queue = await api(page, 'GET', `/queue?storeId=${store.id}`)
    // Needs at least one service and one queued technician, since the first of each is used; an
    // empty list would throw here.
    const order = await api(page, 'POST', '/orders', {
      storeId: store.id,
      memberId: null,
      items: [{ serviceId: services[0].id, technicianId: queue[0].technicianId, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
      remark: null,
      roomSessionIds: [],
    })
    // Pays exactly the order's total with no discount, so that the total can serve as the lower
    // bound for both the day's turnover and its cash row.
    await api(page, 'POST', `/orders/${order.id}/checkout`, { payMethod: 'Cash', paidAmount: order.total, discountAmount: 0, remark: null })

    // Registered before the navigation because the page asks for the daily report while loading.
    // The store id in the match also proves that the page reports on the same store that took the
    // order.
    const firstDaily = page.waitForResponse((r) => r.url().includes(`/api/reports/daily?storeId=${store.id}`))
    await page.goto('/reports')
    expect(!new URL((await firstDaily).url()).searchParams.has('date'), 'today is asked for without a date').toBeTruthy()
    await page.getByRole('heading', { name: `报表 · ${store.name}` }).waitFor()
    await panel(page).locator('.big').waitFor()
    // At least, not equal: further sales on the same day must not break the check.
    expect(money(await panel(page).locator('.big').innerText()) >= order.total).toBeTruthy()
    expect(await panel(page).locator('.headline .caption').innerText()).toBe('今日营业额')
    // toEqual fixes the number and the order of the rows as well as their titles. The cash check
    // below relies on that when it takes the first row.
    const payRows = panel(page).locator('.van-cell')
    expect(await payRows.locator('.van-cell__title').allInnerTexts()).toEqual([
      '现金',
      '会员卡',
      '微信',
      '支付宝',
      '银行卡',
      '线上小计（微/支）',
    ])
    expect(money(await payRows.first().locator('.van-cell__value').innerText()) >= order.total).toBeTruthy()
    await audit('reports today')
    await screenshot(page, 'reports-today')

    await openTab(page, '本月')
    expect(money(await panel(page).locator('.big').innerText()) > 0).toBeTruthy()
    await panel(page).getByRole('heading', { name: '每日明细' }).waitFor()
    // A label such as "3 单 · 5 钟" matches; the anchors reject any text before or after it.
    expect(await panel(page).locator('.van-cell__label').first().innerText()).toMatch(/^\d+ 单 · \d+ 钟$/)
    await audit('reports month')
    await screenshot(page, 'reports-month')

    await openTab(page, '年报')
    expect(await panel(page).locator('.headline .caption').innerText()).toMatch(/^\d{4} 年营业额$/)
    expect(money(await panel(page).locator('.big').innerText()) > 0).toBeTruthy()
    expect((await panel(page).locator('.van-cell').count()) >= 1).toBeTruthy()
    await screenshot(page, 'reports-year')

    await openTab(page, '技师业绩')
    const technicians = panel(page).locator('.performance-row')
    expect((await technicians.count()) >= 1).toBeTruthy()
    expect(await technicians.first().locator('.rank').innerText()).toBe('1')
    // The last group is optional, so "4 项 · 3.5 时" passes as well as "4 项 · 3.5 时 · 指定率 50%".
    expect(await technicians.first().locator('.row-line').innerText()).toMatch(/^\d+ 项 · [\d.]+ 时( · 指定率 \d+%)?$/)
    expect(money(await technicians.first().locator('.row-amount').innerText()) > 0).toBeTruthy()
    await audit('reports performance')
    await screenshot(page, 'reports-performance')

    await openTab(page, '服务热度')
    expect((await panel(page).locator('.popularity-row').count()) >= 1).toBeTruthy()
    expect(await panel(page).locator('.popularity-row .row-line').first().innerText()).toMatch(/^\d+ 次 · \d+ 钟$/)
    await screenshot(page, 'reports-popularity')

    await openTab(page, '客流')
    await panel(page).getByRole('heading', { name: '本月每日客流' }).waitFor()
    expect(await panel(page).locator('.van-cell__label').first().innerText()).toMatch(/^唯一会员 \d+ 人$/)
    await screenshot(page, 'reports-flow')

    await openTab(page, '会员')
    // A plain head count, so Number is enough without stripping a currency sign.
    expect(Number(await panel(page).locator('.big').innerText()) > 0).toBeTruthy()
    expect(await panel(page).locator('.headline .caption').innerText()).toMatch(/^会员总数 · 本月新增 \d+$/)
    await audit('reports members')
    await screenshot(page, 'reports-members')

    await openTab(page, '技师质量')
    const quality = panel(page).locator('.quality-row')
    expect((await quality.count()) >= 1).toBeTruthy()
    expect(await quality.first().locator('.row-line').innerText()).toMatch(/^\d+ 钟 · 投诉 \d+ 起$/)
    // the rate's words for screen readers are read with it, its colour alone says nothing
    expect(((await quality.first().locator('.rate').textContent()) ?? '').replace(/\s+/g, ' ').trim()).toMatch(/^[\d.]+% （(正常|偏高)）$/)
    await audit('reports quality')
    await screenshot(page, 'reports-quality')

    await openTab(page, '服务趋势')
    const firstLine = panel(page).locator('.trend-card').first()
    expect(await firstLine.locator('.trend-cell').count()).toBe(6)
    // The leading [1-9] refuses a total of 0, so the first service must have real figures in the
    // six months shown.
    expect(await firstLine.locator('.trend-head .muted').innerText()).toMatch(/^合计 [1-9]\d* 钟$/)
    // Matching on months=12 as well as the path keeps an answer for the shorter period from ending
    // the wait.
    const twelve = page.waitForResponse((r) => r.url().includes('/api/reports/service-trend') && r.url().includes('months=12'))
    await panel(page).getByRole('button', { name: '近 12 个月' }).click()
    await twelve
    // nth counts from zero, so 11 is the twelfth cell. Its appearance shows that the longer period
    // is drawn, which the answer alone does not.
    await panel(page).locator('.trend-card').first().locator('.trend-cell').nth(11).waitFor()
    expect(await panel(page).getByRole('button', { name: '近 12 个月' }).getAttribute('aria-pressed')).toBe('true')
    await audit('reports trend')
    await screenshot(page, 'reports-trend')
  })
})
