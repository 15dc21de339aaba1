/*
 * Reads and updates one settings record that has no id in its path.
 */
import type { Static } from '@sinclair/typebox'
import type { ReferralSettingsRecord, UpdateReferralSettingsBody } from '@workbench/contract/referralSettings'
import { get, put } from './http'

/**
 * The intersection lets code index the settings by any string key, with unknown for undeclared
 * ones.
 */
type ReferralSettings = Static<typeof ReferralSettingsRecord> & Record<string, unknown>

export const referralSettingsApi = {
  get: () => get<ReferralSettings>('/referral-settings'),
  update: (body: UpdateReferralSettingsBody) => put<ReferralSettings>('/referral-settings', body),
}
