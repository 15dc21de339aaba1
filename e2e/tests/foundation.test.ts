import { expect, test, announced, demo, screenshot, signIn } from '../fixtures'
import { pickerSheet } from '../flows'

/**
 * The sign-out test compares the values read through this list with an array of exactly three
 * nulls, so a key added here needs another null there.
 */
const storageKeys = ['massage_saas_mobile_token', 'massage_saas_mobile_user', 'massage_saas_mobile_active_store']

test.describe('sign-in, registration and session', () => {
  test('a new shop registers, signs in with its phone and lands on the home screen', async ({ page, audit }) => {
    await page.goto('/')
    await page.waitForURL('**/login')
    await audit('sign-in')
    await screenshot(page, 'login')

    await page.getByText('注册开通').click()
    await page.waitForURL('**/register')
    // The name is typed with two spaces on each side; no later step reads it back.
    await page.getByLabel('店铺名').fill('  晨光足道  ')
    await page.getByLabel('手机号').fill('13912345678')
    // Labels match by substring unless exact is set, and 确认密码 contains 密码, so without it the
    // locator would find two fields and fail.
    await page.getByLabel('密码', { exact: true }).fill('secret1')
    await page.getByLabel('确认密码').fill('secret1')
    // This first click comes before the agreement is ticked and must be refused; the same filled
    // form is submitted again after the checkbox.
    await page.getByRole('button', { name: '注册并开通' }).click()
    await announced(page, '请先阅读并勾选同意《用户服务协议》和《隐私协议》')
    await page.getByRole('checkbox').click()
    await audit('registration')
    await screenshot(page, 'register')
    await page.getByRole('button', { name: '注册并开通' }).click()

    const dialog = page.getByRole('dialog').filter({ hasText: '欢迎使用' })
    await dialog.getByText('手机号「13912345678」已开通').waitFor()
    await dialog.getByRole('button', { name: '去登录' }).click()
    await page.waitForURL('**/login')

    await signIn(page, '13912345678', 'secret1')
    await audit('home')
    await screenshot(page, 'home')
    // The callback runs in the browser and cannot see variables of the test, so the keys are
    // handed over as an argument.
    const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), storageKeys)
    expect(
      stored.every((v) => v),
      'token, user and active store are stored after sign-in',
    ).toBeTruthy()
  })

  test('a wrong password is refused with the backend message and the fields keep their text', async ({ page }) => {
    await page.goto('/login')
    await page.getByLabel('账号').fill(demo.cashier)
    await page.getByLabel('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await announced(page, '账号或密码错误')
    expect(await page.getByLabel('账号').inputValue()).toBe(demo.cashier)
    // A refused sign-in must not navigate: the URL still ends in /login.
    expect(page.url().endsWith('/login')).toBeTruthy()
  })

  test('a technician who opens the cashier lands on the home screen', async ({ page }) => {
    await signIn(page, demo.technician)
    // goto loads the page anew, so the way back to home has to work from the stored session and
    // not just for clicks inside the running app.
    await page.goto('/pos')
    await page.waitForURL('**/home')
    await page.goto('/stores')
    await page.waitForURL('**/home')
  })

  test('an expired session on a screen returns to sign-in, and back does not return to it', async ({ page }) => {
    await signIn(page, demo.owner)
    // Only the token is replaced. The user and active store entries stay, so the next page load
    // starts with a session that looks complete.
    await page.evaluate(() => localStorage.setItem('massage_saas_mobile_token', 'expired-token'))
    await page.goto('/stores')
    await page.waitForURL('**/login')
    await announced(page, '登录已过期，请重新登录')
    const token = await page.evaluate(() => localStorage.getItem('massage_saas_mobile_token'))
    // getItem gives null for a missing key, so this asks for the token to be removed, not blanked.
    expect(token).toBe(null)
    await page.goBack()
    // There is no event for a navigation that must not happen, so a late return to /stores gets
    // 300 ms to show itself.
    await page.waitForTimeout(300)
    expect(!page.url().endsWith('/stores'), `back led to ${page.url()}`).toBeTruthy()
  })
})

test.describe('profile and stores', () => {
  test('the profile switches store, shows the accessible manual, saves a server address and signs out', async ({ page, audit, server }) => {
    await signIn(page, demo.blindTechnician)
    await page.goto('/profile')
    await page.getByText('技师 · 无障碍').waitFor()
    await audit('profile')
    await screenshot(page, 'profile')

    await page.getByText('门店', { exact: true }).click()
    const picker = pickerSheet(page, '门店')
    await picker.waitFor()
    await picker.getByText('禾松按摩·城南店').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await page.locator('.van-cell').filter({ hasText: '门店' }).getByText('禾松按摩·城南店').waitFor()

    await page.getByText('使用帮助').click()
    const help = page.locator('.van-popup--bottom').filter({ hasText: '无障碍版本' })
    await help.waitFor()
    const manual = help.locator('.manual')
    await manual.getByRole('heading').first().waitFor()
    const accessible = await manual.innerText()
    // its parts as headings and lists, which a screen reader moves through
    expect(await manual.getByRole('heading', { level: 3 }).allInnerTexts()).toContain('收银台（前台岗位）')
    expect(await manual.getByRole('listitem').count()).toBeGreaterThan(30)
    await help.getByRole('checkbox').click()
    const normal = await manual.innerText()
    expect(accessible, 'unticking shows the normal manual').not.toBe(normal)
    await audit('help')
    await help.getByRole('button', { name: '关闭' }).click()

    await page.getByText('服务器地址').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '服务器地址' })
    await dialog.getByRole('textbox').fill(server.url)
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '已保存，下次请求生效')
    await page.locator('.van-cell').filter({ hasText: '服务器地址' }).getByText(server.url).waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').filter({ hasText: '确定要退出当前账号吗？' }).getByRole('button', { name: '确认' }).click()
    await page.waitForURL('**/login')
    const left = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), storageKeys)
    expect(left).toEqual([null, null, null])
  })

  test('the owner opens a branch with a business-day cut-off', async ({ page, audit }) => {
    await signIn(page, demo.owner)
    await page.goto('/stores')
    await page.getByText('禾松按摩·总店').waitFor()
    await audit('stores')
    await page.getByText('新建分店').click()
    const sheet = page.locator('.van-popup--bottom').filter({ hasText: '营业日切日' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '请输入名称')
    await sheet.getByLabel('名称').fill('禾松按摩·河西店')
    await sheet.getByLabel('营业日切日(HH:mm)').fill('06:30')
    await audit('store sheet')
    await screenshot(page, 'store-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    const card = page.locator('.card').filter({ hasText: '禾松按摩·河西店' })
    await card.getByText('06:30 切日').waitFor()
    await screenshot(page, 'stores')
  })
})
