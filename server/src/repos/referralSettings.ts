import type { Db } from '../db/connection';
import { referralRulesOff, type ReferralRules } from '../domain/cards';

/** The tenant's referral rules; a tenant that never saved any has both rewards off. */
export async function getReferralRules(db: Db, tenantId: number): Promise<ReferralRules> {
  const row = await db.selectFrom('referral_settings').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) return { ...referralRulesOff };
  return {
    customer_referral_mode: row.customer_referral_mode,
    customer_reward_bp: row.customer_reward_bp,
    customer_fixed_reward_cents: row.customer_fixed_reward_cents,
    staff_referral_mode: row.staff_referral_mode,
    staff_referral_fixed_cents: row.staff_referral_fixed_cents,
    staff_referral_bp: row.staff_referral_bp,
  };
}
