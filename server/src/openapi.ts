/**
 * Writes the API's OpenAPI document, as `GET /api/openapi.json` answers it, to a file:
 *
 *   npm run openapi -w server -- dist/openapi.json
 *
 * The app is built on a throw-away in-memory database and never listens; `npm run lint:openapi`
 * lints the file with Redocly's recommended rules (redocly.yaml).
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { buildApp } from './app'
import { loadConfig } from './config'

const target = process.argv[2]
if (!target) {
  console.error('用法：npm run openapi -w server -- <文件>')
  process.exit(2)
}
const app = await buildApp(loadConfig({ DATABASE_URL: 'file::memory:', LOG_LEVEL: 'silent', CLIENT_DIST: '/nonexistent' }))
try {
  await app.ready()
  const path = resolve(target)
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, `${JSON.stringify(app.swagger(), null, 2)}\n`)
} finally {
  await app.close()
}
