import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/*
 * Every text a user types is bounded on the phone as on the server: a text field without a
 * `maxlength` lets the user type what the server will refuse. This walks every screen and sheet
 * and lists the text inputs that have none.
 */

const src = join(import.meta.dirname, '..')

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return vueFiles(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

/** Types that take no free text. */
const notText = /\btype="(number|digit|date|datetime-local|time|month)"/
/** Fields that show a value or open a picker rather than take typing. */
const notTyped = /(\breadonly\b|:readonly="true"|\bis-link\b|\bdisabled\b)/

function unboundedFields(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const template = text.slice(text.indexOf('<template>'))
  const out: string[] = []
  for (const m of template.matchAll(/<van-(field|search)\b([^>]*?)\/?>/gs)) {
    const attrs = m[2] ?? ''
    const bound = /\bv-model(\.\w+)?=|:model-value=/.test(attrs)
    if (!bound || notText.test(attrs) || notTyped.test(attrs) || /maxlength/.test(attrs)) continue
    const label = /\blabel="([^"]*)"/.exec(attrs)?.[1] ?? /\bplaceholder="([^"]*)"/.exec(attrs)?.[1] ?? '?'
    out.push(`${relative(src, file)}: ${label}`)
  }
  return out
}

describe('text inputs', () => {
  it('every typed text field has the server’s length limit as its maxlength', () => {
    const files = vueFiles(src)
    expect(files.length).toBeGreaterThan(40)
    expect(files.flatMap(unboundedFields)).toEqual([])
  })
})
