import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { click, sheetTitled } from './mountScreen'

/** The picker sheet titled `title` (the shared PickerSheet: a radio list with 取消 and 确认). */
export const pickerSheet = (w: VueWrapper, title: string): DOMWrapper<Element> => sheetTitled(w, title)

const rows = (w: VueWrapper, title: string) => pickerSheet(w, title).findAll('.choice-row')

/** The entries as a screen reader reads them: the text, then its note after "，". */
export const choices = (w: VueWrapper, title: string): string[] => rows(w, title).map((r) => r.text())

/** The entry that is chosen now. */
export function chosen(w: VueWrapper, title: string): string {
  const row = rows(w, title).find((r) => (r.find('input').element as HTMLInputElement).checked)
  if (!row) throw new Error(`nothing chosen in ${title}`)
  return row.find('.choice-text').text()
}

/** Chooses the entry whose text is `text`, without confirming. */
export async function choose(w: VueWrapper, title: string, text: string): Promise<void> {
  const row = rows(w, title).find((r) => r.find('.choice-text').text() === text)
  if (!row) throw new Error(`no entry ${text} in ${title}: ${choices(w, title).join(' | ')}`)
  await row.find('input').setValue(true)
}

function button(w: VueWrapper, title: string, name: string) {
  const b = pickerSheet(w, title)
    .findAll('button')
    .find((x) => x.text() === name)
  if (!b) throw new Error(`no ${name} in ${title}`)
  return b
}

/** Chooses the entry and confirms it. */
export async function pick(w: VueWrapper, title: string, text: string): Promise<void> {
  await choose(w, title, text)
  await click(button(w, title, '确认'))
}

/** Leaves the picker by its 取消. */
export const cancelPicker = (w: VueWrapper, title: string) => click(button(w, title, '取消'))
