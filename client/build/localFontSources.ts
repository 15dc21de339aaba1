/**
 * Drops the sources of @font-face rules that point at another host (Vant's icon font lists a CDN
 * copy after its embedded one), so that the built app loads nothing from elsewhere and runs under
 * the server's Content-Security-Policy (`font-src 'self' data:`) without violations.
 */

const SOURCE = /url\(\s*(["']?)([^"')]*)\1\s*\)(\s*format\([^)]*\))?/g

/** The `src` value without its remote sources; unchanged when it has no local one. */
export function withoutRemoteSources(src: string): string {
  const kept: string[] = []
  let remote = 0
  for (const match of src.matchAll(SOURCE)) {
    if (/^(https?:)?\/\//i.test(match[2] ?? '')) remote += 1
    else kept.push(match[0])
  }
  return remote === 0 || kept.length === 0 ? src : kept.join(',')
}

interface Decl {
  value: string
  parent?: { type?: string; name?: string }
}

/** The PostCSS plugin for the Vite build. */
export function localFontSources() {
  return {
    postcssPlugin: 'local-font-sources',
    Declaration: {
      src(decl: Decl) {
        if (decl.parent?.type === 'atrule' && decl.parent.name === 'font-face') decl.value = withoutRemoteSources(decl.value)
      },
    },
  }
}
