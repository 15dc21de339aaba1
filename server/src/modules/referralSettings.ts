/*
 * Two leadership routes read and update the settings of the caller's tenant; the tenant comes from
 * the signed-in user, so neither path carries an id.
 */
import { ReferralSettingsRecord, UpdateReferralSettingsBody } from '@workbench/contract/referralSettings'
import { requireRoles } from '../auth/guards'
import { leadershipRoles } from '../auth/roles'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { getReferralSettings, updateReferralSettings } from '../services/referralSettings'

/** The tenant's referral settings, for the shop's leadership. */
export const referralSettingsModule: ApiPlugin = async (app) => {
  const db = app.db
  const leadership = requireRoles(...leadershipRoles)

  app.get(
    '/referral-settings',
    { preHandler: leadership, schema: { response: responses({ 200: ReferralSettingsRecord }) } },
    async (request) => getReferralSettings(db, request.user.tenantId),
  )

  // Answers with the record the service returns, in the same shape as the GET, so a client can
  // refresh its form without a second request.
  app.put(
    '/referral-settings',
    { preHandler: leadership, schema: { body: UpdateReferralSettingsBody, response: responses({ 200: ReferralSettingsRecord }) } },
    async (request) => updateReferralSettings(db, request.user.tenantId, request.body),
  )
}
