import type { Static } from '@sinclair/typebox'
import type { ReferralSettingsRecord } from '@workbench/contract/referralSettings'
import { get, put, type Body } from './http'

type ReferralSettings = Static<typeof ReferralSettingsRecord> & Record<string, unknown>

export const referralSettingsApi = {
  get: () => get<ReferralSettings>('/referral-settings'),
  update: (body: Body) => put<ReferralSettings>('/referral-settings', body),
}
