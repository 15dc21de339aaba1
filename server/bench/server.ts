import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The real server, `src/main.ts` in a child process over loopback: the benchmarks' and the multi-process test's. */

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

/** A port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface Running {
  url: string
  port: number
  /** Milliseconds from the spawn to the first answer. */
  startMs: number
  /** The process's id, and its exit code once it exits. */
  pid: number
  exited: Promise<number | null>
  /** Sends SIGTERM (unless it exited already) and answers its exit code. */
  stop(): Promise<number | null>
}

export interface ServerOptions {
  databaseUrl: string
  port: number
  /** The server's log level. */
  logLevel: string
  seedDemo: boolean
  /** WORKERS (default 1). */
  workers?: number
  /** Extra options of the server's node, e.g. "--cpu-prof". */
  nodeOptions?: string
  /** How long the start may take (default 120 s). */
  timeoutMs?: number
  /** More settings of the server's environment. */
  env?: Record<string, string>
}

/** Every server started and not stopped yet, so that a failed run can stop them all. */
export const running = new Set<Running>()

/** Starts the server and answers once it serves; a server that exits or does not start is stopped and reported. */
export async function startServer(options: ServerOptions): Promise<Running> {
  const started = performance.now()
  const extra = (options.nodeOptions ?? '').split(' ').filter(Boolean)
  const child: ChildProcess = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATABASE_URL: options.databaseUrl,
      WORKERS: String(options.workers ?? 1),
      SEED_DEMO: options.seedDemo ? '1' : '0',
      LOG_LEVEL: options.logLevel,
      CLIENT_DIST: join(tmpdir(), 'no-client'),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (d) => (errors += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const server: Running = {
    url: `http://127.0.0.1:${options.port}`,
    port: options.port,
    startMs: 0,
    pid: child.pid!,
    exited,
    async stop() {
      running.delete(server)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      return exited
    },
  }
  running.add(server)
  const timeoutMs = options.timeoutMs ?? 120_000
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${errors}`)
      try {
        if ((await fetch(`${server.url}/api/platform-settings/agreements`)).ok) break
      } catch {
        // not listening yet
      }
      if (performance.now() - started > timeoutMs) throw new Error(`server did not start:\n${errors}`)
      await new Promise((r) => setTimeout(r, 20))
    }
  } catch (err) {
    await server.stop()
    throw err
  }
  server.startMs = performance.now() - started
  return server
}
