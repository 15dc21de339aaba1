import type { Plugin } from 'vite'
import { chunkClosure, hintCompileAll, importClosure, moduleFile } from './bundleGraph'

/** The screen a first visit opens (the route guard sends every visitor without a session there). */
const SCREEN = /\/src\/core\/views\/LoginView\.vue$/

interface Chunk {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  code: string
  viteMetadata?: { importedCss: Set<string> }
}

const isEntry = (c: Chunk) => c.isEntry
const isScreen = (c: Chunk) => c.facadeModuleId != null && SCREEN.test(c.facadeModuleId)

/** The chunks of the bundle that the entry and the sign-in screen import, the entry's first. */
function firstChunks(bundle: Record<string, { type: string }>): { entry: Chunk[]; screen: Chunk[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk & { type: 'chunk' } => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunkClosure(byName, chunks.filter(isEntry))
  const screen = chunkClosure(byName, chunks.filter(isScreen), new Set(entry.map((c) => c.fileName)))
  return { entry, screen }
}

/**
 * Makes the sign-in screen load in one wave.
 *
 * - Everything the screen imports, beyond the entry chunk and the screen itself, goes into one
 *   chunk (`first`) instead of the many small ones the bundler would cut by sharing: over a
 *   phone's link each request costs a round trip, and HTTP/1.1 sends six at a time. Most of it
 *   (Vant's base, form parts and toasts, the stores) is what the other screens need too.
 * - index.html names the screen's chunks as module preloads and their stylesheets as stylesheets,
 *   so the browser fetches them beside the entry script instead of after the entry has run.
 * - These chunks start with V8's compile hint `//# allFunctionsCalledOnLoad`: most of their code
 *   runs before the screen is drawn, and the hint has it compiled on a background thread while the
 *   chunk streams in, instead of function by function on the main thread.
 */
export function firstScreen(): Plugin {
  const captured = new Set<string>()
  let base = '/'
  return {
    name: 'first-screen',
    apply: 'build',
    config() {
      const first = { name: 'first', test: (id: string) => captured.has(id), includeDependenciesRecursively: false }
      // Without it the bundler cuts Vue's core and Vite's preload helper out of the entry into
      // chunks of their own (the first chunk and the lazily loaded ones import them): two more
      // requests in the first wave. Grouped, everything loaded at start stays in the entry.
      const initial = { name: 'index', tags: ['$initial' as const] }
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [first, initial] } } } } }
    },
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const screen = ids.find((id) => SCREEN.test(id))
      if (!screen) return
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      const initial = importClosure(this, entries)
      for (const id of importClosure(this, [screen])) if (!initial.has(id) && moduleFile(id) !== moduleFile(screen)) captured.add(id)
    },
    generateBundle: {
      // after Vite has put its preload list at the top of the entry: the hint must come first
      order: 'post',
      handler(_options, bundle) {
        const { entry, screen } = firstChunks(bundle)
        for (const chunk of [...entry, ...screen]) hintCompileAll(chunk)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { entry, screen } = firstChunks(ctx.bundle ?? {})
        // the entry's own chunks and stylesheets are in index.html already
        const linked = new Set(entry.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const css = [...new Set(screen.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !linked.has(f))
        return [
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...screen.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
