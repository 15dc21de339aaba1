import { nextTick, useTemplateRef } from 'vue'

/**
 * Vant's picker column is a <ul> of role="button" items, which is not a list. Give it the
 * template ref name of a van-picker; call what it returns when the picker's sheet opens
 * (`@open`), and the columns lose their list role once they are rendered.
 */
export function usePickerA11y(refName: string): () => Promise<void> {
  const picker = useTemplateRef<{ $el: HTMLElement }>(refName)
  return async () => {
    await nextTick()
    picker.value?.$el.querySelectorAll('ul').forEach((ul) => ul.setAttribute('role', 'presentation'))
  }
}
