/**
 * Fetches the dashboard's chunks ahead, once per page, when the browser is idle: module
 * preloads download and compile the screen and its chart library without running them, so a
 * later tap on "数据看板" does not wait for them. Their addresses come from index.html (see
 * build/chartChunk.ts); without them (the dev server) nothing happens.
 */
let started = false

export function prefetchCharts(doc: Document = document): void {
  if (started) return
  const hrefs = (doc.querySelector<HTMLMetaElement>('meta[name="dashboard-chunks"]')?.content ?? '').split(' ').filter(Boolean)
  if (hrefs.length === 0) return
  started = true
  const add = () => {
    for (const href of hrefs) {
      const link = doc.createElement('link')
      link.rel = 'modulepreload'
      link.href = href
      doc.head.appendChild(link)
    }
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(add, { timeout: 3000 })
  else setTimeout(add, 1000)
}
