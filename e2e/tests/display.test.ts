/**
 * The screen as a phone set up for poor sight or motion sickness shows it: less motion, text at
 * 200 %, the page zoomed to 200 %. Nothing may be cut off or slide.
 */
import { expect, test, demo, signIn, type Locator, type Page } from '../fixtures'
import { tabTo } from '../flows'

/**
 * The focus ring of the focused `target`: missing, cut off by a box above that hides what
 * overflows, or too faint against what is behind it (under 3:1); null when it is whole and clear.
 */
function ringProblem(target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const s = getComputedStyle(el)
    const width = parseFloat(s.outlineWidth)
    if (s.outlineStyle === 'none' || !(width >= 2)) return `no ring (${s.outlineStyle} ${s.outlineWidth})`
    const reach = parseFloat(s.outlineOffset) + width
    const r = el.getBoundingClientRect()
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p)
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue
      const b = p.getBoundingClientRect()
      if (
        r.left - reach < b.left - 0.5 ||
        r.right + reach > b.right + 0.5 ||
        r.top - reach < b.top - 0.5 ||
        r.bottom + reach > b.bottom + 0.5
      )
        return `ring cut off by .${p.className}`
    }
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
    }
    // what lies under the ring: the control itself when the ring is inside it, else what holds it
    let behind: number[] | null = null
    for (let n: Element | null = reach <= 0 ? el : el.parentElement; n && !behind; n = n.parentElement) {
      const bg = rgb(getComputedStyle(n).backgroundColor)
      if (bg.length >= 3 && (bg[3] ?? 1) > 0) behind = bg.slice(0, 3)
    }
    const [hi, lo] = [lum(rgb(s.outlineColor)), lum(behind ?? [255, 255, 255])].sort((a, b) => b - a)
    const ratio = (hi! + 0.05) / (lo! + 0.05)
    return ratio >= 3 ? null : `ring at ${ratio.toFixed(2)}:1`
  })
}

/** Text at 200 %, as the system's font size does it: every element's own size doubled, px sizes too. */
async function doubleText(page: Page) {
  await page.evaluate(() => {
    const sizes = [...document.querySelectorAll<HTMLElement>('body *')].map(
      (el) => [el, parseFloat(getComputedStyle(el).fontSize)] as const,
    )
    for (const [el, size] of sizes) el.style.setProperty('font-size', `${size * 2}px`, 'important')
  })
}

/**
 * Why the text of `target` cannot be read whole, or null: it runs out of its own box, is cut to an
 * ellipsis or a scroll, or lies outside a box above it that hides what overflows.
 */
function whyCut(target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const outsideY = (r: DOMRect) => text.top < r.top - 1 || text.bottom > r.bottom + 1
    const outsideX = (r: DOMRect) => text.left < r.left - 1 || text.right > r.right + 1
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return 'its text is cut short'
    const own = el.getBoundingClientRect()
    if (outsideX(own) || outsideY(own)) return 'its text runs out of its box'
    // a box above that hides what overflows it; one that scrolls along an axis only hides across it
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p)
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip'
      const r = p.getBoundingClientRect()
      if ((hides(s.overflowX) && outsideX(r)) || (hides(s.overflowY) && outsideY(r))) return `hidden by .${p.className}`
      if (s.overflowX !== 'visible' && s.overflowY === 'visible' && outsideY(r)) return `hidden by .${p.className}`
    }
    return null
  })
}

async function expectWhole(targets: Locator, what: string) {
  const n = await targets.count()
  expect(n, what).toBeGreaterThan(0)
  for (let i = 0; i < n; i++) {
    const target = targets.nth(i)
    // what a scroll brings into view is not cut off
    await target.scrollIntoViewIfNeeded()
    expect(await whyCut(target), `${what} "${await target.innerText()}"`).toBeNull()
  }
}

test.describe('display', () => {
  test('with less motion asked for, sheets slide in no time, toasts do not fade and spinners stand still', async ({ page }) => {
    await signIn(page, demo.cashier)
    /** How long the sheet takes to come in, and how the fade and the spinner move. */
    const motion = async () => {
      await page.getByRole('button', { name: /^门店：/ }).click()
      const sheet = page.locator('.van-popup--bottom').filter({ hasText: '禾松按摩·城南店' })
      await sheet.waitFor()
      const moves = await sheet.evaluate((el) => {
        const probe = (className: string) => {
          const div = document.createElement('div')
          div.className = className
          document.body.appendChild(div)
          const s = getComputedStyle(div)
          const out = [s.animationDuration, s.animationIterationCount]
          div.remove()
          return out
        }
        return {
          sheet: getComputedStyle(el).transitionDuration,
          fade: probe('van-fade-enter-active'),
          spinner: probe('van-loading__spinner'),
        }
      })
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      return moves
    }
    expect(await motion()).toEqual({ sheet: '0.3s', fade: ['0.3s', '1'], spinner: ['0.8s', 'infinite'] })
    await page.emulateMedia({ reducedMotion: 'reduce' })
    expect(await motion()).toEqual({ sheet: '0.001s', fade: ['0.001s', '1'], spinner: ['0.001s', '1'] })
  })

  test('at 200 % text the screen title, the tab labels and the state tags are whole', async ({ page }) => {
    await signIn(page, demo.cashier)
    await page.goto('/reports')
    const title = page.getByRole('heading', { level: 1, name: '报表 · 禾松按摩·总店' })
    await title.waitFor()
    await doubleText(page)
    await expectWhole(title, 'the screen title')
    await expectWhole(page.getByRole('tab'), 'a tab of the screen')

    await page.goto('/queue')
    await page.locator('.entry .state-tag').first().waitFor()
    await doubleText(page)
    await expectWhole(page.locator('.entry .state-tag'), 'a queue state tag')
    await expectWhole(page.getByRole('navigation', { name: '主导航' }).getByRole('link'), 'a tab label')
  })

  test('返回 held down keeps its text readable: the press shows as a background, not as fading', async ({ page }) => {
    await signIn(page, demo.technician)
    await page.goto('/me/performance')
    const back = page.getByRole('button', { name: '返回' })
    await back.waitFor()
    const box = (await back.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // contrast of the text against what is behind it, with the opacity of the control and its ancestors
    const pressed = await back.evaluate((el) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
      }
      let opacity = 1
      let behind: number[] | null = null
      for (let n: Element | null = el; n; n = n.parentElement) {
        const s = getComputedStyle(n)
        opacity *= Number(s.opacity)
        const bg = rgb(s.backgroundColor)
        if (!behind && bg.length >= 3 && (bg[3] ?? 1) > 0) behind = bg.slice(0, 3)
      }
      behind ??= [255, 255, 255]
      const fg = rgb(getComputedStyle(el).color).map((v, i) => v * opacity + behind![i]! * (1 - opacity))
      const [hi, lo] = [lum(fg), lum(behind!)].sort((a, b) => b - a)
      return { opacity, ratio: Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100 }
    })
    await page.mouse.up()
    expect(pressed.opacity).toBe(1)
    expect(pressed.ratio).toBeGreaterThanOrEqual(4.5)
  })

  test('the keyboard’s focus shows as a whole ring: on a cell of an inset group, a checkbox and the queue’s state sheet', async ({
    page,
  }) => {
    await signIn(page, demo.technician)
    await page.goto('/profile')
    const help = page.getByRole('button', { name: '使用帮助' })
    await tabTo(page, help)
    expect(await ringProblem(help), 'the 使用帮助 cell').toBeNull()
    await page.keyboard.press('Enter')
    const box = page.getByRole('dialog', { name: '使用帮助' }).getByRole('checkbox', { name: '无障碍版本' })
    await tabTo(page, box)
    expect(await ringProblem(box), 'the 无障碍版本 box').toBeNull()
    await page.keyboard.press('Escape')

    await page.goto('/queue')
    const own = page.getByRole('button', { name: /，陈技师，工号 \d+，我，/ })
    await tabTo(page, own)
    expect(await ringProblem(own), 'the own queue entry').toBeNull()
    await page.keyboard.press('Enter')
    const choice = page.getByRole('dialog').getByRole('button', { name: '休息' })
    await tabTo(page, choice)
    expect(await ringProblem(choice), 'a choice of the state sheet').toBeNull()
  })

  test('at 200 % zoom the technician’s payroll stays inside its card, attendance included', async ({ page }) => {
    await page.setViewportSize({ width: 195, height: 422 })
    await signIn(page, demo.technician)
    await page.goto('/me/payroll')
    const card = page.locator('.pay-card').first()
    await card.waitFor()
    await expect(card.getByText(/^出勤 [\d.]+ \/ \d+ 天$/)).toBeVisible()
    const spills = await card.evaluate((c) => {
      const box = c.getBoundingClientRect()
      return [...c.querySelectorAll<HTMLElement>('*')]
        .filter((el) => !el.closest('.sr-only') && el.getClientRects().length > 0)
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return r.left < box.left - 1 || r.right > box.right + 1
        })
        .map((el) => el.textContent?.trim())
    })
    expect(spills, 'what spills out of the card').toEqual([])
  })
})
