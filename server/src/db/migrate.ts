import { Migrator, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import type { Db, SqlDialect } from './connection'
import { migrations } from './migrations/index'

/** Serves the migrations compiled into the app (no directory scanning), each bound to the dialect. */
class StaticMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: SqlDialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const ctx = { dialect: this.dialect }
    const out: Record<string, Migration> = {}
    for (const [name, m] of Object.entries(migrations)) {
      const down = m.down
      out[name] = {
        up: (db) => m.up(db, ctx),
        ...(down ? { down: (db) => down(db, ctx) } : {}),
      }
    }
    return out
  }
}

export function createMigrator(db: Db, dialect: SqlDialect): Migrator {
  // Features land in parallel, so a new migration may sort before one a database already ran;
  // each migration touches only its own tables, so running it late is safe.
  return new Migrator({ db, provider: new StaticMigrationProvider(dialect), allowUnorderedMigrations: true })
}

/** Brings the schema to the newest migration; throws when one fails. */
export async function migrateToLatest(db: Db, dialect: SqlDialect): Promise<MigrationResultSet> {
  const result = await createMigrator(db, dialect).migrateToLatest()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`migration ${failed} failed`, { cause: result.error })
  }
  return result
}
