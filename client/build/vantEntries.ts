import type { ComponentResolver } from 'unplugin-vue-components'

/**
 * Vant's resolver imports every component from the package index (`vant/es`), which itself
 * imports all of Vant. The bundler still drops what no screen uses, but the module graph then
 * ties each screen to every component, and the first screen's chunk (build/firstScreen.ts) is
 * cut from that graph. This points each import at the component's own entry instead
 * (`vant/es/field`), the folder its style import already names.
 */
export function componentEntries(resolver: ComponentResolver): ComponentResolver {
  if (typeof resolver === 'function') throw new Error('expected a resolver object')
  return {
    ...resolver,
    resolve: async (name) => {
      const found = await resolver.resolve(name)
      if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found
      const folder = /^(vant\/es\/[\w-]+)\/style\//.exec(found.sideEffects)?.[1]
      return folder && found.from === 'vant/es' ? { ...found, from: folder } : found
    },
  }
}
