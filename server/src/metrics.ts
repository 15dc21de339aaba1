import cluster from 'node:cluster'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Histogram, Registry, type PrometheusContentType } from 'prom-client'

/*
 * What the server measures, in the Prometheus text format (`GET /api/metrics`, see
 * modules/metrics.ts). The metrics belong to the process: every app built in it counts into the
 * same ones. Observing costs a few hundred nanoseconds, so they are kept whether or not anyone
 * reads them; the process metrics (memory, event-loop delay) are sampled only once the answer is
 * switched on (`startProcessMetrics`).
 */

export const registry = new Registry()

const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const requestDuration = new Histogram({
  name: 'workbench_http_request_duration_seconds',
  help: 'Time from the request to its answer, by method, route pattern and status (its _count counts the requests)',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: latencyBuckets,
  registers: [registry],
})

export const commitGroupSize = new Histogram({
  name: 'workbench_commit_group_size',
  help: 'Transactions made durable together: a SQLite commit group, or the commits one PostgreSQL log flush covered (its _count counts the groups)',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128],
  registers: [registry],
})

export const syncDuration = new Histogram({
  name: 'workbench_sync_duration_seconds',
  help: "Time of one flush of the log to disk: SQLite's fdatasync of the -wal file, PostgreSQL's synchronous commit",
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [registry],
})

export const poolWait = new Histogram({
  name: 'workbench_pg_pool_wait_seconds',
  help: 'Time a query or transaction waited for a PostgreSQL connection of the pool',
  buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
  registers: [registry],
})

export const idempotentReplays = new Counter({
  name: 'workbench_idempotency_replays_total',
  help: 'Requests answered with the stored answer of an earlier request with the same Idempotency-Key',
  registers: [registry],
})

export const signInRefusals = new Counter({
  name: 'workbench_sign_in_refusals_total',
  help: 'Sign-ins refused, by reason: credentials (wrong account or password), locked (too many failures), disabled (account or shop), rate_limit',
  labelNames: ['reason'] as const,
  registers: [registry],
})

let processMetrics = false

/** Samples the process's memory, CPU and event-loop delay from now on (once per process). */
export function startProcessMetrics(): void {
  if (processMetrics) return
  processMetrics = true
  collectDefaultMetrics({ register: registry })
}

/*
 * With WORKERS=N a scrape reaches one of the processes; that process asks the supervisor, which
 * gathers every process's metrics (prom-client's AggregatorRegistry over the cluster's IPC) and
 * sums them.
 */
const ASK = 'workbench:metrics'
const ANSWER = 'workbench:metrics-answer'
let aggregator: AggregatorRegistry<PrometheusContentType> | null = null
let asked = 0
const waiting = new Map<number, { resolve: (text: string) => void; reject: (err: Error) => void }>()

/** In the supervisor: answers the processes' requests for the metrics of them all. */
export function serveClusterMetrics(): void {
  aggregator ??= new AggregatorRegistry()
  const all = aggregator
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return
    all.clusterMetrics().then(
      (text: string) => worker.send({ type: ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message }),
    )
  })
}

/** In a server process of a cluster: answers the supervisor with this process's metrics, and asks it for everyone's. */
export function joinClusterMetrics(): void {
  if (aggregator) return
  aggregator = new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
  process.on('message', (message: { type?: string; id?: number; text?: string; error?: string }) => {
    if (message?.type !== ANSWER || message.id === undefined) return
    const request = waiting.get(message.id)
    waiting.delete(message.id)
    if (message.error !== undefined) request?.reject(new Error(message.error))
    else request?.resolve(message.text ?? '')
  })
}

/** The metrics text: this process's, or in a process of a cluster every process's. */
export async function metricsText(): Promise<string> {
  if (!cluster.isWorker || !aggregator || !process.send) return registry.metrics()
  const id = ++asked
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    process.send!({ type: ASK, id })
  })
}

export const metricsContentType = registry.contentType
