#!/usr/bin/env node
// Measures what the phone downloads to show the sign-in screen: the entry chunk,
// everything it imports statically, and the lazily loaded sign-in view with its
// imports, gzip-compressed. Fails when the JavaScript is over the budget.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'

const dist = resolve(import.meta.dirname, '../client/dist')
const BUDGET_KB = Number(process.env.LOGIN_JS_BUDGET_KB ?? 120)
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

const files = new Set()
const css = new Set()
function visit(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const c of chunk.css ?? []) css.add(c)
  for (const dep of chunk.imports ?? []) visit(dep)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
visit(entry)
visit('src/core/views/LoginView.vue')

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const jsBytes = [...files].reduce((sum, f) => sum + gz(f), 0)
const cssBytes = [...css].reduce((sum, f) => sum + gz(f), 0)
const kb = (n) => (n / 1024).toFixed(1)
for (const f of files) console.log(`  ${f}  ${kb(gz(f))} KB`)
console.log(`JavaScript for /login: ${kb(jsBytes)} KB gzip (budget ${BUDGET_KB} KB); CSS: ${kb(cssBytes)} KB gzip`)
if (jsBytes > BUDGET_KB * 1024) {
  console.error('over budget')
  process.exit(1)
}
