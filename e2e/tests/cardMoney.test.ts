/*
 * Two browser journeys follow the money on stored-value cards through the member screen and the
 * cashier, comparing the figures on screen with the request bodies sent and the rows in the card
 * history. Cards are created through the API after sign-in, because the API helper takes its token
 * from the page's local storage. From there the steps go through the screens, and each balance is
 * the starting point of the next step, so their order matters. Locators are scoped to a customer
 * group, then a card region, then a sheet, which keeps equal button names apart.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import { addService, callApi, linkMember, openCashier, openCheckout, openSilverCardMember, sheetTitled } from '../flows'

/**
 * Also the card number: the helper that opens the silver card sends the phone as cardNo, so
 * regions and buttons named by card number are found with this value.
 */
const PHONE = '13655557777'
const NEW_PHONE = '13655558888'
const NEW_CARD = '13655558888'

/** The value of a read-only figure of the sheet ("实收金额" → "¥ 475.00"). */
const figure = (sheet: Locator, title: string) =>
  sheet
    .locator('.van-cell:not(.van-field)')
    .filter({ has: sheet.page().locator('.van-cell__title', { hasText: title }) })
    .locator('.van-cell__value')

/** A fading toast is half transparent: audits wait until it is gone. */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' })

/**
 * Matches by contained text, so the phone given must appear in one group only, or later strict
 * actions on the locator fail.
 */
const group = (page: Page, phone: string) => page.locator('article.group').filter({ hasText: phone })

/** The API with the signed-in user's token, as another device of the shop would call it. */
const api = (page: Page, method: string, path: string, body?: unknown) => callApi(page, method, path, body)

/** Finds a customer on the member screen and opens its cards. */
async function showCustomer(page: Page, phone: string): Promise<Locator> {
  const search = page.getByRole('searchbox', { name: '搜索会员' })
  await search.fill(phone)
  await search.press('Enter')
  const customer = group(page, phone)
  await customer.waitFor()
  // Expects the group to be collapsed: on an expanded one no button matches and the click times
  // out. Call this after a page load, a new search or a list reload, not twice in a row on the
  // same open group.
  await customer.getByRole('button', { expanded: false }).click()
  return customer
}

test.describe('card money', () => {
  // The balance runs 550 after opening, 1200 after the top-up, 1112 after the payment and 0 after
  // the transfer. Changing one amount shifts every later figure.
  test('top up a stored-value card, pay with it at the cashier, read both in its history, then transfer the rest to a new card', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.cashier)

    // a customer with a silver card (from ¥500, +¥50, 9.5折), opened at the desk of the headquarters
    const { silver } = await openSilverCardMember(api, page, PHONE, '韩梅')

    // top-up by the card's type
    await page.goto('/members')
    await page.getByRole('heading', { name: '会员管理' }).waitFor()
    // Both variables hold locators, which are resolved anew on each use. They survive a reload,
    // but the group is collapsed again by then, so showCustomer has to run before the card's
    // buttons can be used.
    let customer = await showCustomer(page, PHONE)
    let card = customer.getByRole('region', { name: `会员卡 ${PHONE}`, exact: true })
    // 550 is the 500 paid plus the 50 bonus; the 充 figure counts the 500 without the bonus.
    await card.getByText('余额 ¥550.00 · 充 ¥500.00 · 消 ¥0.00').waitFor()
    await card.getByRole('button', { name: `充值 ${PHONE}`, exact: true }).click()
    const topUp = sheetTitled(page, `充值：${PHONE}`)
    await topUp.waitFor()
    await topUp.getByText('银卡（充值卡） · 9.5折').waitFor()
    expect(await figure(topUp, '当前余额').innerText()).toBe('¥ 550.00')
    expect(await topUp.getByRole('spinbutton', { name: '充值金额' }).inputValue()).toBe('500.00')
    // One press adds 100 to the suggested 500.
    await topUp.getByRole('button', { name: '增加充值金额' }).click()
    expect(await topUp.getByRole('spinbutton', { name: '充值金额' }).inputValue()).toBe('600.00')
    // The discount lowers what is paid, not what is credited: 600 × 0.95 = 570 to pay, while 600 +
    // 50 bonus = 650 reaches the card.
    expect(await figure(topUp, '实收金额').innerText()).toBe('¥ 570.00')
    expect(await figure(topUp, '到账余额').innerText()).toBe('¥ 650.00')
    // count() does not wait, so this absence check relies on the sheet having been rendered by the
    // checks above.
    expect(await topUp.getByText('赠送金额').count()).toBe(0)
    await topUp.getByRole('button', { name: '现金' }).click()
    await topUp.getByLabel('备注').fill('续充')
    await page.waitForTimeout(300)
    await audit('top-up sheet')
    await screenshot(page, 'card-top-up')
    // Listening starts before the click, otherwise the request could be gone before anyone waits
    // for it.
    const sent = page.waitForRequest((r) => r.url().endsWith(`/issue-card`))
    await topUp.getByRole('button', { name: '确认充值' }).click()
    // The amount sent is the face value of 600; neither the discounted 570 nor the bonus of 50 is
    // in the body.
    expect((await sent).postDataJSON()).toEqual({ memberTypeId: silver.id, amount: 600, count: 0, payMethod: 'Cash', remark: '续充' })
    await announced(page, '充值成功')
    await topUp.waitFor({ state: 'hidden' })
    // the list reloaded: collapsed, with the new figures
    await customer.getByText('1张 · 余额').waitFor()
    // 550 + 650 = 1200.
    await customer.getByText('余额 ¥1200.00').waitFor()

    // pay with it at the cashier
    await openCashier(page)
    await linkMember(page, PHONE)
    await addService(page, '肩颈调理', '赵技师')
    const checkout = await openCheckout(page)
    // The linked member's card is already chosen as the payment method, so the test does not press
    // it.
    expect(await checkout.getByRole('button', { name: '会员卡' }).getAttribute('aria-pressed')).toBe('true')
    const paid = page.waitForResponse((r) => /\/api\/orders\/\d+\/checkout$/.test(r.url()))
    // The amount is part of the button's name, so this click also checks the total due.
    await checkout.getByRole('button', { name: '确认结账 ¥88.00' }).click()
    // The response supplies the order number by which the order is found in the card history
    // later.
    const order = await (await paid).json()
    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    // both in its history
    await page.goto('/members')
    customer = await showCustomer(page, PHONE)
    card = customer.getByRole('region', { name: `会员卡 ${PHONE}`, exact: true })
    // 500 + 600 = 1100 recharged; with two bonuses of 50 and 88 spent, 1100 + 100 − 88 = 1112
    // remains.
    await card.getByText('余额 ¥1112.00 · 充 ¥1100.00 · 消 ¥88.00').waitFor()
    await card.getByRole('button', { name: `流水 ${PHONE}`, exact: true }).click()
    const history = sheetTitled(page, '会员流水')
    await history.waitFor()
    const moneyRows = history.getByRole('tabpanel').locator('.row')
    // Waiting for the second row first matters because count() reads at once and could see a list
    // that is still loading.
    await moneyRows.nth(1).waitFor()
    // The opening and the top-up; the payment is listed under the other tab.
    expect(await moneyRows.count()).toBe(2)
    const rowText = async (row: Locator) => (await row.innerText()).replace(/\s+/g, ' ').trim()
    // Newest first: the top-up stands above the opening amount.
    expect(await rowText(moneyRows.nth(0))).toMatch(/^充值 ¥600\.00 送¥50\.00 后余额 ¥1200\.00 · 现金 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await rowText(moneyRows.nth(1))).toMatch(/^充值 ¥500\.00 送¥50\.00 后余额 ¥550\.00 · 现金 /)
    await page.waitForTimeout(300)
    await audit('history: money')
    await screenshot(page, 'card-history-money')
    await history.getByRole('tab', { name: '消费记录' }).click()
    const orderRow = history.locator('.row', { hasText: order.orderNo })
    await orderRow.waitFor()
    expect(await rowText(orderRow)).toMatch(new RegExp(`^${order.orderNo} 实收 ¥88\\.00 · 已完成 `))
    await page.waitForTimeout(300)
    await audit('history: orders')
    await screenshot(page, 'card-history-orders')
    await history.getByRole('button', { name: '关闭' }).click()
    await history.waitFor({ state: 'hidden' })

    // transfer the rest to a new card
    await card.getByRole('button', { name: `转赠 ${PHONE}`, exact: true }).click()
    const transfer = sheetTitled(page, `转赠：${PHONE}`)
    await transfer.waitFor()
    expect(await figure(transfer, '当前余额').innerText()).toBe('¥ 1112.00')
    await transfer.getByRole('button', { name: '新建会员' }).click()
    await transfer.getByLabel('新卡号').fill(NEW_CARD)
    await transfer.getByRole('button', { name: '确认转赠' }).click()
    // The phone is still empty, so the first attempt is refused. The sheet stays open and keeps
    // the card number, which is not typed again.
    await announced(page, '新会员卡号和手机号必填')
    await transfer.getByLabel('手机号').fill(NEW_PHONE)
    await transfer.getByLabel('姓名').fill('韩小梅')
    await transfer.getByLabel('原因').fill('转给女儿')
    // The refused attempt raised a toast that would otherwise still be fading during the audit.
    await toastGone(page)
    await audit('transfer sheet')
    await screenshot(page, 'card-transfer')
    await transfer.getByRole('button', { name: '确认转赠' }).click()
    await announced(page, '已转赠')
    await transfer.waitFor({ state: 'hidden' })

    // the new customer holds the rest; the old card is closed with nothing on it
    const heir = await showCustomer(page, NEW_PHONE)
    const newCard = heir.getByRole('region', { name: `会员卡 ${NEW_CARD}`, exact: true })
    // Transferred money counts as balance but not as recharged, so 充 stays at 0.
    await newCard.getByText('余额 ¥1112.00 · 充 ¥0.00 · 消 ¥0.00').waitFor()
    await heir.getByText('韩小梅').waitFor()
    await page.getByRole('checkbox', { name: '显示已关闭会员' }).click()
    customer = await showCustomer(page, PHONE)
    card = customer.getByRole('region', { name: `会员卡 ${PHONE}`, exact: true })
    await card.getByText('已关闭').waitFor()
    await card.getByText('余额 ¥0.00').waitFor()
    expect(await card.getByRole('button', { name: `充值 ${PHONE}`, exact: true }).isDisabled()).toBe(true)
    await card.getByRole('button', { name: `流水 ${PHONE}`, exact: true }).click()
    // The same locator as before, now resolving to the newly opened sheet.
    await history.waitFor()
    await history.locator('.row').first().waitFor()
    // The transfer is the newest row and takes out the full 1112, leaving 0.
    expect(await rowText(history.getByRole('tabpanel').locator('.row').first())).toMatch(/^转出 ¥1112\.00 后余额 ¥0\.00 · 其它 /)
    await page.waitForTimeout(300)
    await audit('history after transfer')
    await screenshot(page, 'card-history-transfer')
  })

  test('read a referrer’s referrals, then refund part of a card and close it', async ({ page, audit }) => {
    await signIn(page, demo.cashier)

    // demo customer 1 brought in customer 6
    await page.goto('/members')
    await page.getByRole('heading', { name: '会员管理' }).waitFor()
    const referrer = await showCustomer(page, '13912340001')
    await referrer.getByRole('button', { name: '引荐 13912340001', exact: true }).click()
    const referrals = sheetTitled(page, '林晓雯 的引荐')
    await referrals.waitFor()
    expect((await referrals.locator('.summary').innerText()).replace(/\s+/g, ' ').trim()).toBe('已引荐 1 人 · 累计返佣 ¥0.00')
    const row = referrals.locator('.van-cell').first()
    // The name and the recharged sum come from the demo data, so just their form is checked.
    expect((await row.innerText()).replace(/\s+/g, ' ')).toMatch(/^\S+ · 13912340006 卡号 13912340006 · \d{4}-\d\d-\d\d 充 ¥\d+\.\d\d$/)
    await page.waitForTimeout(300)
    await audit('referrals sheet')
    await screenshot(page, 'card-referrals')
    await referrals.getByRole('button', { name: '关闭' }).click()
    await referrals.waitFor({ state: 'hidden' })

    // a gold card (¥1000 + ¥200) of a customer without a name, part of it paid back
    const stores = await api(page, 'GET', '/stores')
    const types = await api(page, 'GET', '/member-types?includeInactive=false')
    const gold = types.find((t: { code: string }) => t.code === 'CZ1000')
    // A number of its own keeps this card apart from those of the first journey.
    const REFUND_PHONE = '13655559999'
    await api(page, 'POST', '/members', {
      storeId: stores[0].id,
      cardNo: REFUND_PHONE,
      phone: REFUND_PHONE,
      initialBalance: 1000,
      count: 0,
      memberTypeId: gold.id,
      payMethod: 'Wechat',
    })
    const customer = await showCustomer(page, REFUND_PHONE)
    const card = customer.getByRole('region', { name: `会员卡 ${REFUND_PHONE}`, exact: true })
    await card.getByRole('button', { name: `退卡 ${REFUND_PHONE}`, exact: true }).click()
    const refund = sheetTitled(page, `退卡：${REFUND_PHONE}`)
    await refund.waitFor()
    expect(await figure(refund, '当前余额').innerText()).toBe('¥ 1200.00')
    const amount = refund.getByRole('spinbutton', { name: '退款金额' })
    // The suggestion is the whole balance, bonus included: 1000 + 200 = 1200.
    expect(await amount.inputValue()).toBe('1200.00')
    await amount.fill('1000')
    await amount.blur()
    // The card was paid for with Wechat; the refund method is chosen independently of that.
    await refund.getByRole('button', { name: '现金' }).click()
    await refund.getByLabel('原因').fill('赠送部分不退')
    await refund.getByText('退卡后会员卡将被关闭，不能再充值或消费。').waitFor()
    await page.waitForTimeout(300)
    await audit('refund sheet')
    await screenshot(page, 'card-refund')
    await refund.getByRole('button', { name: '确认退卡' }).click()
    const dialog = page.getByRole('dialog', { name: '退卡确认' })
    await dialog.getByText(`从「${REFUND_PHONE}」退还 ¥1000.00 并关闭该卡？`).waitFor()
    await page.waitForTimeout(300)
    await audit('refund confirmation')
    await screenshot(page, 'card-refund-confirm')
    // Registered this late because the sheet's button just opens the dialog; the request follows
    // the dialog's confirmation.
    const sent = page.waitForRequest((r) => r.url().endsWith('/refund'))
    await dialog.getByRole('button', { name: '确认' }).click()
    expect((await sent).postDataJSON()).toEqual({ refundAmount: 1000, refundMethod: 'Cash', reason: '赠送部分不退' })
    await announced(page, '已退卡')
    await refund.waitFor({ state: 'hidden' })
    // closed cards are hidden until asked for
    await page.getByText('暂无会员，点右上角开卡').waitFor()
    await page.getByRole('checkbox', { name: '显示已关闭会员' }).click()
    const closed = (await showCustomer(page, REFUND_PHONE)).getByRole('region', { name: `会员卡 ${REFUND_PHONE}`, exact: true })
    await closed.getByText('已关闭').waitFor()
    await closed.getByRole('button', { name: `流水 ${REFUND_PHONE}`, exact: true }).click()
    const history = sheetTitled(page, '会员流水')
    await history.getByRole('tabpanel').locator('.row').first().waitFor()
    // The balance after is 0 although 1000 of 1200 was paid back: closing the card drops the
    // remaining 200.
    expect((await history.getByRole('tabpanel').locator('.row').first().innerText()).replace(/\s+/g, ' ')).toMatch(
      /^退卡 ¥1000\.00 后余额 ¥0\.00 · 现金 /,
    )
  })
})
