// What the timing scripts share: the built server on a fresh SQLite file with the demo tenant,
// Debian's (or the configured) Chromium, and the demo owner's sign-in.
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')
export const OWNER = '13800000001'
export const PASSWORD = process.env.DEMO_PASSWORD ?? '123456'

/** Stops the script when the client has not been built. */
export function requireBuild() {
  if (!existsSync(join(root, 'client/dist/index.html'))) {
    console.error('client/dist is missing: run `npm run build` first')
    process.exit(1)
  }
}

const freePort = () =>
  new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => done(port))
    })
  })

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/** Starts the server on a fresh seeded SQLite file; `stop()` ends it and removes the file, also when the start fails. */
export async function startServer() {
  const dir = mkdtempSync(join(tmpdir(), 'workbench-timing-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `file:${join(dir, 'timing.db')}`,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('server exited early')
      try {
        if ((await fetch(`${url}/api/platform-settings/manual`)).ok) break
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) throw new Error('server did not start within 60 s')
      await new Promise((r) => setTimeout(r, 200))
    }
  } catch (error) {
    stop()
    throw error
  }
  return { url, stop }
}
