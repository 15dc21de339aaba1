/*
 * Follows a fixed commission from the rule screen through a cash sale to the technician report.
 * The rule must exist before the sale, and the technician's earlier total must be read before it
 * too, because the test checks the increase and not an absolute figure. Setup and payment go
 * through the screens; the API serves only to find the store and read that starting total.
 */
import { expect, test, announced, demo, screenshot, signIn, type Page } from '../fixtures'
import { addService, callApi, cashCheckout, openCashier, pick, sheetTitled } from '../flows'

const api = (page: Page, method: string, path: string, body?: unknown) => callApi(page, method, path, body)

/**
 * Groups thousands and keeps two decimals, as the report does: 1234.5 becomes 1,234.50.
 */
const grouped = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

type PerformanceRow = { technicianName: string; totalCommission: number }

test.describe('commission rules', () => {
  test('a fixed rule for one service and technician is paid at the cashier and shows in the technician report', async ({ page, audit }) => {
    await signIn(page, demo.owner)

    await page.goto('/commissions')
    await page.getByRole('heading', { name: '提成规则' }).waitFor()
    await page.locator('.rule-card').first().waitFor()
    await audit('commission rules')
    await screenshot(page, 'commissions')

    await page.getByRole('button', { name: '新建', exact: true }).click()
    const sheet = sheetTitled(page, '新建提成规则')
    await sheet.waitFor()
    await sheet.getByLabel('适用服务').click()
    await pick(page, '服务', 'JJ01 肩颈调理')
    await sheet.getByLabel('适用技师').click()
    await pick(page, '技师', '3 赵技师')
    // The two amounts differ so that the report shows which one was paid: a visit from the
    // rotation must add 12, not 18.
    for (const [name, value] of [
      ['轮钟金额', '12'],
      ['点钟金额', '18'],
    ]) {
      const input = sheet.getByRole('spinbutton', { name, exact: true })
      await input.fill(value)
      await input.blur()
    }
    await audit('commission rule sheet')
    await screenshot(page, 'commissions-rule')
    await sheet.getByRole('button', { name: '保存', exact: true }).click()
    await announced(page, '已保存')
    await sheet.waitFor({ state: 'hidden' })
    // The priority was never entered, so 0 is the value a new rule starts with.
    const card = page.locator('.rule-card', { hasText: '肩颈调理 · 赵技师 · 优先级 0' })
    await expect(card.locator('.value-line')).toHaveText('轮钟 ¥12.00 · 点钟 ¥18.00')

    // The technician's commission of the month before the visit, as the report computes it.
    const [store] = await api(page, 'GET', '/stores')
    // A technician without a row in the report counts as zero.
    const zhao = (rows: PerformanceRow[]) => rows.find((r) => r.technicianName === '赵技师')?.totalCommission ?? 0
    const before = zhao(await api(page, 'GET', `/reports/technician-performance?storeId=${store.id}`))

    // A walk-in 肩颈调理 with 赵技师 from the rotation, paid in cash.
    await openCashier(page)
    await page.getByRole('button', { name: '散客收银' }).click()
    await addService(page, '肩颈调理', '赵技师')
    const checkout = await cashCheckout(page, '98')
    await checkout.getByRole('button', { name: '确认结账 ¥98.00' }).click()
    await announced(page, '结账成功')
    const result = sheetTitled(page, '结账成功')
    await result.getByRole('button', { name: '完成' }).click()
    await result.waitFor({ state: 'hidden' })

    await page.goto('/reports')
    // Listening starts before the tap, otherwise a quick answer could arrive unnoticed and the
    // wait would time out.
    const answered = page.waitForResponse((r) => r.url().includes('/api/reports/technician-performance'))
    await page.getByRole('tab', { name: '技师业绩', exact: true }).click()
    await answered
    const row = page.locator('.performance-row', { hasText: '赵技师' })
    // With 1230 before the sale this expects 提成 ¥1,242.00. Formatting the sum to two decimals also
    // hides any floating-point residue.
    await expect(row.locator('.row-side .muted')).toHaveText(`提成 ¥${grouped.format(before + 12)}`)
    await screenshot(page, 'commissions-report')
  })
})
