/**
 * Migrates and seeds the demo tenant once into a template database; each journey file's
 * server starts on a copy of it (see fixtures.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { assertBuilt, startServer } from './server'

export default async function globalSetup(): Promise<() => void> {
  assertBuilt()
  const dir = mkdtempSync(join(tmpdir(), 'workbench-e2e-template-'))
  const file = join(dir, 'template.db')
  const server = await startServer(file, { SEED_DEMO: '1' })
  await server.stop()
  // Workers inherit the environment of the runner.
  process.env.E2E_TEMPLATE_DB = file
  return () => rmSync(dir, { recursive: true, force: true })
}
