/**
 * How long each report takes on a year of history:
 *
 *   npm run bench:reports -w server
 *
 * Builds a fresh SQLite file in the temp folder: the demo tenant without its order history, then
 * one year of business written in bulk (about 30 000 Completed orders of the two stores, a few
 * refunded, 1–3 lines each, 600 more card holders, card top-ups and reviews). Then times every
 * report through the app (`fastify.inject`: routing, sign-in check, validation, SQL and the JSON
 * answer) for the busier store, BENCH_RUNS times each after a warm-up, and prints median, p95 and
 * max in milliseconds as a Markdown table.
 *
 * Settings (environment): those of the history (bench/history.ts: BENCH_DAYS 365,
 * BENCH_ORDERS_PER_DAY 82 shared 85/15 by the headquarters and the branch, or BENCH_ORDERS in all),
 * BENCH_RUNS (30), BENCH_KEEP (1: keep the file and print its path).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connection'
import { reportCases } from './cases'
import { buildHistoryDatabase, historyOptions } from './history'

const OPTIONS = historyOptions()
const DAYS = OPTIONS.days
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const KEEP = process.env.BENCH_KEEP === '1'
const PASSWORD = '123456'

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'workbench-reports-'))
  const file = join(dir, 'reports.db')
  const config = loadConfig({ DATABASE_URL: `file:${file}`, LOG_LEVEL: 'silent', DEMO_PASSWORD: PASSWORD })
  const written = await buildHistoryDatabase(`file:${file}`, OPTIONS, PASSWORD)
  console.log(`history: ${written.orders} orders, ${written.items} lines over ${DAYS} days, written in ${written.seconds.toFixed(1)} s`)
  const db = openDatabase(config.database)
  try {
    const app = await buildApp(config, { db })
    await app.ready()
    const login = async (username: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password: PASSWORD } })
      return { authorization: `Bearer ${(res.json() as { accessToken: string }).accessToken}` }
    }
    const desk = await login('13800000003')
    const technician = await login('13800000004')
    const hq = await db.selectFrom('stores').select('id').where('is_headquarters', '=', 1).executeTakeFirstOrThrow()
    const cases = reportCases(hq.id, DAYS).map(([name, url, who]) => [name, url, who === 'desk' ? desk : technician] as const)
    console.log(`\n| report | median ms | p95 ms | max ms |\n|---|---:|---:|---:|`)
    for (const [name, url, headers] of cases) {
      const times: number[] = []
      for (let k = 0; k < RUNS + 3; k++) {
        const t0 = performance.now()
        const res = await app.inject({ method: 'GET', url, headers })
        const ms = performance.now() - t0
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
        if (k >= 3) times.push(ms)
      }
      times.sort((a, b) => a - b)
      console.log(
        `| ${name} | ${quantile(times, 0.5).toFixed(1)} | ${quantile(times, 0.95).toFixed(1)} | ${times[times.length - 1]!.toFixed(1)} |`,
      )
    }
    await app.close()
  } finally {
    await db.destroy()
    if (KEEP) console.log(`\ndatabase kept: ${file}`)
    else rmSync(dir, { recursive: true, force: true })
  }
}

await main()
