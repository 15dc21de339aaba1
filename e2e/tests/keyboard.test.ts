/**
 * Journeys with the keyboard alone, checked against what a screen reader gets (roles, names,
 * states and where focus is): a blind technician and a keyboard user do every step without a tap.
 */
import { expect, test, announced, demo, DEMO_PASSWORD, signIn, type Page } from '../fixtures'
import { callApi, focusedElement, tabTo } from '../flows'

/** Focus has somewhere to be: never left on the page itself. */
async function expectFocusKept(page: Page, after: string) {
  expect(await focusedElement(page), `focus after ${after}`).not.toBe('the page itself')
}

/** The screen's heading has focus (a route change said where the user is). */
async function expectOnHeading(page: Page, name: string | RegExp) {
  await expect(page.getByRole('heading', { level: 1, name })).toBeFocused()
}

/** Signs in with the keys: Tab to the account, type, Tab to the password, type, Enter. */
async function signInByKeyboard(page: Page, account: string) {
  await page.goto('/login')
  await page.getByRole('button', { name: '登录' }).waitFor()
  await tabTo(page, page.getByRole('textbox', { name: '账号' }))
  await page.keyboard.type(account)
  await tabTo(page, page.getByLabel('密码'))
  await page.keyboard.type(DEMO_PASSWORD)
  await page.keyboard.press('Enter')
  await page.waitForURL('**/home')
}

/** The page comes back to the front, as when the phone is taken out of the pocket. */
async function comeBack(page: Page) {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

test.describe('keyboard only', () => {
  test('the screen-reader technician reaches 我的 from the tab bar and reads the help, which gives focus back on Esc', async ({
    page,
    audit,
  }) => {
    await signInByKeyboard(page, demo.blindTechnician)
    // signing in is a route change: focus is on the new screen's heading
    await expectOnHeading(page, /，刘师傅$/)

    const bar = page.getByRole('navigation', { name: '主导航' })
    const mine = bar.getByRole('link', { name: '我的' })
    await expect(bar.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page')
    await tabTo(page, mine)
    await page.keyboard.press('Enter')
    await page.waitForURL('**/profile')
    await expectOnHeading(page, '刘师傅')
    await expect(mine).toHaveAttribute('aria-current', 'page')

    const help = page.getByRole('button', { name: '使用帮助' })
    await tabTo(page, help)
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '使用帮助' })
    await expect(sheet).toHaveAttribute('aria-modal', 'true')
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // the accessible manual for this user, in parts a screen reader moves through by heading
    const box = sheet.getByRole('checkbox', { name: '无障碍版本' })
    await expect(box).toBeChecked()
    await expect(sheet.getByRole('heading', { level: 3, name: '收银台（前台岗位）' })).toBeVisible()
    await tabTo(page, box)
    await page.keyboard.press(' ')
    await expect(box).not.toBeChecked()
    await expect(sheet.getByRole('heading', { level: 3, name: '三、收银台' })).toBeVisible()
    await audit('help, normal manual')

    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(help).toBeFocused()
  })

  test('the cashier picks the second technician, pays cash and is never left without focus after a sheet', async ({ page, audit }) => {
    await signInByKeyboard(page, demo.cashier)
    await expectOnHeading(page, /，张收银$/)
    await tabTo(page, page.getByRole('link', { name: '收银台' }))
    await page.keyboard.press('Enter')
    await page.waitForURL('**/pos')
    await expectOnHeading(page, '收银台')

    const walkIn = page.getByRole('button', { name: '散客收银' })
    await page.locator('.service-button').first().waitFor()
    await tabTo(page, walkIn)
    await page.keyboard.press('Enter')
    await expect(walkIn).toHaveAttribute('aria-pressed', 'true')

    const foot = page.getByRole('button', { name: /^经典足疗/ })
    await tabTo(page, foot)
    await page.keyboard.press('Enter')
    const serviceSheet = page.getByRole('dialog', { name: '经典足疗' })
    await expect(serviceSheet).toHaveAttribute('aria-modal', 'true')

    // the technician picker: a radio group, opened on its first entry, each technician with their queue state
    const technicianCell = serviceSheet.getByRole('button', { name: /^技师/ })
    await tabTo(page, technicianCell)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('radiogroup', { name: '选择技师' })
    const radios = picker.getByRole('radio')
    await expect(radios.first()).toBeFocused()
    await expect(radios.first()).toBeChecked()
    const second = /^- radio "(.*)"/.exec(await radios.nth(1).ariaSnapshot())?.[1] ?? ''
    expect(second, 'the entry says the technician and their state').toMatch(/^\S+ · \S+，(空闲|上钟中|休息|下班)$/)
    await page.keyboard.press('ArrowDown')
    await expect(radios.nth(1)).toBeFocused()
    await expect(radios.nth(1)).toBeChecked()
    await expect(radios.first()).not.toBeChecked()
    await audit('technician picker')
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
    await expect(technicianCell).toBeFocused()
    const chosenName = second.split('，')[0]!
    await expect(technicianCell).toContainText(chosenName)

    await tabTo(page, serviceSheet.getByRole('button', { name: '加入订单' }))
    await page.keyboard.press('Enter')
    await expect(serviceSheet).toBeHidden()
    await expectFocusKept(page, 'the service sheet')
    await announced(page, '已加入：经典足疗')
    await expect(page.locator('.line').first()).toContainText(chosenName)

    await tabTo(page, page.getByRole('button', { name: '下单并结账' }))
    await page.keyboard.press('Enter')
    const checkout = page.getByRole('dialog', { name: '结账' })
    await expect(checkout.getByRole('button', { name: '现金', pressed: true })).toBeVisible()
    const paid = checkout.getByRole('spinbutton', { name: '实收' })
    await tabTo(page, paid)
    await page.keyboard.press('ArrowUp')
    await expect(checkout.getByText('找零')).toBeVisible()
    await announced(page, '找零 ¥ 10.00')
    await tabTo(page, checkout.getByRole('button', { name: /^确认结账/ }))
    await page.keyboard.press('Enter')

    const result = page.getByRole('dialog', { name: '结账成功' })
    await expect(result).toBeVisible()
    await expectFocusKept(page, 'the checkout sheet')
    expect(await result.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await tabTo(page, result.getByRole('button', { name: '完成' }))
    await page.keyboard.press('Enter')
    await expect(result).toBeHidden()
    await expectFocusKept(page, 'the result sheet')
    await expect(page.getByRole('heading', { name: '当前订单（0）' })).toBeVisible()
  })

  test('the technician’s card shows, and says, the state the desk set once the app is back in front; 「刷新」 asks again', async ({
    page,
    openPhone,
  }) => {
    await signInByKeyboard(page, demo.technician)
    const me = JSON.parse((await page.evaluate(() => localStorage.getItem('massage_saas_mobile_user')))!)
    const card = page.getByRole('region', { name: '我的状态' })
    await expect(card.getByRole('group', { name: '设置我的状态' }).getByRole('button')).toHaveText(['上钟', '休息', '下班', '置空闲'])

    const desk = (await openPhone()).page
    await signIn(desk, demo.cashier)
    await callApi(desk, 'POST', `/queue/${me.id}/state`, { state: 'OffDuty' })

    await comeBack(page)
    await expect(card.getByText(/^我的状态：下班。/)).toBeAttached()
    await expect(card.getByRole('button', { name: '下班', pressed: true })).toBeVisible()
    await announced(page, '您的状态已变为下班')

    await callApi(desk, 'POST', `/queue/${me.id}/state`, { state: 'Idle' })
    await tabTo(page, card.getByRole('button', { name: '刷新' }))
    await page.keyboard.press('Enter')
    await expect(card.getByText(/^我的状态：空闲。/)).toBeAttached()
    await announced(page, '您的状态已变为空闲')
  })

  test('a route change puts focus on the new screen’s heading, and 返回 is a control Tab reaches', async ({ page }) => {
    await signInByKeyboard(page, demo.technician)
    await tabTo(page, page.getByRole('link', { name: '我的业绩' }))
    await page.keyboard.press('Enter')
    await page.waitForURL('**/me/performance')
    await expectOnHeading(page, '我的业绩')
    // the caption is read before the figure, money as 元
    expect(await page.getByRole('region', { name: '今日' }).ariaSnapshot()).toMatch(/paragraph: 业绩 ?[\d,]+\.\d\d 元/)

    // 返回 comes before the heading
    await page.keyboard.press('Shift+Tab')
    await expect(page.getByRole('button', { name: '返回' })).toBeFocused()
    await page.keyboard.press('Enter')
    await page.waitForURL('**/home')
    await expectOnHeading(page, /，陈技师$/)
  })
})
