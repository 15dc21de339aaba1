import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

/**
 * Focus for every sheet and dialog: while one is open it is modal (`aria-modal`), focus moves into
 * it, Tab and Shift+Tab go round its controls, Esc closes it, and when it closes focus returns to
 * the control that opened it. Sheets opened on top of each other stack: only the top one holds the
 * keys, and closing it hands focus back to the one below.
 */

interface Held {
  container: HTMLElement
  close: () => void
}

/** The open sheets and dialogs, the top one last. */
const held: Held[] = []
/** Each sheet's opener, kept after it closed: a sheet opened from inside a closed one returns there. */
const openers = new WeakMap<HTMLElement, Element | null>()

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** Not hidden by itself or by an ancestor up to `root` (Vant hides closed popups with display: none). */
function shown(el: Element, root: Element | null = null): boolean {
  for (let node: Element | null = el; node && node !== root; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.hidden || getComputedStyle(node).display === 'none')) return false
  }
  return true
}

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => shown(el, container))
}

function onKeydown(event: KeyboardEvent) {
  const top = held[held.length - 1]
  if (!top) return
  if (event.key === 'Escape') {
    // Ahead of Vant's own handling, so that one Esc closes one sheet.
    event.preventDefault()
    event.stopPropagation()
    top.close()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(top.container)
  const first = items[0]
  const last = items[items.length - 1]
  const active = document.activeElement
  if (!first || !last) {
    event.preventDefault()
    top.container.focus()
  } else if (!(active instanceof Node) || !top.container.contains(active)) {
    event.preventDefault()
    ;(event.shiftKey ? last : first).focus()
  } else if (event.shiftKey && (active === first || active === top.container)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  }
}

/** A closed sheet or dialog that holds `el`, if any. */
function closedHolder(el: Element): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (openers.has(node) && !held.some((h) => h.container === node)) return node
  }
  return null
}

/**
 * Where focus goes back to: the opener, or when the opener sat in a sheet that has closed since,
 * that sheet's opener; failing those, the screen's heading, so that focus is never left on the page.
 */
function returnFocus(opener: Element | null) {
  let target = opener
  for (let holder = target && closedHolder(target); holder; holder = target && closedHolder(target)) {
    target = openers.get(holder) ?? null
  }
  if (target instanceof HTMLElement && target.isConnected && shown(target)) {
    target.focus()
    return
  }
  focusScreenHeading()
}

/**
 * Puts focus on the screen's heading (its h1, made focusable without entering the Tab order), so
 * that a screen reader says where the user is. Used when a screen opens and when focus has nowhere
 * else to go. False when the screen has no heading.
 */
export function focusScreenHeading(): boolean {
  const heading = document.querySelector<HTMLElement>('h1')
  if (!heading) return false
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1
  heading.focus({ preventScroll: true })
  return true
}

/**
 * Holds focus in `container` until the returned release is called: the sheet or dialog is modal,
 * focus moves in (to `first` when given, a control of its own such as a picker's chosen entry;
 * else to the container) and Esc calls `close`. Releasing returns focus to `opener` unless the
 * user has already moved it elsewhere, or unless told not to (the screen is going away).
 */
export function holdFocus(
  container: HTMLElement,
  close: () => void,
  opener: Element | null = document.activeElement,
  first: HTMLElement | null = null,
): (restore?: boolean) => void {
  container.setAttribute('aria-modal', 'true')
  openers.set(container, opener)
  const entry: Held = { container, close }
  held.push(entry)
  if (held.length === 1) document.addEventListener('keydown', onKeydown, true)
  const active = document.activeElement
  if (first && container.contains(first)) first.focus()
  else if (!(active instanceof Node) || !container.contains(active)) container.focus()
  let released = false
  return (restore = true) => {
    if (released) return
    released = true
    held.splice(held.indexOf(entry), 1)
    if (held.length === 0) document.removeEventListener('keydown', onKeydown, true)
    if (!restore) return
    const now = document.activeElement
    const lost = !now || now === document.body || container.contains(now)
    if (lost) returnFocus(opener)
  }
}

/**
 * `holdFocus` for a component's sheet or dialog, following its `show` state. `container` gives the
 * element once it is drawn; `close` is what Esc does; `first`, when given, the control that takes
 * focus as it opens.
 */
export function useModalFocus(
  show: Ref<boolean>,
  container: () => HTMLElement | null | undefined,
  close: () => void,
  first?: (container: HTMLElement) => HTMLElement | null,
): void {
  let release: ((restore?: boolean) => void) | null = null
  watch(
    show,
    async (open) => {
      if (open && !release) {
        // The control that opened it, taken before anything moves focus.
        const opener = document.activeElement
        await nextTick()
        const el = container()
        if (el && show.value && !release) release = holdFocus(el, close, opener, first?.(el) ?? null)
      } else if (!open && release) {
        const done = release
        release = null
        done()
      }
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => {
    release?.(false)
    release = null
  })
}
