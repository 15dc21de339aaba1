/*
 * Follows one new technician through hiring, first sign-in, a temporary transfer and the return,
 * all steered by the owner. A second journey checks two limits: a store manager is refused when
 * resetting the owner's password, and a technician is sent away from the staff screen. The steps
 * of the first journey build on each other, since the employee added there is the one who signs in
 * and is lent out. Other people act on a separate phone, so the main page keeps its own session.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import { pick } from '../flows'

/**
 * Serves as the new employee's phone number, as the sign-in name and as part of the card's text.
 */
const NEW_PHONE = '13700001234'

/**
 * Looks for the title in a heading, so the same words in a button or field do not select a sheet.
 */
function sheetTitled(page: Page, title: string | RegExp): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: title }) })
}

/**
 * Matches any text on the card, so the name must not occur on another person's card.
 */
const card = (page: Page, name: string) => page.locator('.staff-card').filter({ hasText: name })

test.describe('staff', () => {
  test('the owner adds a technician who signs in, then lends them to the branch and takes them back', async ({
    page,
    audit,
    openPhone,
  }) => {
    await signIn(page, demo.owner)
    await page.goto('/staff')
    await card(page, '陈技师').waitFor()
    expect(await card(page, '刘师傅').locator('.van-tag', { hasText: '盲人' }).count()).toBe(1)
    await audit('staff list')
    await screenshot(page, 'staff')

    // filter by role
    await page.getByRole('button', { name: '角色：全部角色 ▾' }).click()
    await pick(page, '角色', '收银员')
    // The button's name includes the current choice, so this wait shows that the filter has
    // changed and gives the name needed to reopen it.
    await page.getByRole('button', { name: '角色：收银员 ▾' }).waitFor()
    await card(page, '张收银').waitFor()
    expect(await card(page, '陈技师').count()).toBe(0)
    await page.getByRole('button', { name: '角色：收银员 ▾' }).click()
    await pick(page, '角色', '全部角色')
    await card(page, '陈技师').waitFor()

    // add a technician with the proposed number
    await page.getByText('添加', { exact: true }).click()
    const sheet = sheetTitled(page, '添加员工')
    await sheet.waitFor()
    // The sheet proposes 7 as the next staff number. The journey leaves it alone, and the saved
    // card must show #7.
    expect(await sheet.getByRole('spinbutton', { name: '工号' }).inputValue()).toBe('7')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '请输入 11 位手机号')
    await sheet.getByLabel('手机号').fill(NEW_PHONE)
    await sheet.getByLabel('初始密码').fill('tech-pass')
    await sheet.getByLabel('姓名').fill('林新人')
    await sheet.getByLabel('身份证号').fill('110105199803071234')
    // Nobody fills in this field: it follows from digits 7 to 14 of the ID number, 19980307, which
    // become 1998-03-07.
    expect(await sheet.getByLabel('出生日期').inputValue()).toBe('1998-03-07')
    await sheet.getByRole('button', { name: '足疗' }).click()
    await sheet.getByRole('button', { name: '肩颈' }).click()
    // 足疗 must still be pressed after 肩颈 was clicked, which shows that several skills can be chosen
    // together.
    await sheet.getByRole('button', { name: '足疗' }).and(page.locator('[aria-pressed="true"]')).waitFor()
    await audit('employee sheet')
    await screenshot(page, 'staff-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    await sheet.waitFor({ state: 'hidden' })
    const added = card(page, '林新人')
    await added.waitFor()
    expect(await added.locator('.line').innerText()).toBe(`${NEW_PHONE} · 禾松按摩·总店`)
    expect(await added.locator('.staff-no').innerText()).toBe('#7')

    // the new technician signs in with the phone and the initial password
    const tech = await openPhone()
    await signIn(tech.page, NEW_PHONE, 'tech-pass')
    await tech.page.getByRole('heading', { name: '林新人' }).waitFor()
    await tech.context.close()

    // lend them to the branch
    await added.getByRole('button', { name: '跨店调动 林新人' }).click()
    const transfer = sheetTitled(page, '跨店调动：林新人')
    await transfer.waitFor()
    await transfer.getByText('禾松按摩·总店').waitFor()
    await transfer.getByLabel('调入门店').click()
    await pick(page, '调入门店', '禾松按摩·城南店')
    await transfer.getByRole('button', { name: '临时借调' }).click()
    // A temporary transfer without a return date is refused, and the sheet stays open to take one.
    await transfer.getByRole('button', { name: '确认调动' }).click()
    await announced(page, '临时借调需填预计归还日期')
    const inAWeek = new Date(Date.now() + 7 * 86_400_000)
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // from the local one. getMonth counts from zero, so March is 2, plus 1, padded to "03".
    const date = `${inAWeek.getFullYear()}-${String(inAWeek.getMonth() + 1).padStart(2, '0')}-${String(inAWeek.getDate()).padStart(2, '0')}`
    await transfer.getByLabel('预计归还').fill(date)
    await transfer.getByLabel('原因').fill('周末支援城南店')
    await audit('transfer sheet')
    await screenshot(page, 'staff-transfer')
    await transfer.getByRole('button', { name: '确认调动' }).click()
    await announced(page, '调动完成')
    await transfer.waitFor({ state: 'hidden' })
    // The card's store line changes to the branch, which confirms the transfer in the list as well
    // as in the message.
    await added.locator('.line', { hasText: '禾松按摩·城南店' }).waitFor()

    // and back
    await added.getByRole('button', { name: '跨店调动 林新人' }).click()
    // The locator is reused: it finds whichever sheet has this title now, so it also works after
    // reopening.
    await transfer.waitFor()
    const row = transfer.locator('.history-row').first()
    await row.getByText('禾松按摩·总店 → 禾松按摩·城南店 · 临时').waitFor()
    await row.getByText('生效中').waitFor()
    await audit('transfer history')
    await screenshot(page, 'staff-history')
    // Only the beginning of the name is matched, so whatever follows 归还 may vary.
    await row.getByRole('button', { name: /^归还/ }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '归还借调' })
    await dialog.getByText('该员工将调回 禾松按摩·总店。').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '已归还')
    await transfer.waitFor({ state: 'hidden' })
    await added.locator('.line', { hasText: '禾松按摩·总店' }).waitFor()

    await added.getByRole('button', { name: '跨店调动 林新人' }).click()
    await transfer.locator('.history-row').first().getByText('已归还').waitFor()
    // A returned transfer stays in the history but no longer offers a return button.
    expect(await transfer.locator('.history-row').first().getByRole('button').count()).toBe(0)
  })

  test('a store manager cannot reset the owner’s password, and a technician cannot open the screen', async ({ page, audit, openPhone }) => {
    await signIn(page, demo.manager)
    await page.goto('/staff')
    const ownerCard = card(page, '王店主')
    await ownerCard.waitFor()
    await ownerCard.getByRole('button', { name: '重置密码 王店主' }).click()
    // The title names the account by its sign-in name, not by the person's name shown on the card.
    const sheet = sheetTitled(page, `重置密码：${demo.owner}`)
    await sheet.waitFor()
    await sheet.getByLabel('新密码').fill('taken-over')
    await audit('password sheet')
    await sheet.getByRole('button', { name: '确认' }).click()
    // The form itself accepts the new password; the refusal comes after confirming, and the sheet
    // remains open.
    await page.getByText('无权限').first().waitFor()
    expect(await sheet.isVisible(), 'the sheet stays open after a refusal').toBeTruthy()

    const tech = await openPhone()
    await signIn(tech.page, demo.technician)
    await tech.page.goto('/staff')
    // The technician asks for the address directly and must end up on the home screen.
    await tech.page.waitForURL('**/home')
    await tech.context.close()
  })
})
