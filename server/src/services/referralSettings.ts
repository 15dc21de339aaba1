/*
 * Reads and updates one tenant's referral rules, translating between the stored row of integers
 * and the decimal figures the API shows. A read turns the row, or the switched-off defaults when
 * there is none, into settings. An update runs in one transaction: it finds the row, lays the sent
 * keys over it, saves the whole result and reads it back through the same conversion. Unknown keys
 * travel beside the typed columns as one JSON text.
 */
import { MAX_EXTRA_JSON, referralSettingKeys, type UpdateReferralSettingsBody } from '@workbench/contract/referralSettings'
import { centsToYuan, yuanToCents } from '@workbench/contract/money'
import type { Db } from '../db/connection'
import { referralRulesOff } from '../domain/cards'
import { invalid } from '../domain/errors'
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

/**
 * The money helpers serve percentages too, since both scale by 100: 12.5 percent is stored as
 * 1250. Converting back and comparing refuses a value that hundredths can't hold exactly, such as
 * 12.345, instead of storing a different figure.
 */
function hundredths(value: number, field: string): number {
  const n = yuanToCents(value)
  if (centsToYuan(n) !== value) throw invalid(`请求参数不正确：${field} 精度不正确`)
  return n
}

export async function getReferralSettings(db: Db, tenantId: number): Promise<ReferralSettings> {
  return toSettings(await referralSettingsRepo(db, tenantId).find())
}

/** Saves the settings; keys left out keep their value. Answers the settings as stored. */
export function updateReferralSettings(
  db: Db,
  tenantId: number,
  body: UpdateReferralSettingsBody,
  now = new Date(),
): Promise<ReferralSettings> {
  const known = new Set<string>(referralSettingKeys)
  const sentExtras = Object.fromEntries(Object.entries(body).filter(([k]) => !known.has(k)))
  return db.transaction().execute(async (trx) => {
    const repo = referralSettingsRepo(trx, tenantId)
    const row = await repo.find()
    // On a tenant's first save, keys left out take the switched-off defaults.
    const current = row ?? { ...referralRulesOff, extra_json: null }
    // The merge is shallow: stored {a: 1, b: {x: 1}} with sent {b: {y: 2}} gives {a: 1, b: {y:
    // 2}}. Leaving a key out doesn't remove it.
    const extras = { ...extrasOf(row), ...sentExtras }
    const extraJson = Object.keys(extras).length === 0 ? null : JSON.stringify(extras)
    // The limit applies to the merged text, so small updates can add up to a refusal; throwing
    // here leaves the row unchanged.
    if (extraJson !== null && extraJson.length > MAX_EXTRA_JSON) throw invalid('推荐规则的附加字段过大')
    await repo.save({
      customer_referral_mode: body.customerReferralMode ?? current.customer_referral_mode,
      customer_reward_bp:
        body.customerRewardPercent === undefined
          ? current.customer_reward_bp
          : hundredths(body.customerRewardPercent, 'customerRewardPercent'),
      customer_fixed_reward_cents:
        body.customerFixedReward === undefined
          ? current.customer_fixed_reward_cents
          : hundredths(body.customerFixedReward, 'customerFixedReward'),
      staff_referral_mode: body.staffReferralMode ?? current.staff_referral_mode,
      staff_referral_fixed_cents:
        body.staffReferralFixedAmount === undefined
          ? current.staff_referral_fixed_cents
          : hundredths(body.staffReferralFixedAmount, 'staffReferralFixedAmount'),
      staff_referral_bp:
        body.staffReferralPercent === undefined ? current.staff_referral_bp : hundredths(body.staffReferralPercent, 'staffReferralPercent'),
      updated_at: now.toISOString(),
      extra_json: extraJson,
    })
    return toSettings(await repo.find())
  })
}
