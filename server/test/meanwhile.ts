import type { Db } from '../src/db/connection'

/**
 * A change of "another request", run once right before the next card write: a test sets `act`,
 * and the repository functions wrapped by `interleaved` run it (then clear it) before they write.
 */
export interface Meanwhile {
  act: undefined | ((db: Db) => Promise<void>)
}

type Write = (...args: unknown[]) => Promise<unknown>

/** A module that makes the member card repository for one tenant. */
interface CardsModule {
  memberCardsRepo(db: Db, tenantId: number): object
}

/**
 * The members module `real` whose card repositories have `names` wrapped to run
 * `meanwhile.act` first, on the database (the transaction) the repository was made for. Meant
 * for a `vi.mock` factory; this file imports nothing at run time, so it can be loaded from one.
 */
export function interleaved<M extends CardsModule>(
  real: M,
  meanwhile: Meanwhile,
  names: Array<keyof ReturnType<M['memberCardsRepo']> & string>,
): M {
  const make = real.memberCardsRepo
  const memberCardsRepo = (db: Db, tenantId: number) => {
    const repo = make(db, tenantId) as Record<string, Write>
    const wrapped = { ...repo }
    for (const name of names) {
      const write = repo[name]!
      wrapped[name] = async (...args: unknown[]) => {
        const act = meanwhile.act
        meanwhile.act = undefined
        if (act) await act(db)
        return write(...args)
      }
    }
    return wrapped
  }
  return { ...real, memberCardsRepo }
}
