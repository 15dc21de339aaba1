/*
 * Drives the members screen as the cashier through one long session: it inspects an existing
 * customer with a closed card, opens a first stored-value card for a new phone number, adds a
 * punch card to the same customer, then edits the holder. The steps build on one another: the
 * second card and the edit need the customer saved earlier, and the money figures at the end add
 * up both openings. Locators are kept in variables and resolved again at each use, so they survive
 * the list reloading after a save. Screens are audited and photographed along the way.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import { pick } from '../flows'

/**
 * Has to be a number no customer holds yet: the test expects the first card to bear exactly this
 * number and the customer to count 1张 after it.
 */
const NEW_PHONE = '13655550001'

/**
 * The title is matched exactly, so a sheet whose heading merely contains it, such as a longer
 * title around 开卡, is not picked up.
 */
function sheetTitled(page: Page, title: string): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** The value of a read-only figure of the sheet ("实收金额" → "¥ 850.00"). */
const figure = (sheet: Locator, title: string) =>
  sheet
    .locator('.van-cell:not(.van-field)')
    .filter({ has: sheet.page().locator('.van-cell__title', { hasText: title }) })
    .locator('.van-cell__value')

/** A fading toast is half transparent: audits wait until it is gone. */
const toastGone = (page: Page) => page.locator('.van-toast').waitFor({ state: 'hidden' })

/**
 * Matches on text anywhere in the group, so the phone also finds the customer through card numbers
 * derived from it, such as the phone followed by 02.
 */
const group = (page: Page, phone: string) => page.locator('article.group').filter({ hasText: phone })

test.describe('members', () => {
  test('the cashier opens a stored-value card for a new customer, then a second card, and sees one customer with two cards', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.cashier)
    await page.goto('/members')
    await page.getByRole('heading', { name: '会员管理' }).waitFor()

    // a demo customer with three cards, the first of them refunded and closed
    await group(page, '13912340039').waitFor()
    await audit('member list')
    await screenshot(page, 'members')
    const sun = group(page, '13912340010')
    await page.getByRole('checkbox', { name: '显示已关闭会员' }).click()
    await page.getByRole('searchbox', { name: '搜索会员' }).fill('孙婷')
    await page.getByRole('searchbox', { name: '搜索会员' }).press('Enter')
    await sun.waitFor()
    await sun.getByText('含关闭卡').waitFor()
    // The locator asks for a collapsed button, so it stops matching once the group is open.
    // Expanding has to come first, because the card regions below are looked up inside the group.
    await sun.getByRole('button', { expanded: false }).click()
    const closed = sun.getByRole('region', { name: '会员卡 13912340010', exact: true })
    await closed.getByText('已关闭').waitFor()
    // A closed card refuses a top-up but can still be edited. These checks read the state once
    // without retrying, which is why the 已关闭 label is awaited first.
    expect(await closed.getByRole('button', { name: '充值 13912340010', exact: true }).isDisabled()).toBe(true)
    expect(await closed.getByRole('button', { name: '编辑 13912340010', exact: true }).isDisabled()).toBe(false)
    expect(await sun.locator('.member-card').count()).toBe(3)
    await audit('customer with a closed card')
    await screenshot(page, 'members-closed')

    // a first card for a new customer
    await page.getByText('开卡', { exact: true }).click()
    const sheet = sheetTitled(page, '开卡')
    await sheet.waitFor()
    await sheet.getByLabel('手机号').fill(NEW_PHONE)
    expect(await sheet.getByLabel('卡号').inputValue()).toBe(NEW_PHONE)
    await sheet.getByLabel('姓名').fill('周小满')
    await sheet.getByRole('button', { name: '女' }).click()
    // Saved on purpose without a member type. The refusal has to leave the sheet open with its
    // entries, since the test carries on filling the same sheet.
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '请选择会员类型')
    await sheet.getByLabel('会员类型').click()
    await pick(page, '会员类型', '金卡（充值卡）')
    // Choosing the type fills in the amounts: 1000.00 at 8.5 折 is 850.00 to pay, and 1000.00 plus
    // the 200.00 gift is 1200.00 on the card.
    expect(await sheet.getByRole('spinbutton', { name: '充值金额' }).inputValue()).toBe('1000.00')
    expect(await figure(sheet, '实收金额').innerText()).toBe('¥ 850.00')
    expect(await figure(sheet, '到账余额').innerText()).toBe('¥ 1200.00')
    await sheet.getByText('× 8.5 折').waitFor()
    await sheet.getByText('含赠送 ¥200.00').waitFor()
    await sheet.getByRole('button', { name: '现金' }).click()
    await sheet.getByLabel('员工推荐人').click()
    await pick(page, '员工推荐人', '1 · 陈技师')
    expect(await sheet.getByLabel('员工推荐人').inputValue()).toBe('陈技师')
    await sheet.getByRole('textbox', { name: '顾客引荐人搜索' }).fill('13912340001')
    await sheet.getByRole('button', { name: '查找' }).click()
    await sheet.getByRole('button', { name: '13912340001 · 林晓雯 · 1张' }).click()
    await sheet.getByText('13912340001 · 林晓雯').waitFor()
    await toastGone(page)
    await audit('card sheet')
    await screenshot(page, 'members-open-card')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    await sheet.waitFor({ state: 'hidden' })

    // find the customer and add a second card
    await page.getByRole('searchbox', { name: '搜索会员' }).fill(NEW_PHONE)
    await page.getByRole('searchbox', { name: '搜索会员' }).press('Enter')
    const mine = group(page, NEW_PHONE)
    await mine.getByText('1张 · 余额').waitFor()
    await mine.getByRole('button', { expanded: false }).click()
    await mine.getByRole('button', { name: `加办一张卡 ${NEW_PHONE}`, exact: true }).click()
    // The second card is opened in a sheet with the same 开卡 heading, so the earlier locator serves
    // again. This time the phone and the name come from the customer.
    await sheet.waitFor()
    expect(await sheet.getByLabel('手机号').inputValue()).toBe(NEW_PHONE)
    // getAttribute returns null for a missing attribute, so an editable phone field fails here.
    // The card number gets the suffix 02 because the bare phone is already the first card's
    // number.
    expect(await sheet.getByLabel('手机号').getAttribute('readonly')).toBe('')
    expect(await sheet.getByLabel('卡号').inputValue()).toBe(`${NEW_PHONE}02`)
    expect(await sheet.getByLabel('姓名').inputValue()).toBe('周小满')
    await sheet.getByLabel('会员类型').click()
    await pick(page, '会员类型', '10次足疗卡（计次卡）')
    // The type named for 10 uses credits 11, and the price of 1080.00 comes down to 972.00 to pay,
    // which is nine tenths of it.
    expect(await figure(sheet, '实充次数').innerText()).toBe('11 次')
    expect(await figure(sheet, '充值金额').innerText()).toBe('¥ 1080.00')
    expect(await figure(sheet, '实收金额').innerText()).toBe('¥ 972.00')
    await toastGone(page)
    await audit('second card sheet')
    await screenshot(page, 'members-second-card')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    await sheet.waitFor({ state: 'hidden' })

    // one customer, two cards, collapsed after the reload
    await mine.getByText('2张 · 余额').waitFor()
    // The search for the new phone is still applied, so one group in the list means that both
    // cards belong to a single customer.
    expect(await page.locator('article.group').count()).toBe(1)
    await mine.getByRole('button', { expanded: false }).click()
    // Exact names matter here: the first card's number is a prefix of the second's, and a loose
    // match would find both regions.
    const first = mine.getByRole('region', { name: `会员卡 ${NEW_PHONE}`, exact: true })
    const second = mine.getByRole('region', { name: `会员卡 ${NEW_PHONE}02`, exact: true })
    await first.getByText('余额 ¥1200.00 · 充 ¥1000.00 · 消 ¥0.00').waitFor()
    await first.getByText('金卡').waitFor()
    // The punch card keeps its value in uses, so its balance is 0.00 while the 972.00 paid counts
    // as topped up. With nothing on the balance its 退卡 button is disabled, unlike the first
    // card's.
    await second.getByText('余额 ¥0.00 · 充 ¥972.00 · 消 ¥0.00 · 剩 11 次').waitFor()
    expect(await second.getByRole('button', { name: `退卡 ${NEW_PHONE}02`, exact: true }).isDisabled()).toBe(true)
    expect(await first.getByRole('button', { name: `退卡 ${NEW_PHONE}`, exact: true }).isDisabled()).toBe(false)
    // The customer's line adds up both cards: 1200.00 + 0.00 as balance and 1000.00 + 972.00 =
    // 1972.00 topped up.
    await mine.getByText('余额 ¥1200.00 · 充 ¥1972.00').waitFor()
    await toastGone(page)
    await audit('customer with two cards')
    await screenshot(page, 'members-two-cards')

    // edit the holder: the referrer set at opening is shown and can be removed
    await first.getByRole('button', { name: `编辑 ${NEW_PHONE}`, exact: true }).click()
    const editor = sheetTitled(page, '编辑会员')
    await editor.waitFor()
    expect(await editor.getByLabel('卡号').getAttribute('readonly')).toBe('')
    await editor.getByText('林晓雯').waitFor()
    await editor.getByLabel('备注').fill('喜欢安静')
    await toastGone(page)
    await audit('holder editor')
    await screenshot(page, 'members-edit')
    // The remark typed above and the removal of the referrer go out in one save, so the reopened
    // editor has to show the first kept and the second gone.
    await editor.getByRole('button', { name: /^清除/ }).click()
    await editor.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    await editor.waitFor({ state: 'hidden' })
    // The list comes back collapsed after the save, so the group is expanded again before its edit
    // button can be reached.
    await mine.getByRole('button', { expanded: false }).click()
    await first.getByRole('button', { name: `编辑 ${NEW_PHONE}`, exact: true }).click()
    await editor.waitFor()
    expect(await editor.getByLabel('备注').inputValue()).toBe('喜欢安静')
    expect(await editor.locator('.referrer-current').count()).toBe(0)
  })
})
