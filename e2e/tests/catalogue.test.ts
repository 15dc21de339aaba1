/*
 * Drives the service and member-type screens in a real browser, first as a manager and then as a
 * cashier. The manager's test is one long chain: the service it creates is bound to a punch card,
 * and that binding is what later makes the deletion fail. Locators such as headCard and punchRow
 * are resolved anew at each use, so they carry on working across the page loads between the steps.
 * The cashier's test only checks that both screens send that role back to home.
 */
import { expect, test, demo, screenshot, signIn, type Page } from '../fixtures'
import { pickerSheet } from '../flows'

/** Waits for a toast's text in the live region, which keeps it after the toast has gone. */
async function announced(page: Page, text: string): Promise<void> {
  // Attached is enough here, so the region need not be visible. As the text stays there, a message
  // repeated within one page load would be matched by its first showing; the waits for 已保存 each
  // have a page.goto between them.
  await page.locator('[data-testid="announcer"]', { hasText: text }).waitFor({ state: 'attached' })
}

/** Types into a stepper and leaves it, so it settles its value. */
async function step(page: Page, label: string, value: string): Promise<void> {
  // The exact name keeps a label from also matching a longer label that contains it.
  const input = page.getByRole('spinbutton', { name: label, exact: true })
  await input.fill(value)
  await input.blur()
}

/**
 * Matches the text anywhere in the popup, so pass a title that no other bottom sheet contains.
 */
const bottomSheet = (page: Page, text: string) => page.locator('.van-popup--bottom').filter({ hasText: text })

test.describe('catalogue and card products', () => {
  test('a manager adds a service, binds a punch card to it, disables the service and sees it leave the list', async ({ page, audit }) => {
    await signIn(page, demo.manager)

    // The demo catalogue, active items only.
    await page.goto('/services')
    await page.getByRole('heading', { name: '服务项目' }).waitFor()
    const footCard = page.locator('.service-card').filter({ hasText: '经典足疗' })
    await footCard.getByText('60分 · 原价 ¥128.00 · 会员 ¥108.00').waitFor()
    // count() does not wait, and zero would also be true of a list still loading. The wait for
    // 经典足疗 above is what gives this check its meaning.
    expect(await page.locator('.service-card').filter({ hasText: '拔罐' }).count()).toBe(0)
    await audit('services')
    await screenshot(page, 'services')

    // A new service.
    await page.getByText('新建', { exact: true }).click()
    const sheet = bottomSheet(page, '新建服务项目')
    await sheet.waitFor()
    // Saving the untouched form must be stopped at the code field; the sheet stays open and is
    // filled in below.
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '请输入编码')
    // The spaces are deliberate: the card further down must show plain TL01.
    await sheet.getByLabel('编码').fill(' TL01 ')
    await sheet.getByLabel('名称').fill('头疗')
    await step(page, '时长(分)', '50')
    await step(page, '原价', '88')
    await step(page, '会员价', '78')
    await sheet.getByLabel('说明').fill('头部穴位按摩')
    await audit('service sheet')
    await screenshot(page, 'service-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    const headCard = page.locator('.service-card').filter({ hasText: '头疗' })
    await headCard.getByText('50分 · 原价 ¥88.00 · 会员 ¥78.00').waitFor()
    expect(await headCard.locator('.service-code').innerText()).toBe('TL01')
    await headCard.getByText('头部穴位按摩').waitFor()

    // A punch card bound to it.
    await page.goto('/member-types')
    await page.getByRole('heading', { name: '会员类型' }).waitFor()
    // The discount is shown as tenths of the price, so a rate of 0.85 reads 8.5折.
    await page.locator('.type-card').filter({ hasText: '金卡' }).getByText('最低 ¥1000.00 · 送 ¥200.00 · 8.5折 · 365天').waitFor()
    await audit('member types')
    await screenshot(page, 'member-types')

    await page.getByText('新增', { exact: true }).click()
    const editor = bottomSheet(page, '新增会员类型')
    await editor.waitFor()
    await editor.getByRole('button', { name: '计次卡' }).click()
    await editor.getByLabel('编码').fill('JC-TL10')
    await editor.getByLabel('名称').fill('10次头疗卡')
    // A punch card without a service must be refused, and the editor must keep what was typed,
    // since the code and name are not filled again.
    await editor.getByRole('button', { name: '保存' }).click()
    await announced(page, '计次卡必须选择服务项目')
    await editor.getByLabel('绑定服务').click()
    const picker = pickerSheet(page, '绑定服务')
    await picker.waitFor()
    // The option is labelled with the duration and price saved above, 50 and 88, while the field
    // shows only the name once the choice is confirmed.
    await picker.getByText('头疗（50分·¥88）').click()
    await audit('service picker')
    await picker.getByRole('button', { name: '确认' }).click()
    expect(await editor.getByLabel('绑定服务').inputValue()).toBe('头疗')
    await step(page, '赠送次数', '1')
    await step(page, '折扣(0.85=8.5折)', '0.9')
    await audit('member type editor')
    await screenshot(page, 'member-type-editor')
    await editor.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    const punchRow = page.locator('.type-card').filter({ hasText: '10次头疗卡' })
    // The bonus of 1 and the rate of 0.9, shown as 9.0折, were typed above. The minimum of 10 and
    // the 365 days were not entered in any field, so this line also pins the values a new punch
    // card starts with.
    await punchRow.getByText('头疗 · ≥10次 · 送 1次 · 9.0折 · 365天').waitFor()

    await page.getByRole('tab', { name: '计次卡' }).click()
    // The punch card is on the page before the tab changes too, so only the departure of 金卡 proves
    // that the filter has been applied.
    await page.locator('.type-card').filter({ hasText: '金卡' }).waitFor({ state: 'detached' })
    await punchRow.waitFor()
    await screenshot(page, 'member-types-punch')

    // Disable the service: it leaves the catalogue; deleting it is refused while the card is bound.
    await page.goto('/services')
    await headCard.waitFor()
    await headCard.getByRole('button', { name: '停用' }).click()
    await announced(page, '已停用')
    await headCard.waitFor({ state: 'detached' })
    // A disabled service is hidden rather than gone: with this box ticked the same card returns,
    // now tagged 停用.
    await page.getByRole('checkbox', { name: '显示已停用' }).click()
    await headCard.locator('.van-tag', { hasText: '停用' }).waitFor()
    await headCard.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '删除服务项目' })
    await dialog.getByText('确认删除「头疗」？').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    // Confirming the dialog is not the end of it: the refusal names the card that holds the
    // service, and the service must still be listed afterwards.
    await announced(page, '该服务项目已被会员类型「10次头疗卡」绑定，不能删除，可改为停用')
    await headCard.waitFor()
    await audit('services with disabled')
    await screenshot(page, 'services-disabled')

    // The punch card keeps its service, which the picker no longer offers.
    await page.goto('/member-types')
    await punchRow.getByText('头疗 · ≥10次 · 送 1次 · 9.0折 · 365天').waitFor()
    await punchRow.getByRole('button', { name: '编辑' }).click()
    const edit = bottomSheet(page, '编辑会员类型')
    await edit.waitFor()
    expect(await edit.getByLabel('绑定服务').inputValue()).toBe('')
    // The kind of an existing card is fixed, so the button for the other kind cannot be pressed
    // while editing.
    expect(await edit.getByRole('button', { name: '充值卡' }).isDisabled()).toBeTruthy()
    // Saving succeeds although the service field looks empty, so an untouched binding must not run
    // into the 计次卡必须选择服务项目 check met earlier.
    await edit.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
  })

  test('the cashier cannot open the catalogue screens', async ({ page }) => {
    await signIn(page, demo.cashier)
    for (const path of ['/services', '/member-types']) {
      await page.goto(path)
      // Also passes when the redirect has finished before the wait begins.
      await page.waitForURL('**/home')
    }
  })
})
