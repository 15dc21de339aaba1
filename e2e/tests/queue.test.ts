import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { demo, launchBrowser, openPhone, screenshot, signIn, startServer, type RunningServer } from '../harness'

let server: RunningServer
let browser: Browser

before(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

after(async () => {
  await browser?.close()
  await server?.stop()
})

const entries = (page: Page) => page.locator('.entries > li')

/** The spoken sentence of each entry, in list order. */
async function sentences(page: Page): Promise<string[]> {
  return entries(page).locator('.sr-only').allInnerTexts()
}

describe('technician queue', () => {
  test('the front desk calls the next free technician, who goes on duty to the end of the rotation', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await page.getByRole('tab', { name: '排队' }).click()
    await page.waitForURL('**/queue')
    await page.getByRole('heading', { name: '禾松按摩·总店 · 技师排队' }).waitFor()
    await entries(page).first().waitFor()
    await phone.audit('queue (front desk)')
    await screenshot(page, 'queue-front-desk')

    const before = await sentences(page)
    const firstFree = before.find((s) => s.endsWith('，空闲'))
    assert.ok(firstFree, `someone is free on a fresh demo: ${before.join(' / ')}`)
    const [, position, name] = /^第 (\d+) 位，([^，]+)，/.exec(firstFree) ?? []

    await page.getByRole('button', { name: '叫下一钟' }).click()
    await page.getByText(`叫到：${name}（第 ${position} 位）`).first().waitFor()
    await screenshot(page, 'queue-called')
    const last = entries(page).last().locator('.sr-only')
    await last.filter({ hasText: `，${name}，` }).waitFor()
    assert.match(await last.innerText(), new RegExp(`^第 ${before.length} 位，${name}，.*，上钟中$`))

    // the sheet on any entry, then the reset with its confirmation
    await entries(page).first().getByRole('button').click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText(/^设置「.+」状态$/).waitFor()
    await phone.audit('state sheet')
    await screenshot(page, 'queue-sheet')
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: '重置' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '将清空今日接钟计数与排位，确认？' })
    await dialog.getByText('重置当日排队').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.getByText('已重置').first().waitFor()
    await entries(page).first().locator('.sr-only').filter({ hasText: /^第 1 位，陈技师，工号 1，/ }).waitFor()
    await phone.close()
  })

  test('a technician sets the own state and cannot open another technician’s entry', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.technician)
    await page.goto('/queue')
    const own = page.getByRole('button', { name: /^第 \d+ 位，陈技师，工号 1，我，/ })
    await own.waitFor()
    assert.equal(await page.getByRole('button', { name: '叫下一钟' }).count(), 0)
    assert.equal(await page.getByRole('button', { name: '重置' }).count(), 0)
    await phone.audit('queue (technician)')
    await screenshot(page, 'queue-technician')

    const other = entries(page).filter({ hasText: '刘师傅' })
    assert.equal(await other.getByRole('button').count(), 0, 'another technician’s entry is not a button')
    await other.click()
    await page.waitForTimeout(400)
    assert.equal(await page.locator('.van-action-sheet').filter({ visible: true }).count(), 0)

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
    await phone.close()
  })
})
