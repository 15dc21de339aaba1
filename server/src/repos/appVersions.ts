import type { Db } from '../db/connection'
import type { Insertable, Selectable } from 'kysely'
import type { AppReleasesTable } from '../db/schema'

export type AppReleaseRow = Selectable<AppReleasesTable>

/** Releases of the packaged app. They belong to the platform, not to a tenant. */
export function appVersionsRepo(db: Db) {
  return {
    /** Every release of one platform; few rows, so the newest is chosen by the version rule in code. */
    releasesOf(platform: string): Promise<AppReleaseRow[]> {
      return db.selectFrom('app_releases').selectAll().where('platform', '=', platform).orderBy('id', 'asc').execute()
    },

    async insert(release: Insertable<AppReleasesTable>): Promise<AppReleaseRow> {
      return db.insertInto('app_releases').values(release).returningAll().executeTakeFirstOrThrow()
    },
  }
}
