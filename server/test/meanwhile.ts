import type { Db } from '../src/db/connection'

/**
 * A change of "another request", run once at a point of a use case: a test sets `act`, and the
 * first call of a repository function wrapped by `interleaved` runs it (then clears it), before
 * the function or after it.
 */
export interface Meanwhile {
  act: undefined | ((db: Db) => Promise<void>)
}

type Call = (...args: unknown[]) => Promise<unknown>
type RepoFactory = (db: Db, tenantId: number) => object

/**
 * The module `real` whose repositories made by `factory` have `names` wrapped to run
 * `meanwhile.act` on the database (the transaction) the repository was made for: before they
 * run (a change that lands right before a write) or after (right after a read). Meant for a
 * `vi.mock` factory; this file imports nothing at run time, so it can be loaded from one.
 */
export function interleaved<M extends Record<F, RepoFactory>, F extends string>(
  real: M,
  meanwhile: Meanwhile,
  factory: F,
  names: Array<keyof ReturnType<M[F]> & string>,
  when: 'before' | 'after' = 'before',
): M {
  const make = real[factory]
  const wrap = (db: Db, tenantId: number) => {
    const repo = make(db, tenantId) as Record<string, Call>
    const wrapped = { ...repo }
    for (const name of names) {
      const call = repo[name]!
      const takeAct = async () => {
        const act = meanwhile.act
        meanwhile.act = undefined
        if (act) await act(db)
      }
      wrapped[name] = async (...args: unknown[]) => {
        if (when === 'before') await takeAct()
        const result = await call(...args)
        if (when === 'after') await takeAct()
        return result
      }
    }
    return wrapped
  }
  return { ...real, [factory]: wrap }
}
