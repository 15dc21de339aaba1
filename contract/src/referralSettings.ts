import { Type, type Static } from '@sinclair/typebox'
import { Money } from './common'

/*
 * The tenant's referral settings: what a member earns for bringing in a new card holder (credited
 * to the referring card) and what an employee earns for it (counted in the month's pay).
 * Percentages 0 … 100 with at most two decimals, money in yuan.
 */

export const customerReferralModes = ['None', 'PercentPerRecharge', 'FixedPerCard'] as const
export const staffReferralModes = ['None', 'FixedPerCard', 'PercentOfOpenCard'] as const
export type CustomerReferralMode = (typeof customerReferralModes)[number]
export type StaffReferralMode = (typeof staffReferralModes)[number]

const Percent = Type.Number({ minimum: 0, maximum: 100 })

/**
 * Keys other than the six are the client's to keep: they are stored as sent and answered back.
 * A further key is a plain identifier; at most 40 keys in all.
 */
export const EXTRA_KEY_PATTERN = '^[A-Za-z_][A-Za-z0-9_]{0,63}$'
/** The most characters the further keys take as JSON text. */
export const MAX_EXTRA_JSON = 4000

const fields = {
  customerReferralMode: Type.Union(customerReferralModes.map((m) => Type.Literal(m))),
  customerRewardPercent: Percent,
  customerFixedReward: Money(),
  staffReferralMode: Type.Union(staffReferralModes.map((m) => Type.Literal(m))),
  staffReferralFixedAmount: Money(),
  staffReferralPercent: Percent,
}

export const ReferralSettingsRecord = Type.Object(fields, { additionalProperties: true })
export type ReferralSettingsRecord = Static<typeof ReferralSettingsRecord> & Record<string, unknown>

/** Keys left out keep their value. */
export const UpdateReferralSettingsBody = Type.Object(
  {
    customerReferralMode: Type.Optional(fields.customerReferralMode),
    customerRewardPercent: Type.Optional(fields.customerRewardPercent),
    customerFixedReward: Type.Optional(fields.customerFixedReward),
    staffReferralMode: Type.Optional(fields.staffReferralMode),
    staffReferralFixedAmount: Type.Optional(fields.staffReferralFixedAmount),
    staffReferralPercent: Type.Optional(fields.staffReferralPercent),
  },
  { patternProperties: { [EXTRA_KEY_PATTERN]: {} }, maxProperties: 40 },
)
export type UpdateReferralSettingsBody = Static<typeof UpdateReferralSettingsBody> & Record<string, unknown>

export const referralSettingKeys = Object.keys(fields) as (keyof typeof fields)[]
