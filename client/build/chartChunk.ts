import type { Plugin } from 'vite'

/** The module whose chunk carries the chart library. */
const CHARTS = /\/src\/insight\/charts\.ts$/

/**
 * Names the chart library's chunk in index.html (`<meta name="chart-chunk">`, read by
 * core/prefetchCharts.ts) so that home can fetch it ahead for the roles that have the dashboard,
 * without any chart code in home's own chunks. index.html is served uncached, so the name is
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
        if (chunk.type === 'chunk' && chunk.facadeModuleId != null && CHARTS.test(chunk.facadeModuleId)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId != null && CHARTS.test(c.facadeModuleId))
        if (!chunk) return []
        return [{ tag: 'meta', attrs: { name: 'chart-chunk', content: `${base}${chunk.fileName}` }, injectTo: 'head' }]
      },
    },
  }
}
