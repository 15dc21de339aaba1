/**
 * The help manual is plain text from the backend, never HTML. A few line forms give it a shape
 * that screen readers can move through by headings and lists:
 *   "## 收银台"   a heading of a part
 *   "- 文字"      an entry of a list
 *   "1. 文字"     an entry of a numbered list (numbered from the first entry's number)
 * every other line is a paragraph of its own; blank lines only separate.
 */

export type ManualBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'numbered'; start: number; items: string[] }

const NUMBERED = /^(\d{1,3})[.．、]\s*(.*)$/

export function manualBlocks(text: string): ManualBlock[] {
  const blocks: ManualBlock[] = []
  // A blank line ends a list: the next entry starts another one.
  let open: Extract<ManualBlock, { items: string[] }> | null = null
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    const numbered = NUMBERED.exec(line)
    if (!line) {
      open = null
    } else if (line.startsWith('## ')) {
      open = null
      blocks.push({ kind: 'heading', text: line.slice(3).trim() })
    } else if (line.startsWith('- ')) {
      if (open?.kind !== 'list') blocks.push((open = { kind: 'list', items: [] }))
      open.items.push(line.slice(2).trim())
    } else if (numbered) {
      if (open?.kind !== 'numbered') blocks.push((open = { kind: 'numbered', start: Number(numbered[1]), items: [] }))
      open.items.push(numbered[2] ?? '')
    } else {
      open = null
      blocks.push({ kind: 'paragraph', text: line })
    }
  }
  return blocks
}
