import type { Plugin } from 'vite'
import { minify, transformWithOxc } from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { HomeFiles } from '../src/core/preloadHome'
import { chunkClosure, hintCompileAll, importClosure, moduleFile } from './bundleGraph'

/** The first screen of a stored session: home, inside the layout of every signed-in screen, and its first requests. */
const SCREENS = [/\/src\/core\/views\/TabLayout\.vue$/, /\/src\/core\/views\/HomeView\.vue$/, /\/src\/core\/homeAhead\.ts$/]
/** The sign-in screen, whose chunks index.html names already (build/firstScreen.ts). */
const LOGIN = /\/src\/core\/views\/LoginView\.vue$/
const PRELOADER = fileURLToPath(new URL('../src/core/preloadHome.ts', import.meta.url))
const PRELOADER_NAME = 'preload-home.js'

/**
 * Makes a signed-in start load home in the same wave as the entry.
 *
 * - The layout, home and everything they import beyond the entry and the sign-in screen's chunks
 *   go into one chunk (`home`) with one stylesheet, instead of the twenty small files the
 *   bundler would cut by sharing: HTTP/1.1 sends six requests at a time, each a round trip on a
 *   phone's link. Every signed-in screen sits in the layout, so they all load it anyway.
 * - A small script of its own (`preload-home`, src/core/preloadHome.ts), loaded `async` beside
 *   the entry, links that chunk and its stylesheet when a session is stored. index.html cannot
 *   name them itself: a start without a session, the one with nothing cached, would fetch them
 *   too and draw the sign-in screen later. The app waits for those stylesheets before it mounts
 *   (`homeStylesSettled` in main.ts). The API client's chunks are left to main.ts, which sends
 *   home's first requests: fetched here as well, they drew home later, their 20 KB sharing the
 *   link with the entry.
 * - The home chunk starts with V8's compile hint `//# allFunctionsCalledOnLoad`, like the sign-in
 *   screen's chunks: nearly all of it runs before home is drawn.
 */
export function homeScreen(): Plugin {
  const captured = new Set<string>()
  let base = '/'
  return {
    name: 'home-screen',
    apply: 'build',
    config() {
      const home = { name: 'home', test: (id: string) => captured.has(id), includeDependenciesRecursively: false }
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [home] } } } } }
    },
    configResolved(config) {
      base = config.base
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const screens = ids.filter((id) => SCREENS.some((re) => re.test(moduleFile(id))))
      if (screens.length === 0) return
      const before = importClosure(this, [...ids.filter((id) => this.getModuleInfo(id)?.isEntry), ...ids.filter((id) => LOGIN.test(id))])
      for (const id of importClosure(this, screens)) if (!before.has(id)) captured.add(id)
    },
    generateBundle: {
      // before index.html is written, which names the preloader
      order: 'pre',
      async handler(_options, bundle) {
        type Chunk = Extract<(typeof bundle)[string], { type: 'chunk' }>
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const login = chunks.find((c) => c.facadeModuleId != null && LOGIN.test(c.facadeModuleId))
        if (!entry || !login) return
        // what a signed-in start has already asked for: the entry and the sign-in screen's chunks
        const named = new Set([entry.fileName, login.fileName, ...login.imports])
        const roots = chunks.filter((c) => c.moduleIds.some((id) => SCREENS.some((re) => re.test(id))))
        const home = chunkClosure(byName, roots, named)
        if (home.length === 0) return
        for (const chunk of home) hintCompileAll(chunk)
        const files: HomeFiles = {
          scripts: home.map((c) => `${base}${c.fileName}`),
          styles: [...new Set(home.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].map((f) => `${base}${f}`),
        }
        const { code } = await transformWithOxc(readFileSync(PRELOADER, 'utf8'), PRELOADER, { lang: 'ts' })
        const script = `${code}\npreloadHome(${JSON.stringify(files)})\n`
        this.emitFile({ type: 'asset', name: PRELOADER_NAME, source: (await minify(PRELOADER_NAME, script, { module: true })).code })
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const preloader = Object.values(ctx.bundle ?? {}).find((a) => a.type === 'asset' && a.names.includes(PRELOADER_NAME))
        if (!preloader) return html
        // async: it runs as soon as it has arrived, without waiting for the entry or holding it back
        const tag = `<script type="module" async crossorigin src="${base}${preloader.fileName}"></script>`
        return html.replace('<script type="module"', `${tag}\n    <script type="module"`)
      },
    },
  }
}
