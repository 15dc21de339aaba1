import { announced, expect, type Locator, type Page } from './fixtures'

/** The bottom sheet whose heading is the given title. */
export function sheetTitled(page: Page, title: string): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** The picker sheet with the given title: a group of radio buttons named by it, with 取消 and 确认. */
export function pickerSheet(page: Page, title: string): Locator {
  return page.locator('.van-popup--bottom').filter({ has: page.getByRole('radiogroup', { name: title, exact: true }) })
}

/** Chooses an entry (its text, or the start of its name) in the open picker with the given title, and confirms it. */
export async function pick(page: Page, title: string, entry: string) {
  const picker = pickerSheet(page, title)
  await picker.waitFor()
  // the row is what a finger taps: the radio inside it is out of sight
  await picker
    .locator('.choice-row')
    .filter({ has: page.getByRole('radio', { name: entry }) })
    .click()
  await expect(picker.getByRole('radio', { name: entry })).toBeChecked()
  await picker.getByRole('button', { name: '确认' }).click()
  await picker.waitFor({ state: 'hidden' })
}

/** Adds a service with a technician through the cashier's service sheet. */
export async function addService(page: Page, service: string, technician: string) {
  await page.locator('.service-button', { has: page.locator('.service-name').getByText(service, { exact: true }) }).click()
  const sheet = sheetTitled(page, service)
  await sheet.waitFor()
  await sheet.getByRole('button', { name: /^技师/ }).click()
  await pick(page, '选择技师', technician)
  await sheet.getByRole('button', { name: '加入订单' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Opens the checkout of the order on the cashier; answers the 结账 sheet. */
export async function openCheckout(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '下单并结账' }).click()
  const sheet = sheetTitled(page, '结账')
  await sheet.waitFor()
  return sheet
}

/** Opens the checkout and types the cash handed over (实收); answers the 结账 sheet. */
export async function cashCheckout(page: Page, tendered: string): Promise<Locator> {
  const sheet = await openCheckout(page)
  const paid = sheet.getByRole('spinbutton', { name: '实收' })
  await paid.fill(tendered)
  await paid.blur()
  return sheet
}

/** Where focus is, as a screen reader would say it: the tag and the name. */
export const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'the page itself'
    return `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`
  })

/** Presses Tab until `target` (or something inside it) has focus. */
export async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return
  }
  throw new Error(`Tab never reached the target; focus is on ${await focusedElement(page)}`)
}

/** The API of the journey's server with the signed-in user's token, as another device of the shop would call it. */
export async function callApi(page: Page, method: string, path: string, body?: unknown) {
  const token = await page.evaluate(() => localStorage.getItem('massage_saas_mobile_token'))
  const res = await page.request.fetch(`/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  expect(res.ok(), `${method} ${path}: ${res.status()} ${text}`).toBeTruthy()
  return text ? JSON.parse(text) : null
}

/** Opens the cashier and waits for its service buttons. */
export async function openCashier(page: Page) {
  await page.goto('/pos')
  await page.locator('.service-button').first().waitFor()
}

/** Links the member with the given phone at the open cashier. */
export async function linkMember(page: Page, phone: string) {
  await page.getByRole('searchbox').fill(phone)
  await page.locator('.member-search').getByRole('button', { name: '查询' }).click()
  await announced(page, '已关联会员')
}

/** The API as the journeys call it (`callApi` or a journey's own wrapper of it). */
type Api = typeof callApi

/** Opens a silver card (CZ500, ¥500 paid in cash) for a new customer at the first store. */
export async function openSilverCardMember(api: Api, page: Page, phone: string, name: string) {
  const stores = await api(page, 'GET', '/stores')
  const types = await api(page, 'GET', '/member-types?includeInactive=false')
  const silver = types.find((t: { code: string }) => t.code === 'CZ500')
  await api(page, 'POST', '/members', {
    storeId: stores[0].id,
    cardNo: phone,
    phone,
    name,
    initialBalance: 500,
    count: 0,
    memberTypeId: silver.id,
    payMethod: 'Cash',
  })
  return { stores, silver }
}

/**
 * A walk-in order of 经典足疗 with the voucher GB-DY99-3456, which another device cancels before the
 * checkout: the redemption fails, the order is created but left unpaid. Returns the checkout sheet and the order.
 */
export async function checkoutWithCancelledVoucher(api: Api, page: Page) {
  await page.getByRole('button', { name: '散客收银' }).click()
  await addService(page, '经典足疗', '赵技师')
  await page.getByPlaceholder('录入券码').fill('GB-DY99-3456')
  await page.getByRole('button', { name: '应用' }).click()
  await announced(page, '券「抖音 全身按摩 9 折」已应用')
  // Another device cancels the voucher in the meantime.
  const vouchers = await api(page, 'GET', '/vouchers?keyword=GB-DY99-3456&page=1&pageSize=5')
  await api(page, 'POST', `/vouchers/${vouchers.items[0].id}/cancel`)
  await page.getByRole('button', { name: '下单并结账' }).click()
  const checkout = sheetTitled(page, '结账')
  await checkout.waitFor()
  const created = page.waitForResponse((r) => r.url().endsWith('/api/orders') && r.request().method() === 'POST')
  await checkout.getByRole('button', { name: '确认结账 ¥115.20' }).click()
  const order = await (await created).json()
  await announced(page, '优惠券核销失败，订单已创建但未结账，可到订单流水继续处理')
  return { checkout, order }
}
