/*
 * Exercises the cashier from an empty cart to a finished, failed or abandoned step. Separate tests
 * pay by cash, by two merged member cards with a voucher, and by a punch card; others look at a
 * failed redemption, a timed-room line and keyboard focus. The usual path is to open the cashier,
 * add a service, link a member if there is one, open the checkout and read the result sheet. Where
 * the screen alone isn't enough, a test looks at the requests sent or asks the API for the stored
 * order or card.
 */
import { expect, test, announced, demo, screenshot, signIn, type Page } from '../fixtures'
import {
  addService,
  callApi,
  cashCheckout,
  checkoutWithCancelledVoucher,
  linkMember,
  openCashier,
  openCheckout,
  pickerSheet,
  sheetTitled,
} from '../flows'

const lines = (page: Page) => page.locator('.line')
const payDue = (page: Page) => page.locator('.pay-bar .pay-due')

/** The API with the signed-in user's token, as another device of the shop would call it. */
const api = (page: Page, method: string, path: string, body?: unknown) => callApi(page, method, path, body)

test.describe('cashier', () => {
  test('a walk-in order paid in cash with change, rated and back at an empty cashier', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await page.goto('/pos')
    await page.getByRole('heading', { name: '收银台' }).waitFor()
    await page.locator('.service-button').first().waitFor()
    expect(await page.locator('#cart-title').innerText()).toBe('当前订单（0）')
    await audit('cashier')
    await screenshot(page, 'pos')

    // Filled by the listener below, in the order the requests go out. It starts after the sign-in
    // and page load, so it holds just the POSTs of the sale.
    const sent: { path: string; body: unknown; key: string | undefined }[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/')) {
        // The /api prefix is dropped to keep the comparison short. Header names arrive in lower
        // case, so the key is looked up that way.
        sent.push({ path: new URL(r.url()).pathname.replace(/^\/api/, ''), body: r.postDataJSON(), key: r.headers()['idempotency-key'] })
      }
    })

    await page.getByRole('button', { name: '散客收银' }).click()
    await addService(page, '肩颈调理', '赵技师')
    expect(await lines(page).first().locator('.line-detail').innerText()).toBe('3 · 赵技师 · 轮钟 · ×1')
    expect(await payDue(page).innerText()).toBe('应收 ¥98.00')

    // Enters 100 as the cash handed over but doesn't confirm, which leaves the sheet open for
    // checking the change: 100 - 98 = 2.00.
    const sheet = await cashCheckout(page, '100')
    await sheet.getByText('找零').waitFor()
    expect(await sheet.locator('.change-row').innerText()).toBe('找零\n¥ 2.00')
    await audit('checkout sheet')
    await screenshot(page, 'pos-checkout')
    await sheet.getByRole('button', { name: '确认结账 ¥98.00' }).click()
    await announced(page, '结账成功')

    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    expect(await result.innerText()).toMatch(/实收\s*¥ 98\.00（现金）/)
    expect(await result.locator('.review-line').first().innerText()).toMatch(/^肩颈调理 · 赵技师 · ¥98\.00$/)
    const fiveStars = result.getByRole('radio', { name: '5 星' }).first()
    // Positions count from zero, so nth(4) is the fifth star. The click goes to the label and the
    // check to the radio button, proving that the two are connected.
    await result.locator('.review-item').first().locator('label.star').nth(4).click()
    expect(await fiveStars.isChecked()).toBe(true)
    await page.waitForTimeout(2200) // let the success toast fade before the screenshot
    await audit('result sheet')
    await screenshot(page, 'pos-result')
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    expect(await page.locator('#cart-title').innerText()).toBe('当前订单（0）')
    // After a walk-in sale the cashier returns to its default member mode with an empty cart, so
    // the next sale doesn't inherit anything.
    expect(await page.getByRole('button', { name: '会员收银' }).getAttribute('aria-pressed')).toBe('true')
    // The rating goes out when the result is closed, so the network has to settle before the list
    // of requests is compared.
    await page.waitForLoadState('networkidle')
    // Ids are replaced by N because they differ from run to run. The exact list also catches a
    // request sent twice or in the wrong order.
    expect(sent.map((r) => r.path.replace(/\d+/g, 'N'))).toEqual(['/orders', '/orders/N/checkout', '/reviews'])
    const [create, checkout, review] = sent
    // Creating and paying are separate operations, so each needs a key of its own; a shared one
    // could make the second look like a repeat of the first.
    expect(create.key && checkout.key && create.key !== checkout.key).toBeTruthy()
    expect((create.body as { memberId: unknown }).memberId).toEqual(null)
    // paidAmount is the cash handed over, 100, not the 98 due; the change is not sent as a field.
    expect(checkout.body).toEqual({ payMethod: 'Cash', paidAmount: 100, discountAmount: 0, remark: null })
    expect((review.body as { rating: number }).rating).toBe(5)
  })

  test('a member with two cards merged pays by card with a voucher', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await openCashier(page)

    await linkMember(page, '13912340015')
    // Waits for the second card's row, since the checks that follow read the page once and would
    // fail while the cards are still loading.
    await page.locator('.card-row').nth(1).waitFor()
    expect(await page.locator('.member-head').innerText()).toMatch(/2 张卡 · 可合并/)
    const boxes = page.locator('.card-row input')
    // The first card is selected from the start; merging the second is the cashier's own choice.
    expect(await boxes.nth(0).isChecked()).toBe(true)
    await boxes.nth(1).check()
    expect(await page.locator('.card-foot').innerText()).toMatch(/^已选 2 张 · 合计余额 ¥/)
    await page.waitForTimeout(2200) // let the toast fade before the screenshot
    await audit('member cards')
    await screenshot(page, 'pos-member-cards')

    await addService(page, '全身推拿', '赵技师')
    expect(await payDue(page).innerText()).toBe('应收 ¥148.00')
    await page.getByPlaceholder('录入券码').fill('SC-NEWK-8888')
    await page.getByRole('button', { name: '应用' }).click()
    await announced(page, '券「新客立减 20 元」已应用')
    // The voucher comes off the service's price: 148.00 - 20.00 = 128.00, and the bar names the
    // reduction beside the amount due.
    expect(await payDue(page).innerText()).toBe('应收 ¥128.00（券-¥20.00）')
    await audit('cashier with a member')

    const sheet = await openCheckout(page)
    expect(await sheet.getByRole('button', { name: '会员卡' }).getAttribute('aria-pressed')).toBe('true')
    expect(await sheet.locator('.due').innerText()).toMatch(/应收 ¥128\.00（合计 ¥148\.00）/)
    await page.waitForTimeout(2200)
    await audit('checkout by card')
    await screenshot(page, 'pos-member-checkout')
    const paid = page.waitForResponse((r) => /\/api\/orders\/\d+\/checkout$/.test(r.url()))
    await sheet.getByRole('button', { name: '确认结账 ¥128.00' }).click()
    const orderId = (await (await paid).json()).id
    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    const text = await result.innerText()
    expect(text).toMatch(/会员卡/)
    expect(text).toMatch(/优惠\s*¥ 20\.00/)
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    // The result sheet doesn't show how the cards were stored, so the order is read back from the
    // API.
    const order = await api(page, 'GET', `/orders/${orderId}`)
    expect(order.status).toBe('Completed')
    expect(order.payMethod).toBe('MemberCard')
    // Two cards were ticked, but one is the order's main card, which leaves a single secondary
    // one.
    expect(order.secondaryMemberIds.length).toBe(1)
    expect(order.voucherCode).toBe('SC-NEWK-8888')
  })

  test('a failed redemption leaves the order unpaid and the cashier as it was', async ({ page }) => {
    await signIn(page, demo.cashier)
    await openCashier(page)

    // The flow returns the still open checkout sheet along with the order it created, so both the
    // screen and the stored order can be checked.
    const { checkout: sheet, order: created } = await checkoutWithCancelledVoucher(api, page)
    const orderId = created.id
    // Nothing is cleared after the failure: the sheet, the cart line and the applied voucher are
    // all still there for the cashier to carry on with.
    expect(await sheet.isVisible()).toBe(true)
    expect(await lines(page).count()).toBe(1)
    expect(await page.locator('.voucher-applied').innerText()).toMatch(/GB-DY99-3456/)
    await page.waitForTimeout(400)
    await screenshot(page, 'pos-redeem-failed')

    const order = await api(page, 'GET', `/orders/${orderId}`)
    // The order was created before the redemption failed, so it exists with its item but remains
    // unpaid.
    expect(order.status).toBe('Pending')
    expect(order.items.length).toBe(1)
  })

  test('a customer with only a punch card pays by card: the sheet says what the card takes, the result shows ¥0.00 and the use', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.cashier)
    const stores = await api(page, 'GET', '/stores')
    const types = await api(page, 'GET', '/member-types?includeInactive=false')
    // Finds the type by its code, as the id may differ between databases. If the type is missing,
    // reading its id below fails the test.
    const punch = types.find((t: { code: string }) => t.code === 'JC-ZL10')
    const phone = '13977770011'
    // Created through the API because opening a card is not what this test is about. The phone
    // doubles as the card number and is later used to link the member.
    await api(page, 'POST', '/members', {
      storeId: stores[0].id,
      cardNo: phone,
      phone,
      name: '次卡客',
      initialBalance: 972,
      count: 10,
      memberTypeId: punch.id,
      payMethod: 'Cash',
    })
    const [card] = (await api(page, 'GET', `/members?keyword=${phone}&page=1&pageSize=5`)).items
    // 10 uses are bought and 11 credited. The 972 paid does not become balance, so this customer
    // can pay with uses alone.
    expect([card.balance, card.remainCount]).toEqual([0, 11])

    await openCashier(page)
    await addService(page, '经典足疗', '赵技师')
    await linkMember(page, phone)
    expect(await page.locator('.card-row input').first().isChecked()).toBe(true)
    const sheet = await openCheckout(page)
    expect(await sheet.getByRole('button', { name: '会员卡' }).getAttribute('aria-pressed')).toBe('true')
    // One service takes one use and leaves 0.00 for the balance to cover. So the empty balance
    // must neither raise the 余额不足 warning nor block the confirm button.
    expect(await sheet.locator('.punch-row').innerText()).toBe('次卡预计抵扣 1 次 · 余额需付 ¥0.00')
    await expect(sheet.getByText('余额不足')).toHaveCount(0)
    const confirm = sheet.getByRole('button', { name: /^确认结账 ¥/ })
    expect(await confirm.isEnabled()).toBe(true)
    await audit('checkout by punch card')
    await confirm.click()
    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    const text = await result.innerText()
    expect(text).toMatch(/实收\s*¥ 0\.00（会员卡）/)
    expect(text).toMatch(/次卡核销\s*1 次/)
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })
    const after = await api(page, 'GET', `/members/${card.id}`)
    // One of the 11 uses is gone and the balance is still 0, which confirms in the stored card
    // what the result sheet reported.
    expect([after.balance, after.remainCount]).toEqual([0, 10])
  })

  test('the cashier with a timed-room line and the technician picker open passes the audit', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await openCashier(page)
    await page.getByRole('button', { name: '散客收银' }).click()
    // Keeps to rooms that offer 加入订单, as a room without that button can't be added to the order.
    const timed = page.locator('.room-row', { has: page.getByRole('button', { name: '加入订单' }) }).first()
    await timed.getByRole('button', { name: '加入订单' }).click()
    await expect(lines(page).first().locator('.van-tag', { hasText: '计时房' })).toBeVisible()
    await page.waitForTimeout(2200) // let the toast fade
    await audit('cashier with a timed-room line')
    await page.locator('.service-button').first().click()
    // Matched by its beginning, so the test doesn't depend on what follows 技师 in the button's
    // name.
    await page.locator('.van-popup--bottom').getByRole('button', { name: /^技师/ }).click()
    await pickerSheet(page, '选择技师').waitFor()
    await page.waitForTimeout(400) // the picker's sheet slides in
    await audit('technician picker')
  })

  test('the cashier leaves a sheet by keyboard: Tab stays inside, Esc closes it and focus is back where it was', async ({ page }) => {
    await signIn(page, demo.cashier)
    await openCashier(page)
    const service = page.locator('.service-button').first()
    // Opened by keyboard from a focused button, so there is a known place for the focus to return
    // to at the end.
    await service.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-popup--bottom[aria-modal="true"]').filter({ hasText: '上钟方式' })
    await sheet.waitFor()
    await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible()
    // Evaluated in the browser on each call, because the focused element changes with every key
    // press.
    const focusInSheet = () => sheet.evaluate((el) => el.contains(document.activeElement))
    expect(await focusInSheet()).toBe(true)
    // past its last control and back past its first: focus never leaves it
    const controls = await sheet.locator('button, input, [tabindex="0"]').count()
    for (const key of ['Tab', 'Shift+Tab']) {
      // Presses once more than the number of controls: with 6 controls it is 7 presses, enough to
      // run past the end and wrap around. Checking after every press catches even a brief escape
      // from the sheet.
      for (let i = 0; i <= controls; i++) {
        await page.keyboard.press(key)
        expect(await focusInSheet()).toBe(true)
      }
    }
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    // Compares the element itself, so focus on another service button would fail. The empty cart
    // after it shows that Esc cancels rather than adding the service.
    expect(await service.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await lines(page).count()).toBe(0)
  })
})
