// Compiles the server to one ES module, dist/main.js, run by `node dist/main.js`.
// The contract workspace (TypeScript source) is compiled in; every other package stays an
// import resolved from node_modules at run time.
import { build } from 'esbuild'

const bundled = ['@workbench/contract']

await build({
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node26',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          if (bundled.some((name) => args.path === name || args.path.startsWith(`${name}/`))) return undefined
          return { path: args.path, external: true }
        })
      },
    },
  ],
})
