import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Page } from 'playwright-core'
import { announced, demo, launchBrowser, openPhone, screenshot, signIn, startServer, type RunningServer } from '../harness'
import { addService, checkoutWithCancelledVoucher, callApi, linkMember, openCashier, pick, sheetTitled } from '../flows'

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

const lines = (page: Page) => page.locator('.line')
const payDue = (page: Page) => page.locator('.pay-bar .pay-due')

/** The API with the signed-in user's token, as another device of the shop would call it. */
const api = (page: Page, method: string, path: string, body?: unknown) => callApi(server.url, page, method, path, body)

describe('cashier', () => {
  test('a walk-in order paid in cash with change, rated and back at an empty cashier', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await page.goto('/pos')
    await page.getByRole('heading', { name: '收银台' }).waitFor()
    await page.locator('.service-button').first().waitFor()
    assert.equal(await page.locator('#cart-title').innerText(), '当前订单（0）')
    await phone.audit('cashier')
    await screenshot(page, 'pos')

    const sent: { path: string; body: unknown; key: string | undefined }[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/')) {
        sent.push({ path: new URL(r.url()).pathname.replace(/^\/api/, ''), body: r.postDataJSON(), key: r.headers()['idempotency-key'] })
      }
    })

    await page.getByRole('button', { name: '散客收银' }).click()
    await addService(page, '肩颈调理', '赵技师')
    assert.equal(await lines(page).first().locator('.line-detail').innerText(), '3 · 赵技师 · 轮钟 · ×1')
    assert.equal(await payDue(page).innerText(), '应收 ¥98.00')

    await page.getByRole('button', { name: '下单并结账' }).click()
    const sheet = sheetTitled(page, '结账')
    await sheet.waitFor()
    await sheet.getByRole('spinbutton', { name: '实收' }).fill('100')
    await sheet.getByRole('spinbutton', { name: '实收' }).blur()
    await sheet.getByText('找零').waitFor()
    assert.equal(await sheet.locator('.change-row').innerText(), '找零\n¥ 2.00')
    await phone.audit('checkout sheet')
    await screenshot(page, 'pos-checkout')
    await sheet.getByRole('button', { name: '确认结账 ¥98.00' }).click()
    await announced(page, '结账成功')

    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    assert.match(await result.innerText(), /实收\s*¥ 98\.00（现金）/)
    assert.match(await result.locator('.review-line').first().innerText(), /^肩颈调理 · 赵技师 · ¥98\.00$/)
    const fiveStars = result.getByRole('radio', { name: '5 星' }).first()
    await result.locator('.review-item').first().locator('label.star').nth(4).click()
    assert.equal(await fiveStars.isChecked(), true)
    await page.waitForTimeout(2200) // let the success toast fade before the screenshot
    await phone.audit('result sheet')
    await screenshot(page, 'pos-result')
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    assert.equal(await page.locator('#cart-title').innerText(), '当前订单（0）')
    assert.equal(await page.getByRole('button', { name: '会员收银' }).getAttribute('aria-pressed'), 'true')
    await page.waitForLoadState('networkidle')
    assert.deepEqual(
      sent.map((r) => r.path.replace(/\d+/g, 'N')),
      ['/orders', '/orders/N/checkout', '/reviews'],
    )
    const [create, checkout, review] = sent
    assert.ok(create.key && checkout.key && create.key !== checkout.key)
    assert.deepEqual((create.body as { memberId: unknown }).memberId, null)
    assert.deepEqual(checkout.body, { payMethod: 'Cash', paidAmount: 100, discountAmount: 0, remark: null })
    assert.equal((review.body as { rating: number }).rating, 5)
    await phone.close()
  })

  test('a member with two cards merged pays by card with a voucher', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await openCashier(page)

    await linkMember(page, '13912340015')
    await page.locator('.card-row').nth(1).waitFor()
    assert.match(await page.locator('.member-head').innerText(), /2 张卡 · 可合并/)
    const boxes = page.locator('.card-row input')
    assert.equal(await boxes.nth(0).isChecked(), true)
    await boxes.nth(1).check()
    assert.match(await page.locator('.card-foot').innerText(), /^已选 2 张 · 合计余额 ¥/)
    await page.waitForTimeout(2200) // let the toast fade before the screenshot
    await phone.audit('member cards')
    await screenshot(page, 'pos-member-cards')

    await addService(page, '全身推拿', '赵技师')
    assert.equal(await payDue(page).innerText(), '应收 ¥148.00')
    await page.getByPlaceholder('录入券码').fill('SC-NEWK-8888')
    await page.getByRole('button', { name: '应用' }).click()
    await announced(page, '券「新客立减 20 元」已应用')
    assert.equal(await payDue(page).innerText(), '应收 ¥128.00（券-¥20.00）')
    await phone.audit('cashier with a member')

    await page.getByRole('button', { name: '下单并结账' }).click()
    const sheet = sheetTitled(page, '结账')
    await sheet.waitFor()
    assert.equal(await sheet.getByRole('button', { name: '会员卡' }).getAttribute('aria-pressed'), 'true')
    assert.match(await sheet.locator('.due').innerText(), /应收 ¥128\.00（合计 ¥148\.00）/)
    await page.waitForTimeout(2200)
    await phone.audit('checkout by card')
    await screenshot(page, 'pos-member-checkout')
    const paid = page.waitForResponse((r) => /\/api\/orders\/\d+\/checkout$/.test(r.url()))
    await sheet.getByRole('button', { name: '确认结账 ¥128.00' }).click()
    const orderId = (await (await paid).json()).id
    const result = sheetTitled(page, '结账成功')
    await result.waitFor()
    const text = await result.innerText()
    assert.match(text, /会员卡/)
    assert.match(text, /优惠\s*¥ 20\.00/)
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    const order = await api(page, 'GET', `/orders/${orderId}`)
    assert.equal(order.status, 'Completed')
    assert.equal(order.payMethod, 'MemberCard')
    assert.equal(order.secondaryMemberIds.length, 1)
    assert.equal(order.voucherCode, 'SC-NEWK-8888')
    await phone.close()
  })

  test('a failed redemption leaves the order unpaid and the cashier as it was', async () => {
    const phone = await openPhone(browser, server.url)
    const { page } = phone
    await signIn(page, demo.cashier)
    await openCashier(page)

    const { checkout: sheet, order: created } = await checkoutWithCancelledVoucher(api, page)
    const orderId = created.id
    assert.equal(await sheet.isVisible(), true)
    assert.equal(await lines(page).count(), 1)
    assert.match(await page.locator('.voucher-applied').innerText(), /GB-DY99-3456/)
    await page.waitForTimeout(400)
    await screenshot(page, 'pos-redeem-failed')

    const order = await api(page, 'GET', `/orders/${orderId}`)
    assert.equal(order.status, 'Pending')
    assert.equal(order.items.length, 1)
    await phone.close()
  })
})
