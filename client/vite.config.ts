import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress'
import { localFontSources } from './build/localFontSources'
import { chartChunk } from './build/chartChunk'
import { firstScreen } from './build/firstScreen'
import { homeScreen } from './build/homeScreen'
import { componentEntries } from './build/vantEntries'
import { fontFiles } from './build/fontFiles'

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [componentEntries(VantResolver())], dts: false }),
    chartChunk(),
    firstScreen(),
    homeScreen(),
    fontFiles(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': { target: process.env.API_PROXY ?? 'http://127.0.0.1:8080', changeOrigin: true } },
  },
  css: { postcss: { plugins: [localFontSources()] } },
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 800 },
  test: {
    environment: 'happy-dom',
    // Node 25 and later define a global localStorage of their own (undefined without
    // --localstorage-file), which would hide happy-dom's: the workers start without it.
    execArgv: ['--no-experimental-webstorage'],
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/testSetup.ts'],
    server: { deps: { inline: ['vant'] } },
    // A screen test's first mount compiles the screen and Vant's pieces it uses: seconds on a busy machine.
    testTimeout: 15_000,
  },
})
