/**
 * The real server, built (`npm run build`), on a SQLite file, serving the built client.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '..')
const serverDir = join(repoRoot, 'server')
const serverEntry = join(serverDir, 'dist/main.js')

/** Fails at once with the command to run when the client or the server has not been built. */
export function assertBuilt(): void {
  for (const [file, what] of [
    [join(repoRoot, 'client/dist/index.html'), 'client/dist'],
    [serverEntry, 'server/dist'],
  ]) {
    if (!existsSync(file)) throw new Error(`${what} is missing: run \`npm run build\` first`)
  }
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => ok(port))
    })
  })
}

export interface RunningServer {
  url: string
  /** Stops the server (SIGTERM, so that SQLite closes its file cleanly). */
  stop(): Promise<void>
}

/** Starts the built server on the SQLite file and waits until GET /api/health answers. */
export async function startServer(dbFile: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [serverEntry], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `file:${dbFile}`,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const exited = new Promise((r) => child.once('exit', r))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/health`)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start within 30 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL')
          await exited
        }
      }
    },
  }
}
