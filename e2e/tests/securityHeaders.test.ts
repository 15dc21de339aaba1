/*
 * Attaches a console listener before the first navigation, checks the headers of the login page's
 * answer, then visits several screens as the owner. The test passes only if the list of collected
 * messages is still empty at the end.
 */
import { expect, test, demo, signIn, type Page } from '../fixtures'

/** Console errors and warnings of the page, Content-Security-Policy violations among them. */
function consoleProblems(page: Page): string[] {
  // The listener goes on filling this same array after the function returns, so the caller sees
  // later messages without asking again.
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`)
  })
  return problems
}

test('the built client runs under the server’s Content-Security-Policy without a console error', async ({ page }) => {
  const problems = consoleProblems(page)
  const answer = await page.goto('/login')
  const headers = answer!.headers()
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('no-referrer')

  await signIn(page, demo.owner)
  // Screens with icons, charts, lists and sheets.
  for (const path of ['/home', '/members', '/pos', '/reports', '/profile']) {
    await page.goto(path)
    // Lets late requests finish, so their errors are recorded before the next navigation.
    await page.waitForLoadState('networkidle')
  }
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  expect(problems).toEqual([])
})
