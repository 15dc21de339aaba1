/**
 * Fetches the dashboard's chart library ahead, once per page, when the browser is idle: a
 * module preload downloads and compiles it without running it, so a later tap on "数据看板"
 * does not wait for it. The chunk's address comes from index.html (see build/chartChunk.ts);
 * without it (the dev server) nothing happens.
 */
let started = false

export function prefetchCharts(doc: Document = document): void {
  if (started) return
  const href = doc.querySelector<HTMLMetaElement>('meta[name="chart-chunk"]')?.content
  if (!href) return
  started = true
  const add = () => {
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.href = href
    doc.head.appendChild(link)
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(add, { timeout: 3000 })
  else setTimeout(add, 1000)
}
