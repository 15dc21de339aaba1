/*
 * Follows orders through the journal after the cashier has made them. The first test pays by
 * member card, registers a complaint, then lets a manager in a second browser session refund the
 * order, checking the card's balance before and after. The second starts from an order left unpaid
 * by a failed redemption, hands its service to another technician and cancels it, reading the
 * technicians' queue states from the API at each stage. Setup goes through the shared flows, and
 * the order number from the checkout answer ties the journal rows, detail sheets and dialogs
 * together.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import {
  addService,
  callApi,
  checkoutWithCancelledVoucher,
  linkMember,
  openCashier,
  openCheckout,
  openSilverCardMember,
  pick,
  pickerSheet,
  sheetTitled,
} from '../flows'

/**
 * Serves as both phone and card number of the customer created here, so it finds the customer on
 * the members screen as well as the order in the journal.
 */
const PHONE = '13677770001'

/** The open order detail: the sheet whose heading is the order number. */
const detailOf = (page: Page, orderNo: string) => sheetTitled(page, orderNo)

/** A fading toast is half transparent: audits and screenshots wait until it is gone. */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' })

/** The API with the signed-in user's token, as another device of the shop would call it. */
const api = (page: Page, method: string, path: string, body?: unknown) => callApi(page, method, path, body)

/** The line of the customer's card on the members screen: "余额 ¥… · 充 ¥… · 消 ¥…". */
async function cardFigures(page: Page, phone: string): Promise<Locator> {
  // Navigates away from whatever the page was showing, so a caller that needs the journal
  // afterwards has to go back to it. The returned region is exact by card number and lies in the
  // group expanded here.
  await page.goto('/members')
  await page.getByRole('heading', { name: '会员管理' }).waitFor()
  const search = page.getByRole('searchbox', { name: '搜索会员' })
  await search.fill(phone)
  await search.press('Enter')
  const customer = page.locator('article.group').filter({ hasText: phone })
  await customer.waitFor()
  await customer.getByRole('button', { expanded: false }).click()
  return customer.getByRole('region', { name: `会员卡 ${phone}`, exact: true })
}

/** Searches the journal and opens the one order found. */
async function openOrder(page: Page, keyword: string, orderNo: string): Promise<Locator> {
  // Expects the page to be on the journal already. The keyword must narrow the list to one order,
  // or the row count below fails.
  const search = page.getByRole('searchbox', { name: '搜索订单' })
  await search.fill(keyword)
  // The list shown before the search holds the order too: wait for the search's own answer.
  const answered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/orders' && new URL(r.url()).searchParams.get('keyword') === keyword,
  )
  // The response listener is set up before Enter is pressed; set up afterwards, it could miss a
  // fast answer and wait until the timeout.
  await search.press('Enter')
  await answered
  const row = page.locator('.order-row', { hasText: orderNo })
  await expect(page.locator('.order-row')).toHaveCount(1)
  await row.click()
  const sheet = detailOf(page, orderNo)
  await sheet.waitFor()
  return sheet
}

/**
 * Turns line breaks and runs of spaces into single spaces, so a row laid out over several lines
 * can be matched by one pattern.
 */
const rowText = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim()

test.describe('order journal', () => {
  test('an order paid by card: a complaint at the desk, the manager refunds it, and the money is back on the card', async ({
    page,
    audit,
    openPhone,
  }) => {
    await signIn(page, demo.cashier)

    // a customer with a silver card: ¥500 paid, ¥550 on the card
    await openSilverCardMember(api, page, PHONE, '周敏')

    // pay at the cashier by card
    await openCashier(page)
    await linkMember(page, PHONE)
    await addService(page, '肩颈调理', '赵技师')
    const checkout = await openCheckout(page)
    expect(await checkout.getByRole('button', { name: '会员卡' }).getAttribute('aria-pressed')).toBe('true')
    // Listens before the click so that the answer can't slip by. Its body supplies the order
    // number and the item id used in the rest of the test.
    const paid = page.waitForResponse((r) => /\/api\/orders\/\d+\/checkout$/.test(r.url()))
    await checkout.getByRole('button', { name: '确认结账 ¥88.00' }).click()
    const order = await (await paid).json()
    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })
    // The card started at 550.00, so 550.00 - 88.00 leaves 462.00. The topped-up figure stays at
    // the 500.00 paid in, and the 88.00 shows as spent.
    await (await cardFigures(page, PHONE)).getByText('余额 ¥462.00 · 充 ¥500.00 · 消 ¥88.00').waitFor()

    // the cashier finds it by card number: completed, a complaint per item, no refund
    await page.goto('/orders')
    await page.getByRole('heading', { name: '订单流水' }).waitFor()
    await page.locator('.order-row').first().waitFor()
    const sheet = await openOrder(page, PHONE, order.orderNo)
    const row = page.locator('.order-row', { hasText: order.orderNo })
    expect(await rowText(row)).toMatch(
      new RegExp(`^${order.orderNo} 已完成 ¥88\\.00 ${PHONE} 1 个项目 · 会员卡 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    )
    expect(await rowText(sheet)).toMatch(
      /实收 ¥ 88\.00 应收 ¥ 88\.00 支付方式 会员卡 会员 周敏 收银员 张收银 下单时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/,
    )
    // Anchored at both ends, so a further action or label on the item would fail the match. For
    // the cashier a completed item offers 投诉 and nothing else.
    expect(await rowText(sheet.locator('.item-row'))).toMatch(/^肩颈调理 赵技师 轮钟 ¥88\.00 投诉$/)
    expect(await sheet.getByRole('button', { name: '退款' }).count()).toBe(0)
    await page.waitForTimeout(300)
    await audit('order detail (cashier)')
    await screenshot(page, 'orders-detail-cashier')

    await sheet.getByRole('button', { name: '投诉 肩颈调理' }).click()
    const complaint = sheetTitled(page, '登记投诉')
    await complaint.waitFor()
    await complaint.getByRole('button', { name: '态度差' }).click()
    await complaint.getByRole('button', { name: '乱收费' }).click()
    await complaint.getByLabel('描述').fill('说好的时长没做满')
    await page.waitForTimeout(300)
    await audit('complaint sheet')
    await screenshot(page, 'orders-complaint')
    // Catches the request itself rather than its answer, to check the body: the item id comes from
    // the checkout response, and the two chosen tags travel as one comma-separated string.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/complaints'))
    await complaint.getByRole('button', { name: '登记投诉' }).click()
    expect((await sent).postDataJSON()).toEqual({ orderItemId: order.items[0].id, tags: '态度差,乱收费', comment: '说好的时长没做满' })
    await announced(page, '已登记投诉')
    await complaint.waitFor({ state: 'hidden' })

    // the manager refunds it
    const lead = await openPhone()
    const mp = lead.page
    await signIn(mp, demo.manager)
    await mp.goto('/orders')
    await mp.locator('.order-row').first().waitFor()
    await mp.waitForTimeout(300)
    await lead.audit('order journal')
    await screenshot(mp, 'orders-list')
    const detail = await openOrder(mp, order.orderNo, order.orderNo)
    await mp.waitForTimeout(300)
    await lead.audit('order detail (manager)')
    await screenshot(mp, 'orders-detail-manager')
    await detail.getByRole('button', { name: '退款' }).click()
    const dialog = mp.getByRole('dialog', { name: '退款' })
    await dialog.getByText(`将退还订单 ${order.orderNo} 实收 ¥88.00，确认？`).waitFor()
    await mp.waitForTimeout(300)
    await lead.audit('refund confirmation')
    await screenshot(mp, 'orders-refund-confirm')
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(mp, '已退款')
    // A refund leaves the detail sheet open and updates it in place. The status is awaited first
    // because the button counts below are read once, without retrying.
    await detail.locator('.detail-head').getByText('已退款').waitFor()
    expect(await detail.getByRole('button', { name: '退款' }).count()).toBe(0)
    // Matched by its beginning, since the button's name goes on with the service, as in 投诉 肩颈调理.
    expect(await detail.getByRole('button', { name: /^投诉/ }).count()).toBe(0)
    await toastGone(mp)
    await screenshot(mp, 'orders-refunded')
    await detail.getByRole('button', { name: '关闭' }).click()
    await detail.waitFor({ state: 'hidden' })
    await mp.getByRole('tab', { name: '已退款' }).click()
    await mp.locator('.order-row', { hasText: order.orderNo }).getByText('已退款').waitFor()

    // the card has its money back
    await (await cardFigures(mp, PHONE)).getByText('余额 ¥550.00 · 充 ¥500.00 · 消 ¥0.00').waitFor()
    await lead.context.close()
  })

  test('an order left unpaid by a failed redemption: its service moves to another technician, then it is cancelled', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.cashier)
    await openCashier(page)

    // Leaves behind a created but unpaid order for 经典足疗 with 赵技师, which the rest of the test works
    // on.
    const { order } = await checkoutWithCancelledVoucher(api, page)

    const stores = await api(page, 'GET', '/stores')
    // Asks the API afresh on every call, so it gives the state at that moment. A technician who is
    // missing from the queue makes the lookup throw, which fails the test.
    const queueState = async (name: string) =>
      (await api(page, 'GET', `/queue?storeId=${stores[0].id}`)).find((e: { technicianName: string }) => e.technicianName === name).state
    // The unpaid order already occupies its technician. 陈技师 must not be on duty beforehand, or the
    // change after the transfer would prove nothing.
    expect(await queueState('赵技师')).toBe('OnDuty')
    const chenBefore = await queueState('陈技师')
    expect(chenBefore).not.toBe('OnDuty')

    // the journal's 待结账 tab has it
    await page.goto('/orders')
    await page.locator('.order-row').first().waitFor()
    await page.getByRole('tab', { name: '待结账' }).click()
    const row = page.locator('.order-row', { hasText: order.orderNo })
    await row.waitFor()
    // An unpaid order is listed at ¥0.00, not at the 128.00 of its item, and without a member it
    // reads 散客.
    expect(await rowText(row)).toMatch(new RegExp(`^${order.orderNo} 待结账 ¥0\\.00 散客 1 个项目 · 未支付 `))
    await row.click()
    const detail = detailOf(page, order.orderNo)
    await detail.getByRole('button', { name: '取消订单' }).waitFor()
    expect(await detail.getByRole('button', { name: '退款' }).count()).toBe(0)

    // 转钟: 赵技师 → 陈技师
    await detail.getByRole('button', { name: '转钟 经典足疗' }).click()
    const transfer = sheetTitled(page, '转钟（更换技师）')
    await transfer.waitFor()
    // Confirmed first without a technician, to see the refusal. The sheet stays open and is then
    // completed.
    await transfer.getByRole('button', { name: '确认转钟' }).click()
    await announced(page, '请选择新技师')
    await transfer.getByRole('button', { name: /^新技师/ }).click()
    const picker = pickerSheet(page, '选择新技师')
    await picker.waitFor()
    // Reads the choices as they stand without waiting, hence the wait for the picker before it.
    // The joined list is passed as the failure message, so a failing run shows who was offered.
    const offered = await picker.locator('.choice-text').allInnerTexts()
    expect(offered.includes('陈技师（1）'), offered.join(' ')).toBeTruthy()
    // The technician who holds the service now must not be among the choices. Only the start is
    // compared because the choices carry a suffix after the name.
    expect(!offered.some((t) => t.startsWith('赵技师')), offered.join(' ')).toBeTruthy()
    await pick(page, '选择新技师', '陈技师（1）')
    await transfer.getByLabel('原因').fill('客人要求换人')
    await toastGone(page)
    await audit('transfer sheet')
    await screenshot(page, 'orders-transfer')
    await transfer.getByRole('button', { name: '确认转钟' }).click()
    await announced(page, '转钟成功')
    await transfer.waitFor({ state: 'hidden' })
    // The item names the new technician and is marked 已转, keeps its price of 128.00, and can still
    // be transferred again.
    expect(await rowText(detail.locator('.item-row'))).toMatch(/^经典足疗 陈技师 轮钟 已转 ¥128\.00 转钟$/)
    // The duty moves along with the service: 陈技师 takes it over and 赵技师 is free at once, though the
    // order is still unpaid.
    expect(await queueState('陈技师')).toBe('OnDuty')
    expect(await queueState('赵技师')).toBe('Idle')
    await toastGone(page)
    await screenshot(page, 'orders-detail-pending')

    // cancel it
    await detail.getByRole('button', { name: '取消订单' }).click()
    const dialog = page.getByRole('dialog', { name: '取消订单' })
    await dialog.getByText(`取消未结账订单 ${order.orderNo}？`).waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '已取消')
    await detail.waitFor({ state: 'hidden' })
    // Other unpaid orders may or may not be left under this tab, so either the empty notice or a
    // first row counts as a settled list.
    await page.getByText('暂无订单').or(page.locator('.order-row').first()).waitFor()
    expect(await page.locator('.order-row', { hasText: order.orderNo }).count()).toBe(0)
    // Cancelling doesn't delete the order: it leaves the 待结账 tab but is still listed under 全部 as
    // 已取消.
    await page.getByRole('tab', { name: '全部' }).click()
    await page.locator('.order-row', { hasText: order.orderNo }).getByText('已取消').waitFor()
    // Cancelling also has to release the technician, who would otherwise stay on duty for a
    // service that no longer takes place.
    expect(await queueState('陈技师')).toBe('Idle')
  })
})
