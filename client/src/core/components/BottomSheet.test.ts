/*
 * Checks the modal behaviour of BottomSheet in a real DOM tree: its dialog attributes, where focus
 * goes on opening and closing, and which sheet answers the keys. The tests mount Screen into the
 * document body, open sheets through open and send keys through press, which goes to whatever has
 * focus. Both helpers wait for settle before the test looks at the result. The wrapper variable is
 * shared so that afterEach can take the screen down.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import BottomSheet from './BottomSheet.vue'
import { settle } from '../../testing/mountScreen'

/**
 * A screen with a heading and two buttons opening two sheets; a button in the first opens the
 * second on top of it, and the first holds a form.
 */
const Screen = defineComponent({
  setup() {
    const first = ref(false)
    const second = ref(false)
    return () =>
      h('div', [
        h('h1', '收银台'),
        h('button', { id: 'open-first', onClick: () => (first.value = true) }, '开卡'),
        h('button', { id: 'open-second', onClick: () => (second.value = true) }, '充值'),
        h(
          BottomSheet,
          {
            show: first.value,
            'onUpdate:show': (v: boolean) => (first.value = v),
            title: '开卡',
            submitText: '保存',
          },
          () => [
            h('input', { id: 'name', 'aria-label': '姓名' }),
            h('button', { id: 'nested', onClick: () => (second.value = true) }, '选择类型'),
          ],
        ),
        h(BottomSheet, { show: second.value, 'onUpdate:show': (v: boolean) => (second.value = v), label: '类型' }, () => [
          h('button', { id: 'only' }, '确认'),
        ]),
      ])
  },
})

let wrapper: VueWrapper | null = null
// The screen is attached to the document body and the helpers search the whole document, so a
// screen left mounted would be found by the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountScreen() {
  wrapper = mount(Screen, { attachTo: document.body })
  await settle()
  return wrapper
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!
const active = () => document.activeElement as HTMLElement
const sheets = () => Array.from(document.querySelectorAll<HTMLElement>('.van-popup'))
const sheetOf = (selector: string) => el(selector).closest<HTMLElement>('.van-popup')!

/**
 * A click made from script does not move focus, so the button is focused first; otherwise it would
 * not be document.activeElement, which useModalFocus records as the opener.
 */
async function open(selector: string) {
  el(selector).focus()
  el(selector).click()
  await settle()
}

/**
 * A scripted Tab has no default focus movement, so any move seen after it was made by the key
 * handling under test.
 */
async function press(key: string, shiftKey = false) {
  active().dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))
  await settle()
}

describe('a bottom sheet', () => {
  it('is a modal dialog named by its heading, with a visible close action and the form’s full-width button', async () => {
    await mountScreen()
    await open('#open-first')
    const sheet = sheetOf('#name')
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.getAttribute('aria-modal')).toBe('true')
    const heading = document.getElementById(sheet.getAttribute('aria-labelledby')!)!
    expect(heading.textContent).toBe('开卡')
    // DOM order matters here, because it is the order in which Tab goes round: the close action,
    // the slot's button, then the submit button.
    expect(Array.from(sheet.querySelectorAll('button')).map((b) => b.textContent?.trim())).toEqual(['取消', '选择类型', '保存'])
  })

  it('takes focus when it opens; Tab and Shift+Tab go round its controls', async () => {
    await mountScreen()
    await open('#open-first')
    const sheet = sheetOf('#name')
    expect(active()).toBe(sheet)
    const [cancel, , save] = Array.from(sheet.querySelectorAll('button'))
    save!.focus()
    await press('Tab')
    expect(active()).toBe(cancel)
    await press('Tab', true)
    expect(active()).toBe(save)
    // from the sheet itself, Shift+Tab goes to its last control rather than out of it
    sheet.focus()
    await press('Tab', true)
    expect(active()).toBe(save)
  })

  it.each([
    ['Esc', () => press('Escape')],
    ['取消', async () => (el('.sheet-close').click(), await settle())],
  ])('%s closes it and focus returns to the control that opened it', async (_how, closeIt) => {
    await mountScreen()
    await open('#open-first')
    await closeIt()
    expect(sheetOf('#name').style.display).toBe('none')
    expect(active()).toBe(el('#open-first'))
  })

  it('a sheet on top of another holds the keys; closing it hands focus back to the sheet below', async () => {
    await mountScreen()
    await open('#open-first')
    await open('#nested')
    expect(active()).toBe(sheetOf('#only'))
    // a picker's sheet: named without a heading, no close action of its own
    expect(sheetOf('#only').getAttribute('aria-label')).toBe('类型')
    expect(sheetOf('#only').querySelectorAll('button')).toHaveLength(1)
    // With a single control, first and last are the same element, so Tab lands on it again.
    el('#only').focus()
    await press('Tab')
    expect(active()).toBe(el('#only'))
    await press('Escape')
    expect(sheetOf('#only').style.display).toBe('none')
    expect(sheetOf('#name').style.display).not.toBe('none')
    expect(active()).toBe(el('#nested'))
    await press('Escape')
    expect(active()).toBe(el('#open-first'))
  })

  it('opened from inside a sheet that has closed since, it returns focus to that sheet’s opener', async () => {
    await mountScreen()
    await open('#open-second')
    // Focus stays on #only while the script clicks #open-first, so the first sheet opens from
    // inside the one that is closing. #only is hidden once that sheet has closed, so the expected
    // place is its sheet's opener, #open-second.
    el('#only').focus()
    // the second sheet hands over to the first in one turn, as checkout hands over to its result
    wrapper!.findAllComponents(BottomSheet)[1]!.vm.$emit('update:show', false)
    el('#open-first').click()
    await settle()
    expect(active()).toBe(sheetOf('#name'))
    await press('Escape')
    expect(active()).toBe(el('#open-second'))
  })

  it('when its opener is gone, focus goes to the screen’s heading instead of the page', async () => {
    await mountScreen()
    await open('#open-first')
    // The node is taken out behind Vue's back, so the sheet stays open while its opener is no
    // longer connected.
    el('#open-first').remove()
    await press('Escape')
    expect(active()).toBe(el('h1'))
    expect(el('h1').tabIndex).toBe(-1)
  })

  it('a closed sheet holds nothing: Esc and Tab are the page’s again', async () => {
    await mountScreen()
    await open('#open-first')
    await press('Escape')
    // A control other than the last opener is focused, so a handler still active and returning
    // focus to #open-first would show.
    el('#open-second').focus()
    await press('Escape')
    await nextTick()
    expect(sheets().every((s) => s.style.display === 'none')).toBe(true)
    expect(active()).toBe(el('#open-second'))
  })
})
