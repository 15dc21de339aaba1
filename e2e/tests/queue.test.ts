/*
 * Checks the technician queue from both sides: the front desk calls, inspects and resets it, while
 * a technician may change only the own entry. Both journeys judge the queue by the sentence a
 * screen reader gets, which holds position, name, staff number and state. The first journey ends
 * with a reset, which clears the day's counts and order; the second then expects 陈技师 to stand at
 * 今日 0 钟.
 */
import { expect, test, demo, screenshot, signIn, type Page } from '../fixtures'

const entries = (page: Page) => page.locator('.entries > li')

/** The spoken sentence of each entry, in list order. */
async function sentences(page: Page): Promise<string[]> {
  // allInnerTexts returns at once, even for an empty list, so callers wait for the first entry
  // beforehand.
  return entries(page).locator('.sr-only').allInnerTexts()
}

test.describe('technician queue', () => {
  test('the front desk calls the next free technician, who goes on duty to the end of the rotation', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '排队' }).click()
    await page.waitForURL('**/queue')
    await page.getByRole('heading', { name: '禾松按摩·总店 · 技师排队' }).waitFor()
    await entries(page).first().waitFor()
    await audit('queue (front desk)')
    await screenshot(page, 'queue-front-desk')

    const before = await sentences(page)
    const firstFree = before.find((s) => s.endsWith('，空闲'))
    expect(firstFree, `someone is free on a fresh demo: ${before.join(' / ')}`).toBeTruthy()
    // Takes position and name from the sentence: "第 2 位，刘师傅，…，空闲" gives 2 and 刘师傅. Both are needed
    // for the announcement expected after the call.
    const [, position, name] = /^第 (\d+) 位，([^，]+)，/.exec(firstFree ?? '') ?? []

    await page.getByRole('button', { name: '叫下一钟' }).click()
    await page.getByText(`叫到：${name}（第 ${position} 位）`).first().waitFor()
    await screenshot(page, 'queue-called')
    const last = entries(page).last().locator('.sr-only')
    // The last entry is looked up again on each try, so this waits until the called technician has
    // moved to the end.
    await last.filter({ hasText: `，${name}，` }).waitFor()
    // Calling moves an entry but adds none, so the last position equals the earlier length: with
    // six entries it reads 第 6 位.
    expect(await last.innerText()).toMatch(new RegExp(`^第 ${before.length} 位，${name}，.*，上钟中$`))

    // the sheet on any entry, then the reset with its confirmation
    await entries(page).first().getByRole('button').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText(/^设置「.+」状态$/).waitFor()
    await audit('state sheet')
    await screenshot(page, 'queue-sheet')
    // Cancelling leaves the entry's state as it was; only the sheet's opening and title are of
    // interest here.
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '重置' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '将清空今日接钟计数与排位，确认？' })
    await dialog.getByText('重置当日排队').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.getByText('已重置').first().waitFor()
    // After the reset the rotation starts with staff number 1 again, although the call had
    // reordered it.
    await entries(page)
      .first()
      .locator('.sr-only')
      .filter({ hasText: /^第 1 位，陈技师，工号 1，/ })
      .waitFor()
  })

  test('a technician sets the own state and cannot open another technician’s entry', async ({ page, audit }) => {
    await signIn(page, demo.technician)
    await page.goto('/queue')
    const own = page.getByRole('button', { name: /^第 \d+ 位，陈技师，工号 1，我，/ })
    // The counts below do not wait, so the queue must be on screen first; otherwise zero buttons
    // would prove nothing.
    await own.waitFor()
    expect(await page.getByRole('button', { name: '叫下一钟' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '重置' }).count()).toBe(0)
    await audit('queue (technician)')
    await screenshot(page, 'queue-technician')

    const other = entries(page).filter({ hasText: '刘师傅' })
    expect(await other.getByRole('button').count(), 'another technician’s entry is not a button').toBe(0)
    await other.click()
    // There is no event to await when nothing should happen, so a sheet gets 400 ms to appear
    // before its absence is checked.
    await page.waitForTimeout(400)
    expect(await page.locator('.van-action-sheet').filter({ visible: true }).count()).toBe(0)

    await own.click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('设置「陈技师」状态').waitFor()
    await sheet.getByRole('button', { name: '休息' }).click()
    await page.getByText('已更新').first().waitFor()
    await sheet.waitFor({ state: 'hidden' })
    const resting = page.getByRole('button', { name: /^第 \d+ 位，陈技师，工号 1，我，今日 0 钟，休息$/ })
    await resting.waitFor()
    // a screen reader goes on from the entry it opened the sheet from
    await page.waitForFunction(() => document.activeElement?.classList.contains('own') === true)
    await screenshot(page, 'queue-technician-resting')
  })
})
