import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Shared state of one seeding run. Steps record the ids they create under names
 * ("store:headquarters", "user:technician") so that later steps can refer to them.
 */
export class SeedContext {
  private readonly ids = new Map<string, number>()

  constructor(
    /** The moment the demo data is built around (its "today"). */
    readonly now: Date,
    readonly demoPassword: string,
    /** argon2 hash of the demo password, computed once for every demo account. */
    readonly passwordHash: string,
  ) {}

  set(key: string, id: number): void {
    if (this.ids.has(key)) throw new Error(`seed id "${key}" set twice`)
    this.ids.set(key, id)
  }

  id(key: string): number {
    const id = this.ids.get(key)
    if (id === undefined) throw new Error(`seed id "${key}" is not set (is its step listed earlier?)`)
    return id
  }
}

export interface SeedStep {
  name: string
  run(trx: Transaction<Database>, ctx: SeedContext): Promise<void>
}
