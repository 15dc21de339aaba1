import { withId, type MigrationContext, type MigrationDb } from './helpers'

/**
 * Published releases of the packaged app, platform-wide (not per tenant). The newest by version
 * answers the update check; versions are dotted numbers compared part by part in code, so no
 * order of the text is relied on. Instants as UTC ISO text.
 */
export async function up(db: MigrationDb, ctx: MigrationContext): Promise<void> {
  await withId(db.schema.createTable('app_releases'), ctx)
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    // Installed versions below this must update.
    .addColumn('min_version', 'text', (c) => c.notNull())
    // An absolute http(s) URL, or a path on this server starting with "/".
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('changelog', 'text')
    // Lower-case hex SHA-256 of the package, when known.
    .addColumn('sha256', 'text')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_releases_platform_version_uq').unique().on('app_releases').columns(['platform', 'version']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('app_releases').execute()
}
