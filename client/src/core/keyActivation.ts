/**
 * The keyboard for controls that only answer clicks. Vant draws clickable cells, checkboxes,
 * radios, switches, rating stars and tabs as elements with a role and a tabindex but no key
 * handling. One listener on the document makes Enter and Space press such a control as they
 * press a button, and the arrow keys (with Home and End) move along a tab list, whose inactive
 * tabs cannot be reached with Tab at all.
 */

/** Roles that Enter and Space press. */
const PRESSED = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option'])

/** Elements that answer the keys themselves. */
function answersKeys(el: HTMLElement): boolean {
  const tag = el.tagName
  if (tag === 'A') return el.hasAttribute('href')
  return tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY' || el.isContentEditable
}

const disabled = (el: Element) => el.getAttribute('aria-disabled') === 'true' || el.classList.contains('van-tab--disabled')

/** The tab an arrow key leads to from `tab`, in its tab list; null when there is none. */
function nextTab(tab: HTMLElement, key: string): HTMLElement | null {
  const list = tab.closest('[role="tablist"]')
  if (!list) return null
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => !disabled(t))
  const at = tabs.indexOf(tab)
  if (tabs.length === 0 || at < 0) return null
  if (key === 'Home') return tabs[0] ?? null
  if (key === 'End') return tabs[tabs.length - 1] ?? null
  const step = key === 'ArrowRight' ? 1 : -1
  return tabs[(at + step + tabs.length) % tabs.length] ?? null
}

export function onControlKeydown(event: KeyboardEvent): void {
  // A control's own handler has answered the key already.
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof HTMLElement) || answersKeys(el)) return
  const role = el.getAttribute('role')
  if (!role) return
  if (role === 'tab' && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) {
    const target = nextTab(el, event.key)
    if (!target) return
    event.preventDefault()
    // Vant makes a tab reachable (tabindex 0) only once it is the active one.
    target.click()
    target.focus()
    return
  }
  if ((event.key === 'Enter' || event.key === ' ') && PRESSED.has(role)) {
    event.preventDefault()
    if (!disabled(el)) el.click()
  }
}

let installed = false

/** Listens on the document once; later calls do nothing. */
export function installKeyActivation(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onControlKeydown)
}
