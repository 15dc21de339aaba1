/*
 * Opens real Vant dialogs in the document, presses their buttons and checks the accessible name
 * and how each promise settles.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alertDialog, confirm } from './notify'

async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

function openDialog(): HTMLElement {
  // A closed dialog can stay in the document with display none, so hidden ones are skipped before
  // the last is taken.
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
  const dialog = dialogs.at(-1)
  if (!dialog) throw new Error('no dialog shown')
  return dialog
}

describe('dialogs', () => {
  it('a confirm dialog is named by its title and answers which button was pressed', async () => {
    // Not awaited yet: the promise settles only once a button is pressed, which happens below.
    const first = confirm('作废券', '确认作废券 SC-ABCD-EFGH？')
    await settle()
    let dialog = openDialog()
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe('作废券')
    expect(dialog.textContent).toContain('确认作废券 SC-ABCD-EFGH？')
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    expect(await first).toBe(true)

    const second = confirm('清空当前订单', '确认清空？')
    await settle()
    dialog = openDialog()
    expect(dialog.getAttribute('aria-label')).toBe('清空当前订单')
    dialog.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    expect(await second).toBe(false)
  })

  it('a message dialog is named by its title', async () => {
    const closed = alertDialog('欢迎使用', '已开通')
    await settle()
    const dialog = openDialog()
    expect(dialog.getAttribute('aria-label')).toBe('欢迎使用')
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    // alertDialog gives no value, so its settling is the check; a dialog that never closed would
    // time the test out.
    await closed
  })
})
