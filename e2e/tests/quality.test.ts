/*
 * Drives the review, complaint and stock screens as the cashier, then the review list of a blind
 * technician. The review journey first makes a paid order through API calls and carries its number
 * into the page, where it identifies one selectable row. The writing journeys mostly follow one
 * path: fill a sheet, submit, wait for the announcement and for the sheet to hide, then read the
 * list behind it. Accessibility audits and screenshots are taken at points where the screen has
 * already settled.
 */
import { announced, demo, expect, screenshot, signIn, test, type Page } from '../fixtures'
import { callApi, pick, sheetTitled } from '../flows'

/** A paid order of today at the headquarters: one foot massage by 陈技师. */
async function paidFootMassage(page: Page): Promise<{ orderNo: string }> {
  // The requests go through the page passed in, which the caller has signed in beforehand. Each
  // find is followed directly by .id, so a missing store, technician or service throws here and
  // not later in the page.
  const stores = await callApi(page, 'GET', '/stores')
  const storeId = stores.find((s: { isHeadquarters: boolean }) => s.isHeadquarters).id
  // The large page size lets the search by name work on one response, without paging.
  const staff = await callApi(page, 'GET', `/staff?role=Technician&storeId=${storeId}&page=1&pageSize=200`)
  const technicianId = staff.items.find((t: { realName: string }) => t.realName === '陈技师').id
  const services = await callApi(page, 'GET', '/services?includeInactive=false')
  const serviceId = services.find((s: { name: string }) => s.name === '经典足疗').id
  // With memberId null the order belongs to no member, which is why the review row and the
  // finished card are later expected to show 散客.
  const order = await callApi(page, 'POST', '/orders', {
    storeId,
    memberId: null,
    items: [{ serviceId, technicianId, quantity: 1, roomId: null, assignmentSource: 'Rotation' }],
    remark: null,
    roomSessionIds: [],
  })
  // The checkout needs the id returned by the creation, so the two calls cannot be swapped or run
  // in parallel.
  await callApi(page, 'POST', `/orders/${order.id}/checkout`, {
    payMethod: 'Wechat',
    paidAmount: null,
    discountAmount: 0,
    remark: null,
    secondaryMemberIds: [],
  })
  return { orderNo: order.orderNo }
}

test.describe('service quality and stock', () => {
  test("the cashier enters a review on a customer's behalf; the reviewed item is then marked and cannot be chosen", async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.cashier)
    const { orderNo } = await paidFootMassage(page)

    await page.goto('/reviews')
    // Waiting for a card first means the audit and screenshot cover a filled list and not a
    // loading state.
    await page.locator('.review-card').first().waitFor()
    await audit('reviews')
    await screenshot(page, 'reviews')

    await page.getByText('代客录入', { exact: true }).click()
    const sheet = sheetTitled(page, '代客录入评价')
    await sheet.waitFor()
    await sheet.getByText('请先选技师与日期，自动查询订单。').waitFor()
    expect(await sheet.getByRole('button', { name: '提交评价' }).isDisabled()).toBe(true)
    await sheet.locator('.pick-field').click()
    await pick(page, '选择技师', '陈技师（1）')
    // The order number picks out the item just paid, whatever other items the technician has that
    // day.
    const row = sheet.locator('.item-row', { hasText: orderNo })
    await row.waitFor()
    // The \s* accepts the line break or space that innerText may put between the service name and
    // the detail line.
    expect(await row.innerText()).toMatch(new RegExp(`经典足疗\\s*${orderNo} · 散客 · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`))
    await row.click()
    // nth counts from zero, so index 3 is the fourth star; the finished card shows this rating as
    // 满意.
    await sheet.locator('.van-rate__item').nth(3).click() // four stars
    await sheet.getByRole('button', { name: '力度合适' }).click()
    await sheet.getByRole('button', { name: '手法专业' }).click()
    // One field holds two tags separated by a full-width comma. The card must list them as 安静 and
    // 干净, after the two chosen buttons, giving four tags in all.
    await sheet.getByLabel('其他标签').fill('安静，干净')
    await sheet.getByLabel('评论').fill('很放松')
    await audit('review entry')
    await screenshot(page, 'reviews-entry')
    await sheet.getByRole('button', { name: '提交评价' }).click()
    await announced(page, '已录入评价')
    await sheet.waitFor({ state: 'hidden' })

    const newest = page.locator('.review-card').first()
    // The locator is resolved anew on each use, so this waits until the new review has reached the
    // top. Without it, the reads below could hit the card that was first before.
    await newest.getByText('很放松').waitFor()
    expect(await newest.locator('h2').innerText()).toBe('陈技师')
    expect(await newest.locator('.line').innerText()).toMatch(/^满意 · 散客 · /)
    expect(await newest.locator('.tags li').allInnerTexts()).toEqual(['力度合适', '手法专业', '安静', '干净'])

    // Opened again: the item carries "已评价" and its choice is disabled.
    await page.getByText('代客录入', { exact: true }).click()
    await sheet.waitFor()
    await sheet.locator('.pick-field').click()
    await pick(page, '选择技师', '陈技师（1）')
    const again = sheet.locator('.item-row', { hasText: orderNo })
    await again.getByText('已评价').waitFor()
    expect(await again.getAttribute('aria-disabled')).toBe('true')
    // force skips Playwright's actionability checks, so the click is sent even though the row is
    // marked disabled.
    await again.click({ force: true })
    expect(await sheet.getByRole('button', { name: '提交评价' }).isDisabled()).toBe(true)
  })

  test('the cashier records a complaint without an item and resolves it with 道歉/补偿', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await page.goto('/complaints')
    await page.locator('.complaint-card').first().waitFor()
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('待处理')
    await audit('complaints')
    await screenshot(page, 'complaints')

    await page.getByText('登记', { exact: true }).click()
    const sheet = sheetTitled(page, '登记投诉')
    await sheet.waitFor()
    expect(await sheet.getByRole('button', { name: '登记投诉' }).isDisabled()).toBe(true)
    // Switching this on lets the complaint be submitted with no order item chosen.
    await sheet.getByRole('switch', { name: '不指定项目' }).click()
    await sheet.getByRole('button', { name: '环境嘈杂' }).click()
    await sheet.getByLabel('描述').fill('前台音乐太吵')
    await audit('complaint entry')
    await sheet.getByRole('button', { name: '登记投诉' }).click()
    await announced(page, '已登记投诉')
    await sheet.waitFor({ state: 'hidden' })

    // The description typed above identifies the card, so its place among the other complaints
    // does not matter.
    const card = page.locator('.complaint-card', { hasText: '前台音乐太吵' })
    await card.waitFor()
    expect(await card.locator('h2').innerText()).toBe('匿名投诉')
    expect(await card.locator('.tags .van-tag').allInnerTexts()).toEqual(['环境嘈杂'])
    await card.getByRole('button', { name: /^处理投诉/ }).click()
    // The heading contains a complaint number the test does not know in advance, so it is matched
    // by pattern.
    const resolve = page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: /^处理投诉 #\d+$/ }) })
    await resolve.waitFor()
    expect(await resolve.locator('.segments button').allInnerTexts()).toEqual(['道歉/补偿', '不予处理'])
    // 道歉/补偿 is already pressed when the sheet opens, so the journey confirms it without choosing.
    expect(await resolve.getByRole('button', { name: '道歉/补偿' }).getAttribute('aria-pressed')).toBe('true')
    await resolve.getByLabel('备注').fill('已致歉并调小音量')
    await audit('resolve sheet')
    await screenshot(page, 'complaints-resolve')
    await resolve.getByRole('button', { name: '确认处理' }).click()
    await announced(page, '已处理')
    await resolve.waitFor({ state: 'hidden' })
    // The card has to leave the pending list before the tab changes: the locator used on the 已处理
    // tab is the same and could otherwise match the old card.
    await card.waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '已处理' }).click()
    const done = page.locator('.complaint-card', { hasText: '前台音乐太吵' })
    await done.waitFor()
    expect(await done.locator('.status-tag').innerText()).toBe('已处理')
    expect(await done.locator('.resolution').innerText()).toMatch(/^处理：道歉\/补偿 · 张收银 \d{4}-\d\d-\d\d \d\d:\d\d$/)
    // A resolved complaint offers no further handling, so the button is gone and not merely
    // disabled.
    expect(await done.getByRole('button', { name: /处理投诉/ }).count()).toBe(0)
  })

  test('the cashier registers a consumable, books a purchase and a use, and reads the history with its signs', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await page.goto('/inventory')
    await page.locator('.item-card').first().waitFor()
    await audit('inventory')
    await screenshot(page, 'inventory')

    await page.getByText('建档', { exact: true }).click()
    const sheet = sheetTitled(page, '物品建档')
    await sheet.waitFor()
    await sheet.getByLabel('编码').fill('ZZ-900')
    await sheet.getByLabel('名称').fill('一次性拖鞋')
    await sheet.getByLabel('单位').fill('双')
    // The opening stock is itself booked as a movement: it returns in the history as 盘点 +10 with a
    // balance of 10.
    await sheet.getByRole('spinbutton', { name: '初始库存' }).fill('10')
    await sheet.getByRole('spinbutton', { name: '预警阈值' }).fill('2')
    await audit('item sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已建档')
    await sheet.waitFor({ state: 'hidden' })

    const row = page.locator('.item-card', { hasText: 'ZZ-900' })
    await row.waitFor()
    expect(await row.locator('.line').innerText()).toBe('库存 10 双 · 预警阈值 2')

    await row.getByRole('button', { name: '入库 一次性拖鞋' }).click()
    const purchase = sheetTitled(page, '采购入库')
    await purchase.waitFor()
    await purchase.getByText('正数表示新增库存').waitFor()
    // 10 in stock plus 5 purchased gives the 15 双 awaited on the card.
    await purchase.getByRole('spinbutton', { name: '数量' }).fill('5')
    await purchase.getByRole('button', { name: '提交' }).click()
    await announced(page, '已记录')
    await purchase.waitFor({ state: 'hidden' })
    await row.getByText('15 双').waitFor()

    await row.getByRole('button', { name: '领用 一次性拖鞋' }).click()
    const use = sheetTitled(page, '领用')
    await use.waitFor()
    await use.getByText('系统会自动取负数').waitFor()
    // The quantity is typed as a positive 2 and booked as -2, so 15 becomes 13.
    await use.getByRole('spinbutton', { name: '数量' }).fill('2')
    await audit('movement sheet')
    await use.getByRole('button', { name: '提交' }).click()
    await use.waitFor({ state: 'hidden' })
    await row.getByText('13 双').waitFor()

    await row.getByRole('button', { name: '流水 一次性拖鞋' }).click()
    const history = sheetTitled(page, '一次性拖鞋 出入库流水')
    await history.waitFor()
    const moves = history.locator('.move')
    // evaluateAll does not wait for elements, so the third row must exist before the rows are
    // read.
    await moves.nth(2).waitFor()
    const lines = await moves.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.van-tag')!.textContent!.trim(),
        el.querySelector('.delta')!.textContent,
        el.querySelector('.move-side span')!.textContent,
      ]),
    )
    // Newest comes first. Read from the bottom, the balances run 10, then 10 + 5 = 15, then 15 - 2
    // = 13.
    expect(lines).toEqual([
      ['领用', '-2', '结余 13 · 张收银'],
      ['采购入库', '+5', '结余 15 · 张收银'],
      ['盘点', '+10', '结余 10 · 张收银'],
    ])
    await audit('history')
    await screenshot(page, 'inventory-history')
  })

  test('a blind technician reads the own reviews: the average once, then each review as one sentence of stars, date, tags, comment and customer', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.blindTechnician)
    await page.goto('/me/reviews')
    const summary = page.getByRole('region', { name: '评价汇总' })
    await summary.waitFor()
    // If the text has another form, exec returns null and the index throws, which fails the test
    // at this point.
    const count = Number(/^共 (\d+) 条评价$/.exec(await summary.locator('.count').innerText())![1])
    expect(count).toBeGreaterThan(0)
    // The summary's count must equal the number of cards on the page, so no review is counted
    // without being shown.
    expect(await page.locator('.review-card').count()).toBe(count)
    expect((await summary.getByRole('img').getAttribute('aria-label'))!).toMatch(/^平均 \d\.\d 星$/)
    // one review, one stop: the list item reads as a single text
    const first = page.getByRole('list', { name: '评价列表' }).getByRole('listitem').first()
    // The snapshot must consist of one paragraph only. The .* between date and customer leaves
    // room for tags and a comment, which a review may lack.
    expect(await first.ariaSnapshot()).toMatch(/^- listitem:\s*- paragraph: [1-5] 星，\d{4}-\d{2}-\d{2}，.*顾客：\S+$/)
    expect(await page.locator('.review-card').first().locator('.customer').innerText()).toMatch(/^— /)
    await audit('my reviews')
    await screenshot(page, 'my-reviews')
  })
})
