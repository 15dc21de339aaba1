#!/usr/bin/env node
// Measures what the phone downloads to show the sign-in screen: the entry chunk,
// everything it imports statically, and the lazily loaded sign-in view with its
// imports, gzip-compressed (index.html names all of them, so they come in one wave),
// and every other script index.html loads (the one that fetches home's chunks ahead
// for a stored session).
// Fails when the JavaScript is over the budget. Also shows the API client, which the
// sign-in screen fetches only once it is drawn (see client/src/core/api/http.ts).
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../client/dist')
const BUDGET_KB = Number(process.env.LOGIN_JS_BUDGET_KB ?? 70)
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

const files = new Set()
const css = new Set()
function visit(key, into = files) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file) || into.has(chunk.file)) return
  into.add(chunk.file)
  if (into === files) for (const c of chunk.css ?? []) css.add(c)
  for (const dep of chunk.imports ?? []) visit(dep, into)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
visit(entry)
visit('src/core/views/LoginView.vue')
for (const [, src] of readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)) files.add(src)
const later = new Set()
visit('src/core/api/client.ts', later)

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const jsBytes = [...files].reduce((sum, f) => sum + gz(f), 0)
const cssBytes = [...css].reduce((sum, f) => sum + gz(f), 0)
const kb = (n) => (n / 1024).toFixed(1)
for (const f of files) console.log(`  ${f}  ${kb(gz(f))} KB`)
console.log(
  `JavaScript for /login: ${kb(jsBytes)} KB gzip in ${files.size} files (budget ${BUDGET_KB} KB); CSS: ${kb(cssBytes)} KB gzip in ${css.size} files`,
)
const laterBytes = [...later].reduce((sum, f) => sum + gz(f), 0)
console.log(
  `Fetched after the sign-in screen is drawn (the API client): ${kb(laterBytes)} KB gzip in ${later.size} files (${[...later].join(', ')})`,
)
if (jsBytes > BUDGET_KB * 1024) {
  console.error('over budget')
  process.exit(1)
}
