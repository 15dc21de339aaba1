/*
 * Covers closing a business day and what a close does to payments, with the cashier on one phone
 * and the manager on another. The first test closes the day with a surplus, has the manager revoke
 * it, and closes it again without one. The second starts from a closed day, sees a payment
 * refused, and repeats the same payment after the manager's revocation. Only the manager is
 * offered the revoke button, which is why both tests need the second phone.
 */
import { expect, test, announced, demo, screenshot, signIn, type Page } from '../fixtures'
import { addService, callApi, cashCheckout, openCashier, sheetTitled } from '../flows'

const DAY_CLOSED = '该营业日已日结，如需继续收款请店长撤销日结'

test.describe('day close', () => {
  test('the cashier closes the day with a difference, the manager revokes it and it is closed again', async ({
    page,
    audit,
    openPhone,
  }) => {
    await signIn(page, demo.cashier)
    await page.goto('/day-close')
    await page.getByRole('heading', { name: '日结 · 禾松按摩·总店' }).waitFor()
    const counted = page.getByRole('spinbutton', { name: '实际现金' })
    // The field being enabled is the sign that the day is open and its figures have loaded; the
    // expected amount is read only after that.
    await expect(counted).toBeEnabled()
    // Strips the currency sign only, so the amount must come without thousands separators: ¥98.00
    // gives 98, while 1,234.00 would give NaN.
    const expected = Number((await page.locator('.figure-value.expected').innerText()).replace('¥', '').trim())
    await page.locator('.history .close-card').first().waitFor() // the seeded closes, which load beside the figures
    // Counted after the first card has appeared, since a history still loading has no buttons
    // either.
    expect(await page.locator('.history').getByRole('button', { name: /撤销/ }).count()).toBe(0)
    await audit('day close')
    await screenshot(page, 'day-close')

    // Count 50 yuan more than expected: the difference must be confirmed.
    await counted.fill((expected + 50).toFixed(2))
    await counted.blur()
    // The difference is counted minus expected, so a surplus is positive.
    await expect(page.locator('.difference')).toHaveText('¥50.00')
    const remark = page.getByRole('textbox', { name: '备注' })
    await remark.fill('多出五十元，已登记')
    await page.getByRole('button', { name: '提交日结' }).click()
    const dialog = page.getByRole('dialog', { name: '差额确认' })
    await dialog.getByText('差额 ¥50.00，确定提交？').waitFor()
    await screenshot(page, 'day-close-difference')
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '日结已提交')
    await page.getByText('该日已日结，仅供查看。').waitFor()
    await expect(counted).toBeDisabled()
    expect(await page.getByRole('button', { name: '提交日结' }).count()).toBe(0)
    // Kept because the manager's revoke button and dialog both name the day by this date.
    const today = await page.locator('.day-input').inputValue()
    // The newest close comes first in the history, so this card must be the one just submitted.
    const first = page.locator('.close-card').first()
    await expect(first.locator('.close-date')).toHaveText(today)
    await expect(first.locator('.variance')).toHaveText('差 ¥50.00')
    await audit('closed day')
    await screenshot(page, 'day-close-closed')

    // Opened again later, the closed day shows what was recorded, not the expected figure.
    await page.goto('/home')
    await page.goto('/day-close')
    await page.getByText('该日已日结，仅供查看。').waitFor()
    await expect(counted).toHaveValue((expected + 50).toFixed(2))
    await expect(page.locator('.difference')).toHaveText('¥50.00')
    await expect(remark).toHaveValue('多出五十元，已登记')

    // The manager revokes it on another phone and closes the day again without a difference.
    const manager = await openPhone()
    await signIn(manager.page, demo.manager)
    await manager.page.goto('/day-close')
    await manager.page.getByText('该日已日结，仅供查看。').waitFor()
    const own = manager.page.locator('.close-card').first()
    await own.getByRole('button', { name: `撤销 ${today} 的日结` }).click()
    const revoke = manager.page.getByRole('dialog', { name: '撤销日结' })
    // The turnover depends on the day's sales, so only its form is checked; the date must match
    // exactly, and the anchors allow no other text around it.
    await revoke.getByText(new RegExp(`^将撤销 ${today} 的日结（营业额 ¥\\d+\\.\\d\\d）。撤销后可重新提交。$`)).waitFor()
    await revoke.getByRole('button', { name: '确认撤销' }).click()
    await announced(manager.page, '已撤销')
    await manager.page.getByRole('button', { name: '提交日结' }).waitFor()
    expect(await manager.page.getByText('该日已日结，仅供查看。').count()).toBe(0)
    // The manager has typed no count, so the reopened form must start from the expected amount and
    // not from the revoked count, which would show ¥50.00.
    await expect(manager.page.locator('.difference')).toHaveText('¥0.00')
    await manager.page.getByRole('button', { name: '提交日结' }).click()
    await announced(manager.page, '日结已提交')
    // Checked after the submission is announced: without a difference the close goes through with
    // no question asked.
    expect(await manager.page.getByRole('dialog', { name: '差额确认' }).count()).toBe(0)
    await manager.page.getByText('该日已日结，仅供查看。').waitFor()
    await expect(manager.page.locator('.close-card').first().locator('.variance')).toHaveText('差 ¥0.00')
    await manager.audit('day close (manager)')
  })
})

/** Today's close at the active store through the API, made when there is none yet; answers it. */
async function closedToday(page: Page) {
  const stores = await callApi(page, 'GET', '/stores')
  // Takes the first store listed as the active one; the cashier must be working at that store for
  // the refusal to occur.
  const storeId = stores[0].id as number
  const preview = await callApi(page, 'GET', `/day-closes/preview?storeId=${storeId}`)
  // Makes the test independent of the state it finds: a day already closed is used as it is.
  if (!preview.alreadyClosed) {
    // Counting exactly the expected cash makes a close without a difference, for the business day
    // the preview names.
    await callApi(page, 'POST', '/day-closes', {
      storeId,
      businessDate: preview.businessDate,
      actualCash: preview.expectedCash,
      remark: null,
    })
  }
  // Read back from the list in both cases, so the answer has the same shape; relies on the newest
  // close being first.
  return (await callApi(page, 'GET', `/day-closes?storeId=${storeId}`))[0]
}

test.describe('a closed day', () => {
  test('takes no payment at the cashier until the manager revokes the close', async ({ page, audit, openPhone }) => {
    await signIn(page, demo.cashier)
    const close = await closedToday(page)

    await openCashier(page)
    await page.getByRole('button', { name: '散客收银' }).click()
    await addService(page, '肩颈调理', '赵技师')
    // 100 is handed over for a bill of 98; the button names the amount due, not the cash received.
    const sheet = await cashCheckout(page, '100')
    const pay = sheet.getByRole('button', { name: '确认结账 ¥98.00' })
    // Set up before the click so the answer cannot be missed. The pattern ends at checkout, so
    // other order requests do not match.
    const refused = page.waitForResponse((r) => /\/api\/orders\/\d+\/checkout$/.test(r.url()))
    await pay.click()
    // 409 is the HTTP status for a conflict with the current state: the payment is turned down
    // because the day is closed.
    expect((await refused).status()).toBe(409)
    await announced(page, DAY_CLOSED)
    // The sheet stays, so the payment can be taken once the day is open again.
    await expect(sheet).toBeVisible()
    await audit('checkout refused on a closed day')
    await screenshot(page, 'pos-day-closed')

    const manager = await openPhone()
    await signIn(manager.page, demo.manager)
    await manager.page.goto('/day-close')
    await manager.page.getByText('该日已日结，仅供查看。').waitFor()
    // The button is found by the date of the close returned above, so revoking fails if the first
    // card belongs to another day.
    await manager.page
      .locator('.close-card')
      .first()
      .getByRole('button', { name: `撤销 ${close.businessDate} 的日结` })
      .click()
    await manager.page.getByRole('dialog', { name: '撤销日结' }).getByRole('button', { name: '确认撤销' }).click()
    await announced(manager.page, '已撤销')

    // The same button on the sheet that stayed open, with nothing entered again: the refusal must
    // have left the order payable.
    await pay.click()
    await announced(page, '结账成功')
    await sheetTitled(page, '结账成功').waitFor()
  })
})
