import { AsyncLocalStorage } from 'node:async_hooks'

/** What code below the routes needs of a logger (a Fastify request's `log` is one). */
export interface WarningLog {
  warn(details: object, message: string): void
}

const requestLog = new AsyncLocalStorage<WarningLog>()

/** Runs `fn` with `log` as the log of everything it calls; the app does this for each request. */
export function withRequestLog<T>(log: WarningLog, fn: () => T): T {
  return requestLog.run(log, fn)
}

/**
 * Reports what a use case or a repository got past without failing (a stored value it could not
 * read and read safely instead): in the log of the request under way, with its request id;
 * outside a request (the demo seed, a command) as a process warning on stderr.
 */
export function warn(details: Record<string, unknown>, message: string): void {
  const log = requestLog.getStore()
  if (log) log.warn(details, message)
  else process.emitWarning(`${message} ${JSON.stringify(details)}`)
}
