import type { Plugin } from 'vite'

/** A font embedded in a stylesheet as base64 (Vant's icon font is). */
const EMBEDDED = /url\(\s*(["']?)data:font\/(woff2?|ttf|otf);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/**
 * Moves fonts embedded in the built stylesheets into font files of their own, referred to by
 * address. A stylesheet blocks the first paint until all of it has arrived, and Vant's icon
 * font alone is three quarters of the sign-in screen's CSS, though that screen shows no icon;
 * a font file is only fetched once text in that font is drawn.
 */
export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        if (!EMBEDDED.test(css)) continue
        EMBEDDED.lastIndex = 0
        const dir = asset.fileName.includes('/') ? asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1) : ''
        asset.source = css.replace(EMBEDDED, (_all, _quote, format: string, data: string) => {
          let fileName = emitted.get(data)
          if (!fileName) {
            const ref = this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(data, 'base64') })
            fileName = this.getFileName(ref)
            emitted.set(data, fileName)
          }
          const relative = fileName.startsWith(dir) ? fileName.slice(dir.length) : `/${fileName}`
          return `url(${relative})`
        })
      }
    },
  }
}
