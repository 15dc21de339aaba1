import { MAX_EXTRA_JSON, referralSettingKeys, type UpdateReferralSettingsBody } from '@workbench/contract/referralSettings'
import { centsToYuan } from '@workbench/contract/money'
import type { Db } from '../db/connection'
import { referralRulesOff } from '../domain/cards'
import { invalid } from '../domain/errors'
import { centsOf } from '../domain/input'
import { referralSettingsRepo } from '../repos/referralSettings'
import type { ReferralSettingsRow } from '../db/schema'

/*
 * The tenant's referral settings. Percentages are stored in hundredths of a percent, money in
 * cents. Keys of the settings object other than the six are kept as they were sent (merged over
 * those kept before) and answered back, so a client can carry fields this server does not know.
 */

export interface ReferralSettings {
  customerReferralMode: ReferralSettingsRow['customer_referral_mode']
  customerRewardPercent: number
  customerFixedReward: number
  staffReferralMode: ReferralSettingsRow['staff_referral_mode']
  staffReferralFixedAmount: number
  staffReferralPercent: number
  [extra: string]: unknown
}

/**
 * Falls back to no extras when the text is absent, unparsable or not a plain object. Arrays are
 * turned away because spreading one would add keys such as "0" and "1" to the settings.
 */
function extrasOf(row: ReferralSettingsRow | undefined): Record<string, unknown> {
  if (!row?.extra_json) return {}
  try {
    const value: unknown = JSON.parse(row.extra_json)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function toSettings(row: ReferralSettingsRow | undefined): ReferralSettings {
  const r = row ?? { ...referralRulesOff, extra_json: null }
  // The extras are spread first so that a stored extra named like one of the six settings can't
  // override its column.
  return {
    ...extrasOf(row),
    customerReferralMode: r.customer_referral_mode,
    customerRewardPercent: centsToYuan(r.customer_reward_bp),
    customerFixedReward: centsToYuan(r.customer_fixed_reward_cents),
    staffReferralMode: r.staff_referral_mode,
    staffReferralFixedAmount: centsToYuan(r.staff_referral_fixed_cents),
    staffReferralPercent: centsToYuan(r.staff_referral_bp),
  }
}

export async function getReferralSettings(db: Db, tenantId: number): Promise<ReferralSettings> {
  return toSettings(await referralSettingsRepo(db, tenantId).find())
}

/**
 * Saves the settings; keys left out keep their value. The row is read under its lock and only the
 * keys sent are written, so two changes of different keys at once both take effect. Answers the
 * settings as stored.
 */
export function updateReferralSettings(
  db: Db,
  tenantId: number,
  body: UpdateReferralSettingsBody,
  now = new Date(),
): Promise<ReferralSettings> {
  const known = new Set<string>(referralSettingKeys)
  const sentExtras = Object.fromEntries(Object.entries(body).filter(([k]) => !known.has(k)))
  const changes: Partial<Omit<ReferralSettingsRow, 'tenant_id'>> = { updated_at: now.toISOString() }
  if (body.customerReferralMode !== undefined) changes.customer_referral_mode = body.customerReferralMode
  if (body.customerRewardPercent !== undefined) changes.customer_reward_bp = centsOf(body.customerRewardPercent, 'customerRewardPercent')
  if (body.customerFixedReward !== undefined) changes.customer_fixed_reward_cents = centsOf(body.customerFixedReward, 'customerFixedReward')
  if (body.staffReferralMode !== undefined) changes.staff_referral_mode = body.staffReferralMode
  if (body.staffReferralFixedAmount !== undefined) {
    changes.staff_referral_fixed_cents = centsOf(body.staffReferralFixedAmount, 'staffReferralFixedAmount')
  }
  if (body.staffReferralPercent !== undefined) changes.staff_referral_bp = centsOf(body.staffReferralPercent, 'staffReferralPercent')
  return db.transaction().execute(async (trx) => {
    const repo = referralSettingsRepo(trx, tenantId)
    const row = await repo.hold(now)
    if (Object.keys(sentExtras).length > 0) {
      const extraJson = JSON.stringify({ ...extrasOf(row), ...sentExtras })
      if (extraJson.length > MAX_EXTRA_JSON) throw invalid('推荐规则的附加字段过大')
      changes.extra_json = extraJson
    }
    await repo.update(changes)
    return toSettings(await repo.find())
  })
}
