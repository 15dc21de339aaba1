/*
 * Serves the platform's manuals and agreements on two routes marked public, with no role guard.
 * Each reads its own keys through readPlatformSettings and renames the dotted keys to the
 * contract's field names.
 */
import { AgreementsRecord, ManualRecord } from '@workbench/contract/platformSettings'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { readPlatformSettings } from '../repos/platformSettings'

export const platformSettingsModule: ApiPlugin = async (app) => {
  const db = app.db

  app.get('/platform-settings/manual', { config: { public: true }, schema: { response: responses({ 200: ManualRecord }) } }, async () => {
    // The keys listed here must match those read below; a new field needs both.
    const s = await readPlatformSettings(db, ['manual.normal', 'manual.a11y'])
    return { bsManualNormal: s['manual.normal'], bsManualA11y: s['manual.a11y'] }
  })

  app.get(
    '/platform-settings/agreements',
    { config: { public: true }, schema: { response: responses({ 200: AgreementsRecord }) } },
    async () => {
      const s = await readPlatformSettings(db, ['agreement.service', 'agreement.privacy'])
      return { serviceAgreement: s['agreement.service'], privacyPolicy: s['agreement.privacy'] }
    },
  )
}
