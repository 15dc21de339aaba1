import cluster from 'node:cluster'

/*
 * Loaded into a server under test (node --import) by server.ts: answers the bench's question
 * "how much CPU time so far" over the IPC channel, from inside the server process. A supervisor
 * with worker processes (WORKERS=N) adds theirs, asked over each worker's own channel, so the
 * figure covers every process serving requests. The reading is process.cpuUsage(): user and
 * system time of all the process's threads (the event loop, the sync and hashing threads, GC).
 */

interface CpuQuestion {
  benchCpu: number
}

interface CpuAnswer {
  benchCpu: number
  micros: number
}

const isQuestion = (m: unknown): m is CpuQuestion => typeof m === 'object' && m !== null && 'benchCpu' in m && !('micros' in m)
const isAnswer = (m: unknown, id: number): m is CpuAnswer =>
  typeof m === 'object' && m !== null && (m as CpuAnswer).benchCpu === id && typeof (m as CpuAnswer).micros === 'number'

const own = () => {
  const { user, system } = process.cpuUsage()
  return user + system
}

/** The CPU time of the workers, each asked in turn (a worker that does not answer within a second counts as none). */
async function workersMicros(id: number): Promise<number> {
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && w.isConnected())
  const answers = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve) => {
          const timer = setTimeout(() => done(0), 1_000)
          const onMessage = (m: unknown) => {
            if (isAnswer(m, id)) done(m.micros)
          }
          const done = (micros: number) => {
            clearTimeout(timer)
            worker!.off('message', onMessage)
            resolve(micros)
          }
          worker!.on('message', onMessage)
          worker!.send({ benchCpu: id })
        }),
    ),
  )
  return answers.reduce((sum, m) => sum + m, 0)
}

if (process.send) {
  process.on('message', (m: unknown) => {
    if (!isQuestion(m)) return
    const answer = async () => own() + (cluster.isPrimary ? await workersMicros(m.benchCpu) : 0)
    void answer().then((micros) => process.send?.({ benchCpu: m.benchCpu, micros } satisfies CpuAnswer))
  })
  // the bench's channel keeps nobody alive: the server ends as it would without it (a worker's
  // channel is its supervisor's business)
  if (cluster.isPrimary) process.channel?.unref()
}
