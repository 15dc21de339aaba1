import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import { pickerSheet } from '../flows'

/** A request with the signed-in user's token, to set the scene and to compare the screen with the backend. */
async function backend(page: Page, path: string, body?: object): Promise<{ status: number; body: Awaited<ReturnType<Response['json']>> }> {
  // Runs in the page, where localStorage and the relative /api path are available; path and body
  // are passed in because the callback cannot reach the test's variables.
  return page.evaluate(
    async ([p, b]) => {
      const token = localStorage.getItem('massage_saas_mobile_token')
      // The presence of a body picks the method: paidOrder's order data goes out as a POST with a
      // JSON content type, while a bare path such as /queue/me is a GET without one.
      const res = await fetch(`/api${p}`, {
        method: b ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${token}`, ...(b && { 'Content-Type': 'application/json' }) },
        body: b ? JSON.stringify(b) : undefined,
      })
      // A failed response yields a null body, so check status first where failure is possible;
      // reading a field of the null throws.
      return { status: res.status, body: res.ok ? await res.json() : null }
    },
    [path, body] as const,
  )
}

/** A walk-in order of the first service with the last technician of the rotation, paid by the method. */
async function paidOrder(page: Page, payMethod: string): Promise<void> {
  const services = (await backend(page, '/services?includeInactive=false')).body
  const queue = (await backend(page, '/queue?storeId=1')).body
  // Takes the last queue entry, so the queue of store 1 must not be empty.
  const technicianId = queue[queue.length - 1].technicianId
  const order = await backend(page, '/orders', { storeId: 1, items: [{ serviceId: services[0].id, technicianId, quantity: 1 }] })
  expect(order.status, 'order created').toBe(201)
  const paid = await backend(page, `/orders/${order.body.id}/checkout`, { payMethod })
  expect(paid.status, `order paid by ${payMethod}`).toBe(200)
}

/**
 * Null and undefined count as zero and print as 0.00; 1234.5 prints as 1,234.50, with the grouping
 * comma that the screen text must also have.
 */
const money = (x: number | null | undefined) =>
  new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(x ?? 0)

const menuLinks = (page: Page) => page.getByRole('navigation', { name: '常用功能' }).getByRole('link')
const queueCard = (page: Page) => page.getByRole('region', { name: '我的状态' })
/**
 * Maps the API's state to the text of the tag. A new state needs an entry here, because a filter
 * with an undefined hasText filters nothing.
 */
const stateLabels: Record<string, string> = { Idle: '空闲', OnDuty: '上钟中', Resting: '休息', OffDuty: '下班' }

async function assertTouchTargets(targets: Locator, what: string) {
  // Boxes are turned into plain objects with toJSON so that their width and height survive the
  // trip from the browser to the test.
  const boxes = await targets.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))
  // evaluateAll does not wait and accepts zero matches; without this check a missing control would
  // pass, as the loop would have nothing to measure.
  expect(boxes.length > 0, `${what} is on the screen`).toBeTruthy()
  for (const box of boxes) {
    expect(box.height >= 44 && box.width >= 44, `${what} is at least 44 px: ${JSON.stringify(box)}`).toBeTruthy()
  }
}

test.describe('home workbench', () => {
  test('the cashier sees the greeting, the store, today’s figures and the twelve entries', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    // today's takings by WeChat and by Alipay, then the screen opened afresh
    await paidOrder(page, 'Wechat')
    await paidOrder(page, 'Alipay')
    const firstDaily = page.waitForResponse((res) => res.url().includes('/api/reports/daily?storeId=1'))
    await page.reload()
    await page.getByRole('heading', { level: 1, name: /^(凌晨好|早上好|中午好|下午好|晚上好)，张收银$/ }).waitFor()
    await page.getByText('收银员', { exact: true }).waitFor()
    const chip = page.getByRole('button', { name: '门店：禾松按摩·总店' })
    await chip.waitFor()

    expect(await menuLinks(page).allInnerTexts()).toEqual([
      '收银台',
      '预约',
      '订单流水',
      '房间',
      '会员',
      '技师排队',
      '报表',
      '日结交班',
      '优惠券',
      '物耗库存',
      '服务评价',
      '投诉处理',
    ])
    expect(await queueCard(page).count()).toBe(0)

    const figures = page.locator('section.figures')
    await figures.getByRole('heading', { name: '今日经营' }).waitFor()
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
    })
    expect(await figures.locator('.date').innerText()).toBe(today)

    await firstDaily
    const daily = await backend(page, '/reports/daily?storeId=1')
    expect(daily.status).toBe(200)
    const r = daily.body
    expect(r.orderCount >= 2 && r.wechatAmount > 0 && r.alipayAmount > 0, JSON.stringify(r)).toBeTruthy()
    const expected = [
      String(r.orderCount),
      money(r.memberRechargeAmount),
      money(r.cashAmount),
      money(Math.round((r.wechatAmount + r.alipayAmount) * 100) / 100),
    ]
    await figures
      .locator('.big')
      .filter({ hasText: `¥ ${money(r.revenue)}` })
      .waitFor()
    expect(await figures.locator('.stats .value').allInnerTexts()).toEqual(expected)
    expect(await figures.locator('.stats .caption').allInnerTexts()).toEqual(['订单', '充值', '现金', '微/支'])
    await audit('home (cashier)')
    await screenshot(page, 'home-cashier')
    await assertTouchTargets(menuLinks(page), 'a menu entry')

    // the order count opens the order journal
    await figures.getByRole('link', { name: new RegExp(`^订单\\s*${expected[0]}$`) }).click()
    await page.waitForURL('**/orders')
    await page.goBack()
    await page.waitForURL('**/home')

    // a menu entry opens its screen
    await menuLinks(page).filter({ hasText: '日结交班' }).click()
    await page.waitForURL('**/day-close')
    const reloaded = page.waitForResponse((res) => res.url().includes('/api/reports/daily'))
    await page.goBack()
    await page.waitForURL('**/home')
    await reloaded

    // switching the store reloads the figures for it; the store already active does not
    const picker = pickerSheet(page, '选择门店')
    const dailyRequests: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/reports/daily')) dailyRequests.push(new URL(req.url()).search)
    })
    await chip.click()
    await picker.waitFor()
    // a fading toast is not part of the picker
    await page.waitForFunction(
      () =>
        !document.querySelector('.van-slide-up-enter-active') &&
        [...document.querySelectorAll('.van-toast')].every((t) => !t.checkVisibility()),
    )
    await audit('store picker')
    await screenshot(page, 'home-store-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await picker.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    expect(dailyRequests).toEqual([])

    await chip.click()
    await picker.getByText('禾松按摩·城南店').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '门店：禾松按摩·城南店' }).waitFor()
    await page.waitForFunction(() => localStorage.getItem('massage_saas_mobile_active_store') === '2')
    await page.waitForTimeout(300)
    expect(dailyRequests).toEqual(['?storeId=2'])
  })

  test('a technician sees the own queue card and the four own entries, and rests', async ({ page, audit }) => {
    await signIn(page, demo.technician)
    await page.getByRole('heading', { level: 1, name: /，陈技师$/ }).waitFor()
    const card = queueCard(page)
    await card.waitFor()
    expect(await page.getByRole('heading', { name: '今日经营' }).count()).toBe(0)
    expect(await menuLinks(page).allInnerTexts()).toEqual(['技师排队', '我的业绩', '我的评价', '我的工资'])

    const own = (await backend(page, '/queue/me')).body
    expect(own, 'the demo technician is in the queue').toBeTruthy()
    await card.locator('.van-tag').filter({ hasText: stateLabels[own.state] }).waitFor()
    expect(await card.locator('.queue-line').first().innerText()).toBe(
      `今日接钟 ${own.todayRoundCount} 钟 · 排位 ${own.queuePosition || '-'}`,
    )
    await screenshot(page, 'home-technician')

    const buttons = card.getByRole('group', { name: '设置我的状态' }).getByRole('button')
    expect(await buttons.allInnerTexts()).toEqual(['上钟', '休息', '下班', '置空闲'])
    await buttons.filter({ hasText: '休息' }).click()
    await announced(page, '已更新，您的状态为休息')
    await expect(card.getByRole('button', { name: '休息', pressed: true })).toBeVisible()
    await card.locator('.van-tag').filter({ hasText: '休息' }).waitFor()
    await card.getByText(/^我的状态：休息。今日接钟 \d+ 钟，/).waitFor()
    expect((await backend(page, '/queue/me')).body.state).toBe('Resting')
    await audit('home (technician resting)')
    await screenshot(page, 'home-technician-resting')

    // the queue screen shows the same state
    await menuLinks(page).filter({ hasText: '技师排队' }).click()
    await page.waitForURL('**/queue')
    await page.getByRole('button', { name: /^第 \d+ 位，陈技师，工号 1，我，今日 \d+ 钟，休息$/ }).waitFor()
  })

  test('the blind technician’s home reads as sentences with named controls of touch size', async ({ page, audit }) => {
    await signIn(page, demo.blindTechnician)
    const card = queueCard(page)
    await card.waitFor()
    const own = (await backend(page, '/queue/me')).body
    const position = own.queuePosition ? `排位 ${own.queuePosition}` : '暂无排位'
    await card.getByText(`我的状态：${stateLabels[own.state]}。今日接钟 ${own.todayRoundCount} 钟，${position}。`).waitFor()
    await audit('home (blind technician)')
    await screenshot(page, 'home-blind-technician')

    const chip = page.getByRole('button', { name: '门店：禾松按摩·总店' })
    const buttons = card.getByRole('group', { name: '设置我的状态' }).getByRole('button')
    await assertTouchTargets(chip, 'the store chip')
    await assertTouchTargets(buttons, 'a state button')
    await assertTouchTargets(menuLinks(page), 'a menu entry')
  })
})
