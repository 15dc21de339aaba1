/*
 * Drives the document-wide key listener with real Vant controls and hand-written role elements
 * mounted in the page. Each test mounts a template, sends keydown events to chosen elements and
 * checks what the resulting clicks changed. The mounted wrapper is shared through one variable, so
 * the teardown after a test removes the elements it put in the body.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { Cell, Checkbox, Switch, Tab, Tabs } from 'vant'
import { installKeyActivation } from './keyActivation'

let wrapper: VueWrapper | null = null

// Once is enough for the whole run: the listener sits on the document, not on a mounted component,
// so it outlives each unmount.
beforeAll(() => installKeyActivation())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** Keys as the browser sends them: to the focused element, bubbling to the document. */
async function press(el: Element, key: string) {
  // Bubbling carries the event from the element to the document's listener; cancelable lets
  // preventDefault set defaultPrevented, which that listener checks first.
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await nextTick()
}

/**
 * The template is attached to the body because events from a detached tree never reach the
 * document, and a detached element cannot take focus.
 */
function mountWith(template: string, state: Record<string, unknown>) {
  wrapper = mount(
    { setup: () => state, template },
    {
      attachTo: document.body,
      global: { components: { VanCell: Cell, VanCheckbox: Checkbox, VanSwitch: Switch, VanTabs: Tabs, VanTab: Tab } },
    },
  )
  return wrapper
}

describe('Enter and Space on the controls Vant draws without keys', () => {
  it.each(['Enter', ' '])('%j presses a clickable cell, a checkbox and a switch', async (key) => {
    const opened = vi.fn()
    const ticked = ref(false)
    const on = ref(false)
    const w = mountWith(
      `<van-cell title="使用帮助" is-link @click="opened" />
       <van-checkbox v-model="ticked">无障碍版本</van-checkbox>
       <van-switch v-model="on" aria-label="启用" />`,
      { opened, ticked, on },
    )
    await press(w.find('[role="button"]').element, key)
    await press(w.find('[role="checkbox"]').element, key)
    await press(w.find('[role="switch"]').element, key)
    expect(opened).toHaveBeenCalledTimes(1)
    expect(ticked.value).toBe(true)
    expect(on.value).toBe(true)
  })

  // Each element drops out at a different check: the native button by its tag, the second because
  // its own handler has already prevented the default, the third because "a" is no pressing key.
  // The disabled one gets as far as having its default prevented, but is not clicked.
  it('leaves alone a native button, a key another handler took, other keys and a disabled control', async () => {
    const clicked = vi.fn()
    const w = mountWith(
      `<button type="button" class="native" @click="clicked">保存</button>
       <div role="button" tabindex="0" class="taken" @click="clicked" @keydown.enter.prevent="() => {}">清空</div>
       <div role="button" tabindex="0" class="plain" @click="clicked">新建</div>
       <div role="button" tabindex="0" aria-disabled="true" class="off" @click="clicked">删除</div>`,
      { clicked },
    )
    await press(w.find('.native').element, 'Enter')
    await press(w.find('.taken').element, 'Enter')
    await press(w.find('.plain').element, 'a')
    await press(w.find('.off').element, ' ')
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe('the arrow keys in a tab list', () => {
  it('move to the next and previous tab, round the ends, and select it', async () => {
    const active = ref(0)
    const w = mountWith(
      `<van-tabs v-model:active="active">
         <van-tab title="待结账">a</van-tab><van-tab title="已完成">b</van-tab><van-tab title="已取消">c</van-tab>
       </van-tabs>`,
      { active },
    )
    await flushPromises()
    // Looked up afresh at each call, so an element replaced by a redraw is not used by mistake.
    const tabs = () => w.findAll('[role="tab"]').map((t) => t.element as HTMLElement)
    expect(tabs()).toHaveLength(3)
    await press(tabs()[0]!, 'ArrowRight')
    expect(active.value).toBe(1)
    expect(document.activeElement).toBe(tabs()[1])
    await press(tabs()[1]!, 'End')
    expect(active.value).toBe(2)
    // From the last of three tabs the index is (2 + 1 + 3) % 3 = 0, the first tab. ArrowLeft from
    // there gives (0 - 1 + 3) % 3 = 2, the last.
    await press(tabs()[2]!, 'ArrowRight')
    expect(active.value).toBe(0)
    await press(tabs()[0]!, 'ArrowLeft')
    expect(active.value).toBe(2)
    expect(document.activeElement).toBe(tabs()[2])
  })
})
