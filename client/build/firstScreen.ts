import type { Plugin } from 'vite'

/** The screen a first visit opens (the route guard sends every visitor without a session there). */
const SCREEN = /\/src\/core\/views\/LoginView\.vue$/

/** The module's own file, without the query of a part of it (`LoginView.vue?vue&type=style…`). */
const file = (id: string) => id.replace(/\?.*$/, '')

/**
 * Makes the first screen load in one wave.
 *
 * - Everything the sign-in screen imports, beyond the entry chunk and the screen itself, goes into
 *   one chunk (`first`) instead of the many small ones the bundler would cut by sharing: over a
 *   phone's link each request is a round trip, and HTTP/1.1 sends only six at a time. Most of it
 *   (the API client, Vant's base, the toasts) is what every other screen needs too.
 * - index.html names the screen's chunk and its imports as module preloads and their stylesheets
 *   as stylesheets, so the browser fetches them beside the entry script instead of after it ran.
 */
export function firstScreen(): Plugin {
  const captured = new Set<string>()
  let base = '/'
  return {
    name: 'first-screen',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: { groups: [{ name: 'first', test: (id: string) => captured.has(id), includeDependenciesRecursively: false }] },
            },
          },
        },
      }
    },
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      const closure = (roots: string[]) => {
        const seen = new Set<string>()
        const visit = (id: string) => {
          if (seen.has(id)) return
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next)
        }
        roots.forEach(visit)
        return seen
      }
      const ids = [...this.getModuleIds()]
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry)
      const screen = ids.find((id) => SCREEN.test(id))
      if (!screen) return
      const initial = closure(entries)
      if (process.env.DEBUG_FIRST) {
        const parent = new Map<string, string>()
        const q = [screen]
        while (q.length) {
          const id = q.shift()!
          for (const n of this.getModuleInfo(id)?.importedIds ?? []) if (!parent.has(n) && n !== screen) (parent.set(n, id), q.push(n))
        }
        let at = [...parent.keys()].find((k) => k.includes(process.env.DEBUG_FIRST!))
        while (at) (console.log('  <-', at), (at = parent.get(at)))
      }
      for (const id of closure([screen])) if (!initial.has(id) && file(id) !== file(screen)) captured.add(id)
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (process.env.NO_HINT) return
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const initial = new Set<string>()
        const visit = (name: string) => {
          const chunk = byName.get(name)
          if (!chunk || initial.has(name)) return
          initial.add(name)
          chunk.imports.forEach(visit)
        }
        for (const c of chunks) if (c.isEntry || (c.facadeModuleId != null && SCREEN.test(c.facadeModuleId))) visit(c.fileName)
        for (const name of initial) {
          const chunk = byName.get(name)!
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const screen = chunks.find((c) => c.facadeModuleId != null && SCREEN.test(c.facadeModuleId))
        if (!screen) return []
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const files: string[] = []
        const visit = (name: string) => {
          const chunk = byName.get(name)
          if (!chunk || chunk.isEntry || files.includes(name)) return
          files.push(name)
          chunk.imports.forEach(visit)
        }
        visit(screen.fileName)
        const css = [...new Set(files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))]
        return [
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...files.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
