import { Agent, request } from 'node:http'

/*
 * The benches' load: a node:http client on keep-alive connections (an Agent with as many sockets
 * as the load has clients), closed loops (N clients, each sending its next request when the last
 * one is answered) and open loops (requests started at a fixed rate whatever the answers, each
 * timed from the moment it was due, so a slow answer delays no measurement: no coordinated
 * omission). `fetch` tops out far below the server on loopback; this client does not.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the benches read a few fields of each answer
export type Json = Record<string, any>

export interface Answer {
  status: number
  json: Json
}

export interface CallOptions {
  method?: string
  token?: string
  body?: unknown
  /** Idempotency-Key */
  key?: string
}

export class HttpClient {
  readonly agent: Agent
  readonly #host: string
  readonly #port: number

  /** `sockets`: the most connections open at a time (the load's concurrency). */
  constructor(baseUrl: string, sockets: number) {
    const url = new URL(baseUrl)
    this.#host = url.hostname
    this.#port = Number(url.port)
    this.agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets })
  }

  call(path: string, options: CallOptions = {}): Promise<Answer> {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
    const headers: Record<string, string | number> = {}
    if (options.token) headers.authorization = `Bearer ${options.token}`
    if (payload !== undefined) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = Buffer.byteLength(payload)
    }
    if (options.key) headers['idempotency-key'] = options.key
    return new Promise((resolve, reject) => {
      const req = request(
        { host: this.#host, port: this.#port, path, method: options.method ?? 'GET', headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', reject)
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            try {
              resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Json) : {} })
            } catch (err) {
              reject(new Error(`${path}: ${res.statusCode} ${text.slice(0, 200)}`, { cause: err }))
            }
          })
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

export function expectStatus(res: Answer, status: number, what: string): Json {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${JSON.stringify(res.json)}`)
  return res.json
}

export interface Stats {
  count: number
  seconds: number
  perSecond: number
  p50: number
  p99: number
  max: number
}

export function stats(latencies: number[], seconds: number): Stats {
  const sorted = Float64Array.from(latencies).sort()
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0
  return {
    count: sorted.length,
    seconds,
    perSecond: sorted.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? 0,
  }
}

/** Runs `jobs` units of work on `clients` concurrent loops; answers the wall time in seconds. */
export async function closedLoop(jobs: number, clients: number, job: (n: number) => Promise<void>): Promise<number> {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(clients, jobs) }, async () => {
      while (next < jobs) await job(next++)
    }),
  )
  return (performance.now() - started) / 1000
}

/**
 * Starts job n at `rate` per second for `seconds`, whatever the answers, passing the moment it
 * was due (performance.now()); answers the wall time in seconds.
 */
export async function openLoop(rate: number, seconds: number, job: (n: number, dueAt: number) => Promise<void>): Promise<number> {
  const total = Math.round(rate * seconds)
  const started = performance.now()
  const jobs: Promise<void>[] = []
  for (let n = 0; n < total; n++) {
    const dueAt = started + (n * 1000) / rate
    const wait = dueAt - performance.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    jobs.push(job(n, dueAt))
  }
  await Promise.all(jobs)
  return (performance.now() - started) / 1000
}

export const ms = (v: number) => v.toFixed(1)

/** A whole-number setting of the environment. */
export function intSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return value
}

/** BENCH_RATES: the open loops' rates, pairs per second ("100,200,400"; none by default). */
export function ratesSetting(): number[] {
  return (process.env.BENCH_RATES ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean)
    .map((r) => {
      const rate = Number(r)
      if (!Number.isFinite(rate) || rate <= 0) throw new Error(`BENCH_RATES: "${r}" is not a rate`)
      return rate
    })
}
