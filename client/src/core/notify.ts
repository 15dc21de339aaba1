// From the components' own entries: Vant's package index imports every component, which would tie
// all of them to the first screen's chunk (see build/firstScreen.ts).
import { showToast, showSuccessToast, showFailToast } from 'vant/es/toast'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/**
 * Toasts and dialogs. Every toast text is also written to a polite live
 * region, so screen readers announce it whatever the toast itself does.
 */
let region: HTMLElement | null = null

function announce(text: string) {
  if (typeof document === 'undefined') return
  if (!region || !region.isConnected) {
    region = document.createElement('div')
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.className = 'sr-only'
    region.dataset.testid = 'announcer'
    document.body.appendChild(region)
  }
  region.textContent = ''
  // A new text node after clearing makes repeated messages announce again.
  setTimeout(() => region && (region.textContent = text), 30)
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

export function toastSuccess(text: string) {
  announce(text)
  showSuccessToast({ message: text, ...silent, zIndex: TOAST_Z_INDEX })
}

export function toastFail(text: string) {
  announce(text)
  showFailToast({ message: text, wordBreak: 'break-word', ...silent, zIndex: TOAST_Z_INDEX })
}

/**
 * Vant points a dialog's aria-labelledby at its title text rather than at an element, which
 * leaves the dialog unnamed; the title is given as its name instead.
 */
const named = (title: string) => ({ 'aria-label': title })

/** Resolves true when confirmed, false when cancelled. */
export async function confirm(title: string, message: string, confirmButtonText?: string): Promise<boolean> {
  try {
    await showConfirmDialog({ title, message, ...(confirmButtonText ? { confirmButtonText } : {}), ...named(title) })
    return true
  } catch {
    return false
  }
}

/** A message dialog with one button; resolves when it is closed (or could not be shown). */
export async function alertDialog(title: string, message: string, confirmButtonText?: string): Promise<void> {
  try {
    await showDialog({ title, message, confirmButtonText, ...named(title) })
  } catch {
    /* closed */
  }
}
