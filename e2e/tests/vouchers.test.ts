/*
 * Drives the voucher screen in a real browser as three demo users: a cashier, a manager and a
 * technician. Each test signs in first, then opens /vouchers directly, and leans on vouchers that
 * already exist in the demo data as well as those it creates. The two working tests follow one
 * pattern: fill a bottom sheet, wait for the announced message, then check that the list behind
 * the sheet shows the result. The audit and screenshot calls sit between steps, so each captures
 * the state the preceding lines have set up.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'

/**
 * The locator is looked up again at each use, so one `sheet` constant still works after the sheet
 * is closed and reopened. The exact heading keeps other bottom popups out.
 */
function sheetTitled(page: Page, title: string): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/**
 * Matches text anywhere in the card, as a substring and ignoring case, so pass something only one
 * card contains.
 */
const row = (page: Page, text: string) => page.locator('.voucher-card').filter({ hasText: text })

/**
 * The character class leaves out I, L, O, 0 and 1, so a code containing any of them fails.
 */
const CODE_SHAPE = /^SC-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/

test.describe('vouchers', () => {
  test('the cashier generates a batch of five vouchers and copies their codes', async ({ page, audit, context, server }) => {
    // Needed for the clipboard read further down; the grant covers only this server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await signIn(page, demo.cashier)
    await page.goto('/vouchers')
    await row(page, 'GB-MT66-5238').waitFor()
    expect(await row(page, 'GB-MT66-5238').locator('.terms-line').innerText()).toMatch(
      /^满减 ¥100\.00 · 满 ¥150\.00 · 美团 · \d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    expect(await row(page, 'SC-SPRG-4455').locator('.van-tag').first().innerText()).toBe('已过期')
    expect(await row(page, 'SC-SPRG-4455').getByRole('button', { name: /作废/ }).count()).toBe(0)
    await audit('voucher list')
    await screenshot(page, 'vouchers')

    await page.getByRole('button', { name: '批量生成' }).click()
    const sheet = sheetTitled(page, '批量生成优惠券')
    await sheet.waitFor()
    // The button's name carries the quantity: 100 before anything is typed, 5 after the fill
    // below. Submitting without a title must leave the sheet open, because the next steps keep
    // using it.
    await sheet.getByRole('button', { name: '生成 100 张' }).click()
    await announced(page, '标题必填')
    await sheet.getByRole('spinbutton', { name: '数量(1-500)' }).fill('5')
    await sheet.getByLabel('标题').fill('周末 30 元券')
    await sheet.getByRole('spinbutton', { name: '面值' }).fill('30')
    await sheet.getByRole('spinbutton', { name: '最低订单额' }).fill('0')
    await audit('batch sheet')
    await screenshot(page, 'vouchers-batch')
    await sheet.getByRole('button', { name: '生成 5 张' }).click()
    await announced(page, '已生成 5 张')

    await sheet.getByText('已生成 5 张，下方每行一个券码：').waitFor()
    const box = sheet.getByRole('textbox', { name: '已生成 5 张，下方每行一个券码：' })
    // A trailing newline in the box would give six entries and fail the count.
    const codes = (await box.inputValue()).split('\n')
    expect(codes.length).toBe(5)
    for (const code of codes) expect(code).toMatch(CODE_SHAPE)
    expect(new Set(codes).size).toBe(5)
    await page.waitForTimeout(2200) // let the success toast fade before the screenshot
    await audit('batch result')
    await screenshot(page, 'vouchers-batch-result')

    await sheet.getByRole('button', { name: '复制全部' }).click()
    await announced(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'))

    // A device whose clipboard refuses: the fallback message, and the codes stay in the box.
    await page.evaluate(() => {
      // Replaced only after the real copy has been checked; the override lasts for the rest of
      // this page's life.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))
    })
    await sheet.getByRole('button', { name: '复制全部' }).click()
    await announced(page, '剪贴板不可用，请长按文本复制')
    expect(await box.inputValue()).toBe(codes.join('\n'))

    // The list was reloaded with the new vouchers on top.
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })
    const newest = page.locator('.voucher-card').first()
    // Accepts any of the five codes, so the order within a batch is not fixed here.
    expect(codes.includes((await newest.locator('.voucher-code').innerText()).trim())).toBeTruthy()
    // A minimum of 0 and no platform or expiry leave just the amount and 长期有效.
    expect(await newest.locator('.terms-line').innerText()).toBe('满减 ¥30.00 · 长期有效')
    await page.getByRole('searchbox').fill('周末 30')
    await page.getByRole('searchbox').press('Enter')
    // the search's own answer replaces the whole list, so wait for its count, not for a fifth card
    await expect(page.locator('.voucher-card')).toHaveCount(5)
  })

  test('the manager creates a group-buying voucher with a typed code and cancels it', async ({ page, audit }) => {
    await signIn(page, demo.manager)
    await page.goto('/vouchers')
    await row(page, 'SC-NEWK-8888').waitFor()

    await page.getByText('新建', { exact: true }).click()
    const sheet = sheetTitled(page, '新建券')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '团购券' }).click()
    await sheet.getByRole('button', { name: '生成' }).click()
    // The type is chosen first because the generated prefix follows it: GB- here, SC- in the
    // batch. The typed code then replaces the generated one.
    expect(await sheet.getByLabel('券码').inputValue()).toMatch(/^GB-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/)
    await sheet.getByLabel('券码').fill('MT 8899/0001')
    await sheet.getByLabel('标题').fill('美团 双人足疗套餐')
    await sheet.getByRole('button', { name: '折扣率' }).click()
    await sheet.getByRole('spinbutton', { name: '折扣率(0.9=9折)' }).fill('0.85')
    await sheet.getByRole('spinbutton', { name: '最低订单额' }).fill('200')
    await sheet.getByLabel('平台').fill('美团')
    await sheet.getByLabel('到期').fill('2099-12-31T23:59')
    await audit('create sheet')
    await screenshot(page, 'vouchers-create')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已创建')
    await sheet.waitFor({ state: 'hidden' })

    const created = row(page, 'MT 8899/0001')
    await created.waitFor()
    expect(await created.locator('.voucher-title').innerText()).toBe('美团 双人足疗套餐')
    // The rate 0.85 is shown as 8.5折 (0.85 × 10), and the expiry loses its T.
    expect(await created.locator('.terms-line').innerText()).toBe('8.5折 · 满 ¥200.00 · 美团 · 2099-12-31 23:59')
    expect(await created.locator('.van-tag').allInnerTexts()).toEqual(['生效中', '团购券'])

    // The same code again is refused by the server, and the sheet keeps what was typed.
    await page.getByText('新建', { exact: true }).click()
    // Lower case on purpose: the refusal shows that codes differing only in case count as
    // duplicates.
    await sheet.getByLabel('券码').fill('mt 8899/0001')
    await sheet.getByLabel('标题').fill('重复')
    // No click selects the amount kind, so the reopened sheet must offer this field despite the
    // discount rate chosen earlier.
    await sheet.getByRole('spinbutton', { name: '面值' }).fill('10')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '券码已存在')
    expect(await sheet.getByLabel('券码').inputValue()).toBe('mt 8899/0001')
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })

    await created.getByRole('button', { name: '作废 MT 8899/0001' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确认作废券 MT 8899/0001？' })
    await dialog.getByText('作废券', { exact: true }).waitFor()
    await audit('cancel dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '已作废')
    // This wait must come before the count below, which reads once without retrying.
    await created.locator('.van-tag', { hasText: '已作废' }).waitFor()
    expect(await created.getByRole('button', { name: /作废/ }).count()).toBe(0)

    await page.getByRole('tab', { name: '已作废' }).click()
    await row(page, 'MT 8899/0001').waitFor()
    await row(page, 'SC-TEST-9999').waitFor()
    // The cancelled card may already be on screen from the previous tab, so this retrying check is
    // what confirms the list was filtered.
    await expect(row(page, 'SC-NEWK-8888')).toHaveCount(0)
    await page.getByRole('tab', { name: '已过期' }).click()
    await row(page, 'SC-SPRG-4455').waitFor()
    // Holds only while the demo data has exactly one expired voucher.
    await expect(page.locator('.voucher-card')).toHaveCount(1)
    await audit('expired tab')
    await screenshot(page, 'vouchers-expired')
  })

  test('a technician who opens the vouchers lands on the home screen', async ({ page }) => {
    await signIn(page, demo.technician)
    await page.goto('/vouchers')
    await page.waitForURL('**/home')
  })
})
