/*
 * Covers the manager's payroll and leave screens. The first test takes the current month's payroll
 * from draft through a deduction, locking and payment, then signs in as the technician to read the
 * result. It takes the sums from the screen before the deduction and checks later figures against
 * them, so it needs no fixed wages. The second registers a leave over half days, first with the
 * dates reversed, and approves it. Both work from today's date, so the month and the weekdays move
 * with the day of the run.
 */
import { expect, test, announced, demo, screenshot, signIn, type Locator, type Page } from '../fixtures'
import { pick } from '../flows'

/**
 * A string title matches as a substring here, so it has to be distinctive enough to fit a single
 * sheet.
 */
function sheetTitled(page: Page, title: string | RegExp): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: title }) })
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from the local date parts, because toISOString would give the UTC day, which can differ
 * from the local one. Months count from zero: January is 0 and becomes 01.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
/**
 * Strips the currency sign, thousands separators and spaces, so "¥1,234.50" becomes 1234.5. Any
 * other leftover text gives NaN.
 */
const money = (text: string) => Number(text.replace(/[¥,\s]/g, ''))

/**
 * Waits for the message before confirming, so a dialog about another month fails the test. It
 * doesn't wait for the outcome; callers check the announcement that follows.
 */
async function confirmDialog(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title })
  await dialog.getByText(message).waitFor()
  await dialog.getByRole('button', { name: '确认' }).click()
}

test.describe('payroll', () => {
  test('the manager generates this month, deducts, locks and pays it; the technician then reads it in 我的工资', async ({
    page,
    audit,
    openPhone,
  }) => {
    const now = new Date()
    const year = now.getFullYear()
    const month = now.getMonth() + 1
    // The screens write the month in two ways: for March the list and the button names have -03,
    // while the confirmation dialogs have -3.
    const listed = `${year}-${pad(month)}`
    const bare = `${year}-${month}`

    await signIn(page, demo.manager)
    await page.goto('/payroll')
    await page.getByRole('heading', { name: '工资结算 · 禾松按摩·总店' }).waitFor()
    expect(await page.locator('#payroll-month').inputValue()).toBe(listed)
    await page.locator('.period-card').first().waitFor()
    await audit('payroll periods')
    // Needs a month without a payroll, since a second one is refused, as the next step shows.
    await page.getByRole('button', { name: '生成工资单' }).click()
    await announced(page, '已生成草稿')
    const card = page.locator('.period-card').filter({ has: page.getByRole('heading', { name: listed }) })
    await card.getByText('草稿').waitFor()
    await screenshot(page, 'payroll')

    // a second generation of the month is the backend's to refuse
    await page.getByRole('button', { name: '生成工资单' }).click()
    await announced(page, '该月工资单已存在')

    await card.getByRole('button', { name: `查看 ${listed}` }).click()
    const sheet = sheetTitled(page, `${listed} 工资单`)
    await sheet.waitFor()
    const total = sheet.locator('.detail-total')
    // Both sums are read before the deduction, as the base for every later figure in the test.
    const before = money(await total.innerText())
    const item = sheet.locator('.item').filter({ hasText: '陈技师' })
    const net = money(await item.locator('.item-net').innerText())
    await audit('payroll detail')

    await item.getByRole('button', { name: '奖/扣 陈技师' }).click()
    const adjust = sheetTitled(page, '奖金/扣款：陈技师')
    await adjust.waitFor()
    await adjust.getByRole('button', { name: '扣款' }).click()
    const amount = adjust.getByRole('spinbutton', { name: '金额' })
    await amount.fill('50')
    // fill leaves the focus in the field, so the blur lets the field finish handling the value
    // before the audit and the save.
    await amount.blur()
    await adjust.getByPlaceholder('必填').fill('迟到')
    await audit('adjustment sheet')
    await adjust.getByRole('button', { name: '保存' }).click()
    await announced(page, '已新增')
    await adjust.waitFor({ state: 'hidden' })
    // The amount is entered as a positive 50 and the chosen 扣款 makes it a deduction. It lowers
    // both the month's total and this person's net: a total of 8000 would read ¥7950.00.
    await expect(total).toHaveText(`¥${(before - 50).toFixed(2)}`)
    await expect(item.locator('.item-net')).toHaveText(`¥${(net - 50).toFixed(2)}`)
    await item.locator('.adjustment', { hasText: '迟到' }).getByText('-¥50.00').waitFor()
    await screenshot(page, 'payroll-detail')
    // the card keeps the total it was loaded with until the list reloads
    await sheet.getByRole('button', { name: '关闭', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await expect(card.locator('.line')).toContainText(`总额 ¥${before.toFixed(2)}`)

    await card.getByRole('button', { name: `封盘 ${listed}` }).click()
    await confirmDialog(page, '封盘', `封盘后 ${bare} 工资单不可再修改。确认？`)
    await announced(page, '已封盘')
    await card.getByText('已封盘').waitFor()
    // Locking has reloaded the list, so the card now shows the total with the 50 taken off.
    await expect(card.locator('.line')).toContainText(`总额 ¥${(before - 50).toFixed(2)}`)

    await card.getByRole('button', { name: `已发放 ${listed}` }).click()
    await confirmDialog(page, '标记发放', `确认 ${bare} 已发放？`)
    await announced(page, '已标记发放')
    // Looks in the tag, because the card also has a button named 已发放 that would match the text
    // before anything was paid.
    await card.locator('.van-tag', { hasText: '已发放' }).waitFor()
    await expect(card.getByRole('button', { name: `删除 ${listed}` })).toBeDisabled()

    const technician = await openPhone()
    await signIn(technician.page, demo.technician)
    await technician.page.getByText('我的工资').click()
    await technician.page.waitForURL('**/me/payroll')
    const mine = technician.page.locator('article').first()
    await mine.getByRole('heading', { name: `${year}年${month}月工资` }).waitFor()
    await mine.getByText('已发放').waitFor()
    // The net is grouped in thousands here, as in 7,950.00 元, unlike the manager's figures. The
    // check relies on the demo technician being the 陈技师 who was deducted above.
    await expect(mine.locator('.net .sr-only')).toHaveText(
      `${(net - 50).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} 元`,
    )
    await mine.getByText('迟到').waitFor()
    await technician.audit('my payroll')
    await screenshot(technician.page, 'my-payroll')

    await technician.page.goto('/me/performance')
    await technician.page.getByRole('heading', { name: '本月' }).waitFor()
    await technician.page.getByText('业绩按门店营业日切日口径统计，仅含已完成订单。').waitFor()
    await technician.audit('my performance')
  })

  test('leave registered from Tuesday afternoon to Thursday morning counts 2 天 and shows among the leave', async ({ page, audit }) => {
    const tuesday = new Date()
    // Gives the next Tuesday, 1 to 7 days ahead. On a Sunday (2 - 0 + 7) % 7 is 2; on a Tuesday
    // the remainder is 0, so || 7 moves on a whole week instead of using today.
    tuesday.setDate(tuesday.getDate() + ((2 - tuesday.getDay() + 7) % 7 || 7))
    const thursday = new Date(tuesday)
    // Works on a copy because setDate changes the date in place. A day past the month's end rolls
    // over, so the 30th plus 2 lands in the next month.
    thursday.setDate(tuesday.getDate() + 2)

    await signIn(page, demo.manager)
    await page.goto('/schedules')
    await page.getByRole('heading', { name: '排班与请假' }).waitFor()
    await page.locator('.schedule-card').first().waitFor()
    await audit('schedules')
    await page.getByRole('tab', { name: '请假审批' }).click()
    await page.locator('.leave-card').first().waitFor()
    await audit('leave list')
    // Exact, since 请假 is also part of the page heading and of the 请假审批 tab.
    await page.getByText('请假', { exact: true }).click()
    const sheet = sheetTitled(page, '登记请假')
    await sheet.waitFor()
    await sheet.getByLabel('员工').click()
    await pick(page, '选择员工', '赵技师')
    // Start and end are swapped on purpose: the day count turns into 时长无效 and submitting is
    // refused, while the sheet stays open to be corrected.
    await sheet.getByLabel('开始日期').fill(localDate(thursday))
    await sheet.getByLabel('结束日期').fill(localDate(tuesday))
    await expect(sheet.getByLabel('天数')).toHaveValue('时长无效')
    await sheet.getByRole('button', { name: '提交' }).click()
    await announced(page, '请假时长须大于 0')

    await sheet.getByLabel('开始日期').fill(localDate(tuesday))
    await sheet.getByLabel('结束日期').fill(localDate(thursday))
    // Both groups have the same button names, so each is addressed by its group. Half of Tuesday,
    // all of Wednesday and half of Thursday make 0.5 + 1 + 0.5 = 2 天.
    await sheet.getByRole('group', { name: '开始时段' }).getByRole('button', { name: '下午' }).click()
    await sheet.getByRole('group', { name: '结束时段' }).getByRole('button', { name: '上午' }).click()
    await expect(sheet.getByLabel('天数')).toHaveValue('2 天')
    await sheet.getByLabel('事由').fill('陪家人看病')
    await audit('leave sheet')
    await screenshot(page, 'leave-sheet')
    await sheet.getByRole('button', { name: '提交' }).click()
    await announced(page, '已登记请假')
    // The reason typed above identifies the new card among the other leave entries.
    const added = page.locator('.leave-card').filter({ hasText: '陪家人看病' })
    await added.waitFor()
    await expect(added).toContainText(`${localDate(tuesday)} 下午 - ${localDate(thursday)} 上午 · 2 天`)
    await added.getByText('待审批').waitFor()
    await added.getByRole('button', { name: /^同意/ }).click()
    await announced(page, '已同意')
    await added.getByText('已通过').waitFor()
    // Once approved, the leave can't be decided again: its card has no buttons left.
    await expect(added.getByRole('button')).toHaveCount(0)
  })
})
