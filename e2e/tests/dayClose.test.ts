/*
 * Takes one business day through closing, revoking and closing again, with a cashier on one phone
 * and a manager on another. The first close has a difference between counted and expected cash and
 * needs a confirmation; the second has none and goes straight through. Both phones work on the
 * same day of the same store, so the manager's part depends on the cashier's close having been
 * saved.
 */
import { expect, test, announced, demo, screenshot, signIn } from '../fixtures'

test.describe('day close', () => {
  test('the cashier closes the day with a difference, the manager revokes it and it is closed again', async ({
    page,
    audit,
    openPhone,
  }) => {
    await signIn(page, demo.cashier)
    await page.goto('/day-close')
    await page.getByRole('heading', { name: '日结 · 禾松按摩·总店' }).waitFor()
    const counted = page.getByRole('spinbutton', { name: '实际现金' })
    // Waits for the count field to accept input, which it does while the day is still open, before
    // any figure is read.
    await expect(counted).toBeEnabled()
    // Drops the currency sign and turns the rest into a number, for example "¥ 320.00" into 320.
    const expected = Number((await page.locator('.figure-value.expected').innerText()).replace('¥', '').trim())
    expect(await page.locator('.history .close-card').count()).toBeGreaterThan(0) // the seeded closes
    // The seeded closes are on the screen by now, so zero means that the cashier is offered no way
    // to revoke them.
    expect(await page.locator('.history').getByRole('button', { name: /撤销/ }).count()).toBe(0)
    await audit('day close')
    await screenshot(page, 'day-close')

    // Count 50 yuan more than expected: the difference must be confirmed.
    await counted.fill((expected + 50).toFixed(2))
    await counted.blur()
    // The difference is counted minus expected: with 320 expected and 370 counted it shows ¥50.00.
    await expect(page.locator('.difference')).toHaveText('¥50.00')
    // With a difference, this opens a dialog first; the day is closed once that is confirmed.
    await page.getByRole('button', { name: '提交日结' }).click()
    const dialog = page.getByRole('dialog', { name: '差额确认' })
    await dialog.getByText('差额 ¥50.00，确定提交？').waitFor()
    await screenshot(page, 'day-close-difference')
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '日结已提交')
    await page.getByText('该日已日结，仅供查看。').waitFor()
    await expect(counted).toBeDisabled()
    expect(await page.getByRole('button', { name: '提交日结' }).count()).toBe(0)
    // Takes the date from the page and not from the test's clock. The manager's part uses it again
    // to find the right button and text.
    const today = await page.locator('.day-input').inputValue()
    const first = page.locator('.close-card').first()
    await expect(first.locator('.close-date')).toHaveText(today)
    await expect(first.locator('.variance')).toHaveText('差 ¥50.00')
    await audit('closed day')
    await screenshot(page, 'day-close-closed')

    // The manager revokes it on another phone and closes the day again without a difference.
    const manager = await openPhone()
    await signIn(manager.page, demo.manager)
    await manager.page.goto('/day-close')
    await manager.page.getByText('该日已日结，仅供查看。').waitFor()
    // The newest close comes first, and that is the one the cashier just made.
    const own = manager.page.locator('.close-card').first()
    await own.getByRole('button', { name: `撤销 ${today} 的日结` }).click()
    const revoke = manager.page.getByRole('dialog', { name: '撤销日结' })
    // The revenue is left open, since it depends on the day's orders. Backslashes are doubled
    // because the pattern is built from a string.
    await revoke.getByText(new RegExp(`^将撤销 ${today} 的日结（营业额 ¥\\d+\\.\\d\\d）。撤销后可重新提交。$`)).waitFor()
    await revoke.getByRole('button', { name: '确认撤销' }).click()
    await announced(manager.page, '已撤销')
    await manager.page.getByRole('button', { name: '提交日结' }).waitFor()
    expect(await manager.page.getByText('该日已日结，仅供查看。').count()).toBe(0)
    // Nothing was typed after the revocation, so the count starts out equal to the expected cash.
    await expect(manager.page.locator('.difference')).toHaveText('¥0.00')
    await manager.page.getByRole('button', { name: '提交日结' }).click()
    await announced(manager.page, '日结已提交')
    // Checked after the success message: a pending confirmation would have held the submission
    // back.
    expect(await manager.page.getByRole('dialog', { name: '差额确认' }).count()).toBe(0)
    await manager.page.getByText('该日已日结，仅供查看。').waitFor()
    // The new close takes first place in the history, now with no difference.
    await expect(manager.page.locator('.close-card').first().locator('.variance')).toHaveText('差 ¥0.00')
    await manager.audit('day close (manager)')
  })
})
