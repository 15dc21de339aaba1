import type { Db } from '../src/db/connection'

/**
 * A change of "another request", run once right before the next card write: a test sets `act`,
 * and the repository functions wrapped by `interleaved` run it (then clear it) before they write.
 */
export interface Meanwhile {
  act: undefined | ((db: Db) => Promise<void>)
}

type CardWrite = (db: Db, ...rest: never[]) => Promise<unknown>

/**
 * The members repository `real` with `names` wrapped to run `meanwhile.act` first. Meant for a
 * `vi.mock` factory; this file imports nothing at run time, so it can be loaded from one.
 */
export function interleaved<M extends object>(real: M, meanwhile: Meanwhile, names: Array<keyof M>): M {
  const wrapped = { ...real } as Record<string, unknown>
  for (const name of names) {
    const write = real[name] as unknown as CardWrite
    wrapped[name as string] = async (...args: Parameters<CardWrite>) => {
      const act = meanwhile.act
      meanwhile.act = undefined
      if (act) await act(args[0])
      return write(...args)
    }
  }
  return wrapped as M
}
