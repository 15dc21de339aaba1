import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { callApi, pick, sheetTitled } from '../flows'
import { announced, demo, launchBrowser, openPhone, screenshot, signIn, startServer, type RunningServer } from '../harness'

let server: RunningServer
let browser: Browser

before(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

/** A paid order of today at the headquarters: one foot massage by 陈技师. */
async function paidFootMassage(page: Page): Promise<{ orderNo: string }> {
  const stores = await callApi(server.url, page, 'GET', '/stores')
  const storeId = stores.find((s: { isHeadquarters: boolean }) => s.isHeadquarters).id
  const staff = await callApi(server.url, page, 'GET', `/staff?role=Technician&storeId=${storeId}&page=1&pageSize=200`)
  const technicianId = staff.items.find((t: { realName: string }) => t.realName === '陈技师').id
  const services = await callApi(server.url, page, 'GET', '/services?includeInactive=false')
  const serviceId = services.find((s: { name: string }) => s.name === '经典足疗').id
  const order = await callApi(server.url, page, 'POST', '/orders', {
    storeId,
    memberId: null,
    items: [{ serviceId, technicianId, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
    remark: null,
    roomSessionIds: [],
  })
  await callApi(server.url, page, 'POST', `/orders/${order.id}/checkout`, { payMethod: 'Wechat', paidAmount: null, discountAmount: 0, remark: null, secondaryMemberIds: [] })
  return { orderNo: order.orderNo }
}

describe('service quality and stock', () => {
  test('the cashier enters a review on a customer\'s behalf; the reviewed item is then marked and cannot be chosen', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    const { orderNo } = await paidFootMassage(page)

    await page.goto('/reviews')
    await page.locator('.review-card').first().waitFor()
    await phone.audit('reviews')
    await screenshot(page, 'reviews')

    await page.getByText('代客录入', { exact: true }).click()
    const sheet = sheetTitled(page, '代客录入评价')
    await sheet.waitFor()
    await sheet.getByText('请先选技师与日期，自动查询订单。').waitFor()
    assert.equal(await sheet.getByRole('button', { name: '提交评价' }).isDisabled(), true)
    await sheet.locator('.pick-field').click()
    await pick(page, '选择技师', '陈技师（1）')
    const row = sheet.locator('.item-row', { hasText: orderNo })
    await row.waitFor()
    assert.match(await row.innerText(), new RegExp(`经典足疗\\s*${orderNo} · 散客 · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`))
    await row.click()
    await sheet.locator('.van-rate__item').nth(3).click() // four stars
    await sheet.getByRole('button', { name: '力度合适' }).click()
    await sheet.getByRole('button', { name: '手法专业' }).click()
    await sheet.getByLabel('其他标签').fill('安静，干净')
    await sheet.getByLabel('评论').fill('很放松')
    await phone.audit('review entry')
    await screenshot(page, 'reviews-entry')
    await sheet.getByRole('button', { name: '提交评价' }).click()
    await announced(page, '已录入评价')
    await sheet.waitFor({ state: 'hidden' })

    const newest = page.locator('.review-card').first()
    await newest.getByText('很放松').waitFor()
    assert.equal(await newest.locator('h2').innerText(), '陈技师')
    assert.match(await newest.locator('.line').innerText(), /^满意 · 散客 · /)
    assert.deepEqual(await newest.locator('.tags li').allInnerTexts(), ['力度合适', '手法专业', '安静', '干净'])

    // Opened again: the item carries "已评价" and its choice is disabled.
    await page.getByText('代客录入', { exact: true }).click()
    await sheet.waitFor()
    await sheet.locator('.pick-field').click()
    await pick(page, '选择技师', '陈技师（1）')
    const again = sheet.locator('.item-row', { hasText: orderNo })
    await again.getByText('已评价').waitFor()
    assert.equal(await again.getAttribute('aria-disabled'), 'true')
    await again.click({ force: true })
    assert.equal(await sheet.getByRole('button', { name: '提交评价' }).isDisabled(), true)
    await phone.close()
  })

  test('the cashier records a complaint without an item and resolves it with 道歉/补偿', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await page.goto('/complaints')
    await page.locator('.complaint-card').first().waitFor()
    assert.equal(await page.getByRole('tab', { selected: true }).innerText(), '待处理')
    await phone.audit('complaints')
    await screenshot(page, 'complaints')

    await page.getByText('登记', { exact: true }).click()
    const sheet = sheetTitled(page, '登记投诉')
    await sheet.waitFor()
    assert.equal(await sheet.getByRole('button', { name: '登记投诉' }).isDisabled(), true)
    await sheet.getByRole('switch', { name: '不指定项目' }).click()
    await sheet.getByRole('button', { name: '环境嘈杂' }).click()
    await sheet.getByLabel('描述').fill('前台音乐太吵')
    await phone.audit('complaint entry')
    await sheet.getByRole('button', { name: '登记投诉' }).click()
    await announced(page, '已登记投诉')
    await sheet.waitFor({ state: 'hidden' })

    const card = page.locator('.complaint-card', { hasText: '前台音乐太吵' })
    await card.waitFor()
    assert.equal(await card.locator('h2').innerText(), '匿名投诉')
    assert.deepEqual(await card.locator('.tags .van-tag').allInnerTexts(), ['环境嘈杂'])
    await card.getByRole('button', { name: /^处理投诉/ }).click()
    const resolve = page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: /^处理投诉 #\d+$/ }) })
    await resolve.waitFor()
    assert.deepEqual(await resolve.locator('.segments button').allInnerTexts(), ['道歉/补偿', '不予处理'])
    assert.equal(await resolve.getByRole('button', { name: '道歉/补偿' }).getAttribute('aria-pressed'), 'true')
    await resolve.getByLabel('备注').fill('已致歉并调小音量')
    await phone.audit('resolve sheet')
    await screenshot(page, 'complaints-resolve')
    await resolve.getByRole('button', { name: '确认处理' }).click()
    await announced(page, '已处理')
    await resolve.waitFor({ state: 'hidden' })
    await card.waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '已处理' }).click()
    const done = page.locator('.complaint-card', { hasText: '前台音乐太吵' })
    await done.waitFor()
    assert.equal(await done.locator('.status-tag').innerText(), '已处理')
    assert.match(await done.locator('.resolution').innerText(), /^处理：道歉\/补偿 · 张收银 \d{4}-\d\d-\d\d \d\d:\d\d$/)
    assert.equal(await done.getByRole('button', { name: /处理投诉/ }).count(), 0)
    await phone.close()
  })

  test('the cashier registers a consumable, books a purchase and a use, and reads the history with its signs', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await page.goto('/inventory')
    await page.locator('.item-card').first().waitFor()
    await phone.audit('inventory')
    await screenshot(page, 'inventory')

    await page.getByText('建档', { exact: true }).click()
    const sheet = sheetTitled(page, '物品建档')
    await sheet.waitFor()
    await sheet.getByLabel('编码').fill('ZZ-900')
    await sheet.getByLabel('名称').fill('一次性拖鞋')
    await sheet.getByLabel('单位').fill('双')
    await sheet.getByRole('spinbutton', { name: '初始库存' }).fill('10')
    await sheet.getByRole('spinbutton', { name: '预警阈值' }).fill('2')
    await phone.audit('item sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已建档')
    await sheet.waitFor({ state: 'hidden' })

    const row = page.locator('.item-card', { hasText: 'ZZ-900' })
    await row.waitFor()
    assert.equal(await row.locator('.line').innerText(), '库存 10 双 · 预警阈值 2')

    await row.getByRole('button', { name: '入库 一次性拖鞋' }).click()
    const purchase = sheetTitled(page, '采购入库')
    await purchase.waitFor()
    await purchase.getByText('正数表示新增库存').waitFor()
    await purchase.getByRole('spinbutton', { name: '数量' }).fill('5')
    await purchase.getByRole('button', { name: '提交' }).click()
    await announced(page, '已记录')
    await purchase.waitFor({ state: 'hidden' })
    await row.getByText('15 双').waitFor()

    await row.getByRole('button', { name: '领用 一次性拖鞋' }).click()
    const use = sheetTitled(page, '领用')
    await use.waitFor()
    await use.getByText('系统会自动取负数').waitFor()
    await use.getByRole('spinbutton', { name: '数量' }).fill('2')
    await phone.audit('movement sheet')
    await use.getByRole('button', { name: '提交' }).click()
    await use.waitFor({ state: 'hidden' })
    await row.getByText('13 双').waitFor()

    await row.getByRole('button', { name: '流水 一次性拖鞋' }).click()
    const history = sheetTitled(page, '一次性拖鞋 出入库流水')
    await history.waitFor()
    const moves = history.locator('.move')
    await moves.nth(2).waitFor()
    const lines = await moves.evaluateAll((els) =>
      els.map((el) => [el.querySelector('.van-tag')!.textContent!.trim(), el.querySelector('.delta')!.textContent, el.querySelector('.move-side span')!.textContent]),
    )
    assert.deepEqual(lines, [
      ['领用', '-2', '结余 13 · 张收银'],
      ['采购入库', '+5', '结余 15 · 张收银'],
      ['盘点', '+10', '结余 10 · 张收银'],
    ])
    await phone.audit('history')
    await screenshot(page, 'inventory-history')
    await phone.close()
  })

  test('a blind technician reads the own reviews: the average once, then each review as stars, date, tags, comment and customer', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.blindTechnician)
    await page.goto('/me/reviews')
    const summary = page.getByRole('region', { name: '评价汇总' })
    await summary.waitFor()
    const count = Number(/^共 (\d+) 条评价$/.exec(await summary.locator('.count').innerText())![1])
    assert.ok(count > 0)
    assert.equal(await page.locator('.review-card').count(), count)
    assert.match((await summary.getByRole('img').getAttribute('aria-label'))!, /^平均 \d\.\d 星$/)
    const first = page.locator('.review-card').first()
    assert.match((await first.getByRole('img').getAttribute('aria-label'))!, /^[1-5] 星$/)
    assert.match(await first.locator('.customer').innerText(), /^— /)
    await phone.audit('my reviews')
    await screenshot(page, 'my-reviews')
    await phone.close()
  })
})
