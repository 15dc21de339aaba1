import type { Db } from '../db/connection'

/** Platform-wide texts by key (no tenant's); a missing key reads as the empty text. */
export async function readPlatformSettings<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).where('key', 'in', keys).execute()
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>
  for (const row of rows) out[row.key as K] = row.value
  return out
}
