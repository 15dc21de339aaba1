import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { click, settle, sheetTitled } from './mountScreen'

/** The picker sheet titled `title` (the shared PickerSheet: a radio list with 取消 and 确认). */
export const pickerSheet = (w: VueWrapper, title: string): DOMWrapper<Element> => sheetTitled(w, title)

const rows = (w: VueWrapper, title: string) => pickerSheet(w, title).findAll('.choice-row')

/** The entries as a screen reader reads them: the radio's own name, else its label's text exactly as given. */
export const choices = (w: VueWrapper, title: string): string[] =>
  rows(w, title).map((r) => r.find('input').attributes('aria-label') ?? r.find('.choice-text').element.textContent ?? '')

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

/** Confirms the entry chosen now. */
export const confirmPicker = (w: VueWrapper, title: string) => click(button(w, title, '确认'))

/** Leaves the picker by its 取消. */
export const cancelPicker = (w: VueWrapper, title: string) => click(button(w, title, '取消'))

// --- a picker teleported out of the screen's tree (one opened from inside another sheet), found in the document

function sheetInDocument(title: string): HTMLElement {
  const sheet = [...document.querySelectorAll<HTMLElement>('.van-popup--bottom')].find(
    (p) => p.querySelector('.sheet-title')?.textContent === title && p.querySelector('.choices, .empty'),
  )
  if (!sheet) throw new Error(`no picker ${title} in the document`)
  return sheet
}

/** The entries of the picker titled `title` in the document. */
export const choicesInDocument = (title: string): string[] =>
  [...sheetInDocument(title).querySelectorAll('.choice-row')].map(
    (r) => r.querySelector('input')?.getAttribute('aria-label') ?? r.querySelector('.choice-text')?.textContent ?? '',
  )

/** Chooses and confirms an entry of the picker titled `title` in the document. */
export async function pickInDocument(title: string, text: string): Promise<void> {
  const sheet = sheetInDocument(title)
  const row = [...sheet.querySelectorAll('.choice-row')].find((r) => r.querySelector('.choice-text')?.textContent === text)
  if (!row) throw new Error(`no entry ${text} in ${title}: ${choicesInDocument(title).join(' | ')}`)
  const input = row.querySelector('input') as HTMLInputElement
  input.checked = true
  input.dispatchEvent(new Event('change'))
  await settle()
  ;[...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认')!.click()
  await settle()
}

/** Leaves the picker titled `title` in the document by its 取消. */
export async function cancelInDocument(title: string): Promise<void> {
  sheetInDocument(title).querySelector<HTMLElement>('.sheet-close')!.click()
  await settle()
}
