/*
 * Runs the dialogs and the live region against the real document. Dialog tests start a call
 * without awaiting it, let it draw, act on the drawn element and only then await the answer, since
 * that promise settles only once the dialog is answered. The live region test replaces the timers
 * instead, because the text is written after a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alertDialog, announce, confirm } from './notify'

/**
 * One flush is not relied on: drawing a dialog and moving focus take several rounds of promises,
 * some started by the one before.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

/**
 * A closed dialog can stay in the document with display none, so hidden ones are left out and the
 * last visible one is taken.
 */
function openDialog(): HTMLElement {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
  const dialog = dialogs.at(-1)
  if (!dialog) throw new Error('no dialog shown')
  return dialog
}

describe('dialogs', () => {
  it('a confirm dialog is named by its title and answers which button was pressed', async () => {
    const first = confirm('作废券', '确认作废券 SC-ABCD-EFGH？')
    await settle()
    let dialog = openDialog()
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe('作废券')
    expect(dialog.textContent).toContain('确认作废券 SC-ABCD-EFGH？')
    dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    expect(await first).toBe(true)

    // A second dialog in the same test shows that the name and the answer belong to the new call
    // and are not left over from the first.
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
    await closed
  })
})

describe('focus in dialogs', () => {
  // The button must have focus before the dialog is asked for: the element focused at that moment
  // is the one that gets focus back.
  function opener(text: string) {
    const button = document.createElement('button')
    button.textContent = text
    document.body.appendChild(button)
    button.focus()
    return button
  }
  // Keys go to whatever has focus, so Escape works here only if focus is already inside the
  // dialog.
  const press = (key: string) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

  it('a confirm dialog is modal and takes focus; Esc cancels it and focus returns to the control that asked', async () => {
    const button = opener('作废')
    const answer = confirm('作废券', '确认作废券？')
    await settle()
    const dialog = openDialog()
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(dialog.contains(document.activeElement)).toBe(true)
    press('Escape')
    expect(await answer).toBe(false)
    // The answer can arrive before focus has moved back, so the check waits another round.
    await settle()
    expect(document.activeElement).toBe(button)
    button.remove()
  })

  it('Esc closes a message dialog; Tab stays inside it; focus returns after its button', async () => {
    const button = opener('使用帮助')
    const closed = alertDialog('使用帮助', '……')
    await settle()
    const dialog = openDialog()
    const only = dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!
    only.focus()
    press('Tab')
    expect(document.activeElement).toBe(only)
    press('Escape')
    await closed
    await settle()
    expect(document.activeElement).toBe(button)
    button.remove()
  })
})

describe('the live region', () => {
  const region = () => document.querySelector('[data-testid="announcer"]')!

  it('says what one action brings about together, none overwriting another, and says a repeated text again', async () => {
    // Set before the first announcement, so that its 30 ms timer is a fake one.
    vi.useFakeTimers()
    announce('已加入：足疗')
    // The first call has started the timer; this one only joins the waiting texts, which are
    // written together, separated by a space.
    announce('次卡 P003 无匹配服务，已取消')
    expect(region().getAttribute('aria-live')).toBe('polite')
    // 50 ms is past the 30 ms delay, so the text has been written and the waiting list emptied.
    await vi.advanceTimersByTimeAsync(50)
    expect(region().textContent).toBe('已加入：足疗 次卡 P003 无匹配服务，已取消')

    // With nothing waiting, this call clears the region at once and starts a new timer.
    announce('已加入：足疗')
    // cleared first, so that the same words are read again
    expect(region().textContent).toBe('')
    await vi.advanceTimersByTimeAsync(50)
    expect(region().textContent).toBe('已加入：足疗')
    vi.useRealTimers()
  })
})
