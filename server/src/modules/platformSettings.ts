import { AgreementsRecord, ManualRecord } from '@workbench/contract/platformSettings'
import type { Db } from '../db/connection'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'

/** Platform-wide texts by key; a missing key reads as the empty text. */
async function readSettings<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).where('key', 'in', keys).execute()
  const out = Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>
  for (const row of rows) out[row.key as K] = row.value
  return out
}

export const platformSettingsModule: ApiPlugin = async (app) => {
  const db = app.db

  app.get('/platform-settings/manual', { config: { public: true }, schema: { response: responses({ 200: ManualRecord }) } }, async () => {
    const s = await readSettings(db, ['manual.normal', 'manual.a11y'])
    return { bsManualNormal: s['manual.normal'], bsManualA11y: s['manual.a11y'] }
  })

  app.get(
    '/platform-settings/agreements',
    { config: { public: true }, schema: { response: responses({ 200: AgreementsRecord }) } },
    async () => {
      const s = await readSettings(db, ['agreement.service', 'agreement.privacy'])
      return { serviceAgreement: s['agreement.service'], privacyPolicy: s['agreement.privacy'] }
    },
  )
}
