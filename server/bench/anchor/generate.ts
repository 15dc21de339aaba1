/**
 * Writes statements.json, the anchor's plan, from the server's own statement log of the bench's
 * pair (capture.ts, derive.ts):
 *
 *   npm run bench:anchor:generate -w server
 *
 * With --check it writes nothing and fails, saying where, when the file no longer matches what
 * the server runs (the server test anchorStatements.test.ts and the bench make the same check).
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import prettier from 'prettier'
import { capturePairs } from './capture'
import { derivePlan, planDifference } from './derive'
import { planFile, readPlan } from './plan'

async function main(): Promise<void> {
  const fresh = derivePlan(await capturePairs())
  if (process.argv.includes('--check')) {
    const difference = planDifference(fresh, readPlan())
    if (difference) throw new Error(`statements.json is out of date (${difference}); run npm run bench:anchor:generate -w server`)
    process.stdout.write('statements.json matches the statements the server runs\n')
    return
  }
  const path = fileURLToPath(planFile)
  const options = (await prettier.resolveConfig(path)) ?? {}
  const text = await prettier.format(JSON.stringify(fresh), { ...options, filepath: path })
  let before = ''
  try {
    before = readFileSync(path, 'utf8')
  } catch {
    // first time
  }
  writeFileSync(path, text)
  const steps = fresh.routes.map((r) => `${r.name} ${r.steps.length}`).join(', ')
  process.stdout.write(`${before === text ? 'unchanged' : 'wrote'} ${path} (statements: ${steps})\n`)
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
