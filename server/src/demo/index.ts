import { hashPassword } from '../auth/password'
import type { Db } from '../db/connection'
import { appointmentsSeed } from './appointments'
import { catalogueSeed } from './catalogue'
import { commissionRulesSeed } from './commissionRules'
import { complaintsSeed } from './complaints'
import { coreSeed } from './core'
import { dayClosesSeed } from './dayCloses'
import { membersSeed } from './members'
import { ordersSeed } from './orders'
import { payrollSeed } from './payroll'
import { qualitySeed } from './quality'
import { queueSeed } from './queue'
import { roomsSeed } from './rooms'
import { staffSeed } from './staff'
import { SeedContext, type SeedStep } from './step'
import { vouchersSeed } from './vouchers'

/** The demo data, in order. A later feature adds its step at the end. */
export const seedSteps: readonly SeedStep[] = [
  coreSeed,
  staffSeed,
  catalogueSeed,
  queueSeed,
  vouchersSeed,
  membersSeed,
  roomsSeed,
  ordersSeed,
  complaintsSeed,
  commissionRulesSeed,
  qualitySeed,
  appointmentsSeed,
  dayClosesSeed,
  payrollSeed,
]

export async function hasTenant(db: Db): Promise<boolean> {
  return (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) !== undefined
}

export interface SeedOptions {
  demoPassword: string
  now?: Date
  steps?: readonly SeedStep[]
}

/**
 * Seeds the demo tenant into a database that has no tenant yet, all steps in one transaction.
 * Answers false (and changes nothing) when a tenant exists.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<boolean> {
  if (await hasTenant(db)) return false
  const ctx = new SeedContext(options.now ?? new Date(), options.demoPassword, await hashPassword(options.demoPassword))
  return db.transaction().execute(async (trx) => {
    if (await hasTenant(trx)) return false
    for (const step of options.steps ?? seedSteps) await step.run(trx, ctx)
    return true
  })
}

export { demoAccounts } from './core'
export type { SeedStep } from './step'
