// From the components' own entries: Vant's package index imports every component, which would tie
// all of them to the first screen's chunk (see build/firstScreen.ts).
import { showToast, showSuccessToast, showFailToast } from 'vant/es/toast'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { nextTick } from 'vue'
import { holdFocus } from './composables/useModalFocus'

/**
 * Toasts and dialogs. Every toast text is also written to a polite live
 * region, so screen readers announce it whatever the toast itself does.
 */
let region: HTMLElement | null = null
/** Texts said in one go: what one action brings about is read together, none overwriting another. */
let pending: string[] = []

/** Says `text` to screen readers through the live region, with nothing shown (a result that appears on screen by itself). */
export function announce(text: string) {
  if (typeof document === 'undefined') return
  if (!region || !region.isConnected) {
    region = document.createElement('div')
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.className = 'sr-only'
    region.dataset.testid = 'announcer'
    document.body.appendChild(region)
  }
  if (pending.length === 0) {
    region.textContent = ''
    // A new text node after clearing makes repeated messages announce again.
    setTimeout(() => {
      if (region) region.textContent = pending.join(' ')
      pending = []
    }, 30)
  }
  pending.push(text)
}

/**
 * Vant draws a toast as an unnamed, focusable role="dialog". The live region above
 * already speaks the text, so the drawn toast is kept out of the accessibility tree.
 */
const silent = { role: undefined, tabindex: -1, 'aria-hidden': 'true' }

/**
 * Vant reuses one toast and keeps the stacking order it had when first shown, so a toast
 * raised while a sheet is open could sit behind the sheet's overlay. Toasts always go on top.
 */
const TOAST_Z_INDEX = 9000

export function toast(text: string) {
  announce(text)
  showToast({ message: text, wordBreak: 'break-word', ...silent, zIndex: TOAST_Z_INDEX })
}

/** A success toast; `spoken`, when given, is what screen readers hear instead (the text with what changed). */
export function toastSuccess(text: string, spoken?: string) {
  announce(spoken ?? text)
  showSuccessToast({ message: text, ...silent, zIndex: TOAST_Z_INDEX })
}

export function toastFail(text: string) {
  announce(text)
  showFailToast({ message: text, wordBreak: 'break-word', ...silent, zIndex: TOAST_Z_INDEX })
}

/**
 * Vant points a dialog's aria-labelledby at its title text rather than at an element, which
 * leaves the dialog unnamed; the title is given as its name instead. The class finds the dialog
 * for its focus.
 */
const DIALOG_CLASS = 'notify-dialog'
const named = (title: string) => ({ 'aria-label': title, className: DIALOG_CLASS })

/**
 * Holds focus in the dialog being shown, as in every sheet (useModalFocus), until it answers. Esc
 * presses `escapeButton`: the cancel button, or the only button of a message.
 */
async function heldWhileShown<T>(shown: Promise<T>, escapeButton: string): Promise<T> {
  const opener = typeof document === 'undefined' ? null : document.activeElement
  await nextTick()
  const dialog = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`.${DIALOG_CLASS}`)
  const release = dialog ? holdFocus(dialog, () => dialog.querySelector<HTMLElement>(escapeButton)?.click(), opener) : null
  try {
    return await shown
  } finally {
    release?.()
  }
}

/** Resolves true when confirmed, false when cancelled (Esc cancels). */
export async function confirm(title: string, message: string, confirmButtonText?: string): Promise<boolean> {
  try {
    const shown = showConfirmDialog({ title, message, ...(confirmButtonText ? { confirmButtonText } : {}), ...named(title) })
    await heldWhileShown(shown, '.van-dialog__cancel')
    return true
  } catch {
    return false
  }
}

/** A message dialog with one button; resolves when it is closed (Esc closes it), or could not be shown. */
export async function alertDialog(title: string, message: string, confirmButtonText?: string): Promise<void> {
  try {
    await heldWhileShown(showDialog({ title, message, confirmButtonText, ...named(title) }), '.van-dialog__confirm')
  } catch {
    /* closed */
  }
}
