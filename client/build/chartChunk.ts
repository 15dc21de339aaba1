import type { Plugin } from 'vite'
import { hintCompileAll } from './bundleGraph'

/** The module whose chunk carries the chart library, and the dashboard screen's. */
const CHARTS = /\/src\/insight\/charts\.ts$/
const SCREEN = /\/src\/insight\/DashboardView\.vue$/

/**
 * Names the dashboard's chunks in index.html (`<meta name="dashboard-chunks">`: the screen, the
 * chunks it imports and the chart library, read by core/prefetchCharts.ts) so that home can
 * fetch them ahead for the roles that have the dashboard, without any chart code in home's own
 * chunks. index.html is served uncached, so the name is
 * always the current build's.
 *
 * The chunk also starts with V8's compile hint: nearly all of it runs when the first chart is
 * drawn, so compiling every function at once, on a background thread while the chunk streams in,
 * spares the main thread compiling them one by one on first use.
 */
export function chartChunk(): Plugin {
  let base = '/'
  return {
    name: 'chart-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      // after minification, which would drop the comment; it is the same in every build, so the
      // chunk's hash still stands for its content
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.facadeModuleId != null && CHARTS.test(chunk.facadeModuleId)) hintCompileAll(chunk)
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const find = (re: RegExp) => chunks.find((c) => c.facadeModuleId != null && re.test(c.facadeModuleId))
        const charts = find(CHARTS)
        const screen = find(SCREEN)
        if (!charts || !screen) return []
        const files = [...new Set([screen.fileName, ...screen.imports, charts.fileName])]
        return [{ tag: 'meta', attrs: { name: 'dashboard-chunks', content: files.map((f) => `${base}${f}`).join(' ') }, injectTo: 'head' }]
      },
    },
  }
}
