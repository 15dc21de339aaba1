/*
 * Checks what PickerSheet shows and what it hands back on confirming, on Enter and on leaving.
 * mountPicker opens the picker from a button and collects the handed back values in picked, while
 * the helpers from testing/pickerSheet are given the sheet's title and act on it. Comparing the
 * whole of picked makes an extra or missing pick fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { Button, Popup } from 'vant'
import PickerSheet, { type PickerOption, type PickerValue } from './PickerSheet.vue'
import { settle } from '../../testing/mountScreen'
import { choices, chosen, choose, cancelPicker, confirmPicker, pickerSheet } from '../../testing/pickerSheet'

/**
 * The empty string is a value of its own here, distinct from null, which stands for no current
 * value.
 */
const rooms: PickerOption[] = [
  { text: '不指定', value: '' },
  { text: '101', value: 4 },
  { text: 'V8', value: 5, note: '计时' },
]

let wrapper: VueWrapper | null = null
// Removes the attached screen from the document body, so the next test starts without its sheet or
// focus.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The picker as a screen uses it: opened from a button, its pick kept. */
async function mountPicker(current: PickerValue | null, columns = rooms) {
  const show = ref(false)
  const picked: Array<PickerValue | undefined> = []
  wrapper = mount(
    defineComponent({
      setup: () => () => [
        h('button', { class: 'opener', onClick: () => (show.value = true) }, '房间'),
        h(PickerSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: '房间',
          columns,
          current,
          // undefined is recorded too, so a pick without a value ([undefined]) differs from no
          // pick at all ([]).
          onPick: (v: PickerValue | undefined) => picked.push(v),
        }),
      ],
    }),
    { attachTo: document.body, global: { components: { VanPopup: Popup, VanButton: Button } } },
  )
  // Triggering a click does not move focus; the opener must have it beforehand for focus to return
  // there after closing.
  const opener = wrapper.find('.opener')
  ;(opener.element as HTMLElement).focus()
  await opener.trigger('click')
  await settle()
  return { w: wrapper, show, picked }
}

describe('PickerSheet', () => {
  it('is a named group of radio buttons that opens on the current entry, with focus on it, and says each note', async () => {
    const { w } = await mountPicker(4)
    const group = pickerSheet(w, '房间').find('[role="radiogroup"]')
    expect(group.attributes('aria-label')).toBe('房间')
    expect(group.findAll('input[type="radio"]')).toHaveLength(3)
    expect(choices(w, '房间')).toEqual(['不指定', '101', 'V8，计时'])
    expect(chosen(w, '房间')).toBe('101')
    // Index 1 is 101, the entry whose value 4 was passed as current.
    expect(document.activeElement).toBe(group.findAll('input').at(1)!.element)
  })

  it.each<[string, PickerValue | null, PickerValue]>([
    ['opens on the first entry without a current value, and hands back "不指定"', null, ''],
    ['opens on the first entry when the current value is none of them', 99, ''],
  ])('%s', async (_name, current, expected) => {
    const { w, picked } = await mountPicker(current)
    expect(chosen(w, '房间')).toBe('不指定')
    await confirmPicker(w, '房间')
    expect(picked).toEqual([expected])
  })

  it('hands back the chosen entry on 确认 and on Enter, and closes', async () => {
    const { w, show, picked } = await mountPicker(4)
    await choose(w, '房间', 'V8')
    await confirmPicker(w, '房间')
    expect(picked).toEqual([5])
    expect(show.value).toBe(false)

    // mountPicker passes current as a fixed value and does not feed the pick back, so after
    // picking 5 it is still 4.
    await w.find('.opener').trigger('click')
    await settle()
    // it opens on the current value again, not on what was chosen last time
    expect(chosen(w, '房间')).toBe('101')
    await choose(w, '房间', '不指定')
    await pickerSheet(w, '房间').find('input:checked').trigger('keydown', { key: 'Enter' })
    await settle()
    // picked grows across both openings: 5 from the button, then the empty string from Enter.
    expect(picked).toEqual([5, ''])
    expect(show.value).toBe(false)
  })

  it('hands back nothing when left by 取消, and focus returns to its opener', async () => {
    const { w, show, picked } = await mountPicker(4)
    await choose(w, '房间', 'V8')
    await cancelPicker(w, '房间')
    expect(picked).toEqual([])
    expect(show.value).toBe(false)
    expect(document.activeElement).toBe(w.find('.opener').element)
  })

  it('says that there is nothing to choose, and confirming hands back no value', async () => {
    const { w, picked } = await mountPicker(null, [])
    expect(pickerSheet(w, '房间').find('.empty').text()).toBe('暂无可选项')
    await confirmPicker(w, '房间')
    expect(picked).toEqual([undefined])
  })
})
