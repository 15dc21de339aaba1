/*
 * Serves the manual and agreement texts through two routes marked `public`; neither handler reads
 * a user or tenant, and each only renames the service's fields to the contract's names.
 */
import { AgreementsRecord, ManualRecord } from '@workbench/contract/platformSettings'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { agreementTexts, manualTexts } from '../services/platformSettings'

export const platformSettingsModule: ApiPlugin = async (app) => {
  const db = app.db

  app.get('/platform-settings/manual', { config: { public: true }, schema: { response: responses({ 200: ManualRecord }) } }, async () => {
    // The database handle is the sole argument, so nothing about the caller selects the texts.
    const s = await manualTexts(db)
    return { bsManualNormal: s.normal, bsManualA11y: s.a11y }
  })

  app.get(
    '/platform-settings/agreements',
    { config: { public: true }, schema: { response: responses({ 200: AgreementsRecord }) } },
    async () => {
      const s = await agreementTexts(db)
      return { serviceAgreement: s.service, privacyPolicy: s.privacy }
    },
  )
}
