import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'

/** An empty page to stand on before the screen under test, so that its back button has somewhere to go. */
export const Blank = defineComponent({ render: () => h('div') })

/** Lets the screen's requests answer and Vue re-render. */
export async function settle() {
  for (let i = 0; i < 6; i++) await flushPromises()
}

export async function click(target: DOMWrapper<Element>) {
  await target.trigger('click')
  await settle()
}

export interface ScreenOptions {
  /** Installed as a plugin too when given (otherwise the active pinia serves). */
  pinia?: Pinia
  /** The page the router stands on first (an empty one). */
  from?: string
  /** More empty pages the screen may navigate to. */
  blankPaths?: string[]
}

/**
 * Mounts `screen` at `path` behind a memory router that first visited an empty page, attached to
 * the document (Vant's sheets teleport there), and waits for it to settle.
 */
export async function mountScreen(
  screen: Component,
  path: string,
  opts: ScreenOptions = {},
): Promise<{ wrapper: VueWrapper; router: Router }> {
  const from = opts.from ?? '/before'
  const routes: RouteRecordRaw[] = [
    { path: from, component: Blank },
    ...(opts.blankPaths ?? []).map((p) => ({ path: p, component: Blank })),
    { path, component: screen },
  ]
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(from)
  await router.push(path)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: opts.pinia ? [opts.pinia, router] : [router] } })
  await settle()
  return { wrapper, router }
}

/** The bottom sheet whose heading reads `title` (or matches it), shown or not. */
export function sheetTitled(w: VueWrapper, title: string | RegExp): DOMWrapper<Element> {
  const sheet = w.findAll('.van-popup--bottom').find((p) => {
    const heading = p.find('.sheet-title')
    return heading.exists() && (typeof title === 'string' ? heading.text() === title : title.test(heading.text()))
  })
  if (!sheet) throw new Error(`no sheet titled ${title}`)
  return sheet
}
