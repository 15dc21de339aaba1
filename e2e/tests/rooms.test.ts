/*
 * Walks through the room list as a cashier, who can only look, and as a manager, who can create,
 * edit, disable, delete and cancel timings. The order of the journeys matters, because the manager
 * ends the VIP-1 timing that the cashier reads. Within the manager's journey, VIP-1 shows the
 * limits a running timing sets, and V-8 is created through the sheet's checks and deleted again at
 * the end.
 */
import { expect, test, announced, demo, screenshot, signIn, type Page } from '../fixtures'

/** Types into a stepper and leaves it, so it settles its value. */
async function step(page: Page, label: string, value: string): Promise<void> {
  // The exact match keeps the label from also finding a stepper whose name merely contains it.
  const input = page.getByRole('spinbutton', { name: label, exact: true })
  await input.fill(value)
  await input.blur()
}

/**
 * The anchors make the whole room number match, so 01 would not also find a room such as 101.
 */
const roomCard = (page: Page, roomNo: string) =>
  page.locator('.room-card').filter({ has: page.locator('.room-no', { hasText: new RegExp(`^${roomNo}$`) }) })
/**
 * Matches on any text inside the popup, so the title passed in must not occur in another bottom
 * popup.
 */
const roomSheet = (page: Page, title: string) => page.locator('.van-popup--bottom').filter({ hasText: title })

// The journeys share the demo server: the cashier looks first, then the manager changes things.
test.describe('rooms and timed rooms', () => {
  test('a cashier sees the rooms and the running timing, without the leadership controls', async ({ page, audit }) => {
    await signIn(page, demo.cashier)
    await page.goto('/rooms')
    await page.getByRole('heading', { name: '房间' }).waitFor()

    const vip1 = roomCard(page, 'VIP-1')
    await vip1.getByText('计时中').waitFor()
    expect(await vip1.locator('.room-type').innerText()).toBe('VIP')
    // The demo timing started 45 minutes before the seed, which ran when the suite began.
    const timing = await vip1.locator('.timing-line').innerText()
    expect(timing).toMatch(/^已计时 \d+ 分钟 · 客 林晓雯 · 预计 ¥\d+\.\d\d$/)
    // 45 is a lower bound because time passes between seed and test. If the pattern fails,
    // Number(undefined) is NaN and the comparison fails too.
    expect(Number(/已计时 (\d+)/.exec(timing)?.[1])).toBeGreaterThanOrEqual(45)
    expect(await vip1.locator('.room-tag').allInnerTexts()).toEqual(['计时房 ¥88.00/时', '计时中'])
    expect(await roomCard(page, '01').locator('.room-type').innerText()).toBe('标准间')
    expect(await roomCard(page, '03').locator('.room-type').innerText()).toBe('情侣间')
    expect(await roomCard(page, '05').count()).toBe(0) // disabled
    await page.getByText('计时房的开台与结算在收银台办理；此处可维护房间并查看进行中的计时。').waitFor()

    for (const name of ['新建', '显示已停用', '编辑', '删除', '取消计时']) {
      // count does not wait, but the list is loaded by now, as VIP-1 was awaited above.
      expect(await page.getByText(name, { exact: true }).count(), `a cashier sees "${name}"`).toBe(0)
    }
    await audit('rooms (cashier)')
    await screenshot(page, 'rooms-cashier')
  })

  test('a manager creates a timed room and sees it on the list; a timed room is kept until its timing is cancelled', async ({
    page,
    audit,
  }) => {
    await signIn(page, demo.manager)
    await page.goto('/rooms')
    await page.getByRole('heading', { name: '房间' }).waitFor()
    const vip1 = roomCard(page, 'VIP-1')
    await vip1.getByText('计时中').waitFor()
    // A running timing blocks deletion; the same button is checked again once the timing is
    // cancelled.
    expect(await vip1.getByRole('button', { name: '删除 VIP-1' }).isDisabled()).toBe(true)
    await audit('rooms (manager)')
    await screenshot(page, 'rooms-manager')

    // A new timed room, through the sheet's checks.
    await page.getByText('新建', { exact: true }).click()
    const sheet = roomSheet(page, '新建房间')
    await sheet.waitFor()
    // Saving the untouched sheet brings up the check for the missing room number first.
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '房间号必填')
    // Typed with spaces around it, while the card and the delete confirmation are expected to show
    // plain V-8.
    await sheet.getByLabel('房间号').fill(' V-8 ')
    await step(page, '容客(人)', '3')
    // Entered in lower case; the saved card must show VIP.
    await sheet.getByLabel('类型').fill('vip')
    await sheet.getByRole('switch', { name: '计时房' }).click()
    // The room is timed but has no price yet, so saving is refused and the sheet stays open for
    // the next step.
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '计时房需设置大于 0 的小时单价')
    // 1268 comes back on the card as ¥1,268.00, with thousands separator and two decimals.
    await step(page, '小时单价', '1268')
    await sheet.getByLabel('备注').fill('新装修茶室')
    await audit('room sheet')
    await screenshot(page, 'room-sheet')
    await sheet.getByRole('button', { name: '保存' }).click()
    await announced(page, '已保存')
    const v8 = roomCard(page, 'V-8')
    await v8.waitFor()
    expect(await v8.locator('.room-type').innerText()).toBe('VIP')
    expect(await v8.locator('.room-tag').allInnerTexts()).toEqual(['计时房 ¥1,268.00/时'])
    expect(await v8.locator('.capacity').innerText()).toBe('3 人')
    expect(await v8.locator('.timing-line').count()).toBe(0)

    // The server keeps a timed room enabled while it runs: the sheet stays with the message.
    await vip1.getByRole('button', { name: '编辑 VIP-1' }).click()
    const edit = roomSheet(page, '编辑房间')
    await edit.waitFor()
    expect(await edit.getByLabel('类型').inputValue()).toBe('VIP')
    // The room is enabled, so this click turns it off; the refusal appears only on saving.
    await edit.getByRole('switch', { name: '启用' }).click()
    await edit.getByRole('button', { name: '保存' }).click()
    await announced(page, '该房间正在计时，不能停用')
    expect(await edit.isVisible()).toBe(true)
    // Leaving by 取消 drops the unsaved change, so VIP-1 stays enabled and its timing can be
    // cancelled below.
    await edit.getByRole('button', { name: '取消' }).click()
    await edit.waitFor({ state: 'hidden' })

    // Disabled rooms on request.
    await page.getByRole('checkbox', { name: '显示已停用' }).click()
    // Room 05 is the one the cashier's journey expects to be absent; it appears once the checkbox
    // is ticked.
    await roomCard(page, '05').getByText('已停用').waitFor()
    await audit('rooms with disabled')
    await screenshot(page, 'rooms-disabled')

    // Cancelling the timing frees the room for deletion.
    await vip1.getByRole('button', { name: '取消计时 VIP-1' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '取消计时' })
    await dialog.getByText('取消 VIP-1 房的计时？该段不计费、不入账。').waitFor()
    await audit('cancel timing dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await announced(page, '已取消计时')
    // isDisabled reads the state at that instant, so the timing line must be gone before the
    // delete button is checked.
    await vip1.locator('.timing-line').waitFor({ state: 'detached' })
    expect(await vip1.getByRole('button', { name: '删除 VIP-1' }).isDisabled()).toBe(false)

    // Removes the room this journey created, so it is not left in the shared list.
    await v8.getByRole('button', { name: '删除 V-8' }).click()
    const del = page.getByRole('dialog').filter({ hasText: '删除房间' })
    await del.getByText('确认删除房间 V-8？').waitFor()
    await del.getByRole('button', { name: '确认' }).click()
    await announced(page, '已删除')
    await v8.waitFor({ state: 'detached' })
  })
})
