import type { Db } from '../db/connection'
import type { ReferralSettingsRow } from '../db/schema'
import { referralRulesOff, type ReferralRules } from '../domain/cards'

/** The tenant's referral rules; a tenant that never saved any has both rewards off. */
export async function getReferralRules(db: Db, tenantId: number): Promise<ReferralRules> {
  const row = await db.selectFrom('referral_settings').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst()
  // A copy, so a caller that changes its result leaves the shared defaults as they are.
  if (!row) return { ...referralRulesOff }
  return {
    customer_referral_mode: row.customer_referral_mode,
    customer_reward_bp: row.customer_reward_bp,
    customer_fixed_reward_cents: row.customer_fixed_reward_cents,
    staff_referral_mode: row.staff_referral_mode,
    staff_referral_fixed_cents: row.staff_referral_fixed_cents,
    staff_referral_bp: row.staff_referral_bp,
  }
}

/** The stored settings row of one tenant (none until first saved). */
export function referralSettingsRepo(db: Db, tenantId: number) {
  return {
    find(): Promise<ReferralSettingsRow | undefined> {
      return db.selectFrom('referral_settings').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst()
    },
    /**
     * Holds the tenant's row until the transaction ends (a no-op update) and answers it as it is
     * then; a tenant that never saved first gets the row with both rewards off. A change reads
     * the row through this, so two changes at once run one after the other.
     */
    async hold(now: Date): Promise<ReferralSettingsRow> {
      await db
        .insertInto('referral_settings')
        .values({ ...referralRulesOff, extra_json: null, updated_at: now.toISOString(), tenant_id: tenantId })
        .onConflict((oc) => oc.column('tenant_id').doNothing())
        .execute()
      return db
        .updateTable('referral_settings')
        .set((eb) => ({ updated_at: eb.ref('updated_at') }))
        .where('tenant_id', '=', tenantId)
        .returningAll()
        .executeTakeFirstOrThrow()
    },
    /** Writes the columns given; the others keep their value. Hold the row first. */
    async update(changes: Partial<Omit<ReferralSettingsRow, 'tenant_id'>>): Promise<void> {
      await db.updateTable('referral_settings').set(changes).where('tenant_id', '=', tenantId).execute()
    },
  }
}
