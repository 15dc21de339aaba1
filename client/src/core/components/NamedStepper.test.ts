/*
 * Checks that the stepper puts a typed or stepped value back within its bounds and announces the
 * bound in an element with role status. Each test mounts a fresh stepper starting at 1 with bounds
 * 1 to 20, drives its input with DOM events and unmounts it at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { Stepper } from 'vant'
import NamedStepper from './NamedStepper.vue'

function mountStepper() {
  const value = ref<number | string | null>(1)
  const wrapper = mount(
    {
      components: { NamedStepper },
      setup: () => ({ value }),
      template: '<NamedStepper v-model="value" label="数量" integer :min="1" :max="20" />',
    },
    { global: { components: { VanStepper: Stepper } } },
  )
  return { wrapper, value }
}

describe('NamedStepper', () => {
  // 999 is above 20 and becomes 20; abc is not a number and falls to the minimum, 1, the same
  // cases clampNotice words.
  it.each([
    ['999', 20, '最多 20'],
    ['abc', 1, '最少 1'],
  ])('typing %s is put back to %s and says so', async (typed, kept, notice) => {
    const { wrapper, value } = mountStepper()
    const input = wrapper.find('input')
    input.element.value = typed
    await input.trigger('input')
    await input.trigger('blur')
    await nextTick()
    // The model may hold a number or a string, so it is converted before comparing.
    expect(Number(value.value)).toBe(kept)
    expect(wrapper.find('[role="status"]').text()).toBe(notice)
    wrapper.unmount()
  })

  it('says nothing for a value within the bounds, and a new input clears the line', async () => {
    const { wrapper } = mountStepper()
    const input = wrapper.find('input')
    input.element.value = '30'
    await input.trigger('blur')
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    input.element.value = '5'
    await input.trigger('input')
    await input.trigger('blur')
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('↑ and ↓ in the input step the value within the bounds, and say the bound when passing it', async () => {
    const { wrapper, value } = mountStepper()
    const input = wrapper.find('input')
    await input.trigger('keydown', { key: 'ArrowUp' })
    await input.trigger('keydown', { key: 'ArrowUp' })
    expect(Number(value.value)).toBe(3)
    await input.trigger('keydown', { key: 'ArrowDown' })
    expect(Number(value.value)).toBe(2)
    // From 2, the first press reaches 1 without passing the bound; the second would give 0, so the
    // value stays at 1 and the notice appears.
    await input.trigger('keydown', { key: 'ArrowDown' })
    await input.trigger('keydown', { key: 'ArrowDown' })
    await nextTick()
    expect(Number(value.value)).toBe(1)
    expect(wrapper.find('[role="status"]').text()).toBe('最少 1')
    wrapper.unmount()
  })
})
