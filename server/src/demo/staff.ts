/*
 * Adds the demo employees beyond the core accounts, then fills in personal details for core and
 * new accounts alike, and finally records one past store transfer. New users are inserted first
 * and their ids registered in the seed context, since both later parts look people up by seed key.
 * Dates are counted back from the context's clock, so the demo keeps the same ages of service
 * whenever it is seeded.
 */
import { addDays, beijingDate } from '../domain/time'
import { usersRepo } from '../repos/users'
import type { DemoAccount } from './core'
import type { SeedStep } from './step'

/**
 * A core demo account plus the specialties, which are inserted together with the user here.
 */
export interface DemoEmployee extends DemoAccount {
  /**
   * Several specialties in one string, separated by commas; null for the cashier.
   */
  specialties: string | null
}

/**
 * The staff besides the core accounts: four more technicians (six in all, numbers 1…6) and a
 * cashier for the branch. They sign in with the demo password like every demo account.
 */
export const demoEmployees: readonly DemoEmployee[] = [
  {
    key: 'tech3',
    username: '13800000006',
    role: 'Technician',
    realName: '赵技师',
    store: 'headquarters',
    isBlind: false,
    employeeNo: 3,
    specialties: '推拿,拔罐,刮痧',
  },
  {
    key: 'tech4',
    username: '13800000007',
    role: 'Technician',
    realName: '孙技师',
    store: 'headquarters',
    isBlind: false,
    employeeNo: 4,
    specialties: '精油 SPA,泰式按摩,头疗',
  },
  {
    key: 'tech5',
    username: '13800000008',
    role: 'Technician',
    realName: '周技师',
    store: 'branch',
    isBlind: false,
    employeeNo: 5,
    specialties: '足疗,艾灸,中医理疗',
  },
  {
    key: 'tech6',
    username: '13800000009',
    role: 'Technician',
    realName: '吴技师',
    store: 'branch',
    isBlind: false,
    employeeNo: 6,
    specialties: '产后修复,小儿推拿,按摩',
  },
  {
    key: 'branchCashier',
    username: '13800000010',
    role: 'Cashier',
    realName: '郑收银',
    store: 'branch',
    isBlind: false,
    employeeNo: null,
    specialties: null,
  },
]

/** Profile details of every demo employee, core accounts included (ID numbers are made up). */
const profiles: Record<
  string,
  { idCardNo: string; birthDate: string; hiredDaysAgo: number; specialties?: string; emergency?: [string, string] }
> = {
  owner: { idCardNo: '330102198203150016', birthDate: '1982-03-15', hiredDaysAgo: 1460 },
  manager: { idCardNo: '330104198706220027', birthDate: '1987-06-22', hiredDaysAgo: 1100 },
  cashier: { idCardNo: '330105199501080041', birthDate: '1995-01-08', hiredDaysAgo: 400 },
  technician: {
    idCardNo: '330106199209110035',
    birthDate: '1992-09-11',
    hiredDaysAgo: 900,
    specialties: '肩颈,足疗,推拿',
    emergency: ['陈母', '13900000004'],
  },
  blindTechnician: {
    idCardNo: '33010719850430001X',
    birthDate: '1985-04-30',
    hiredDaysAgo: 1300,
    specialties: '盲人按摩,推拿,肩颈',
    emergency: ['刘妻', '13900000005'],
  },
  tech3: { idCardNo: '330108199312050053', birthDate: '1993-12-05', hiredDaysAgo: 700, emergency: ['赵父', '13900000006'] },
  tech4: { idCardNo: '330109199602180062', birthDate: '1996-02-18', hiredDaysAgo: 500 },
  tech5: { idCardNo: '330110199407270078', birthDate: '1994-07-27', hiredDaysAgo: 600 },
  tech6: { idCardNo: '330111199110030084', birthDate: '1991-10-03', hiredDaysAgo: 800 },
  branchCashier: { idCardNo: '330112199808190091', birthDate: '1998-08-19', hiredDaysAgo: 300 },
}

/** Days ago that 吴技师 moved from the headquarters to the branch for good. */
const TECH6_MOVED_DAYS_AGO = 60

/**
 * Must run after the step that registers the tenant, the stores and the core users, because their
 * ids are read from the context.
 */
export const staffSeed: SeedStep = {
  name: 'staff',
  async run(trx, ctx) {
    // The calendar day in Beijing, from which the hire dates are counted back. For a today of
    // 2024-05-01, someone hired 300 days ago gets 2023-07-06.
    const today = beijingDate(ctx.now)
    const tenantId = ctx.id('tenant')

    for (const e of demoEmployees) {
      // The username is a mobile number and is stored as the phone as well. All new accounts share
      // the one password hash that the context already holds, so nothing is hashed here.
      const id = await usersRepo(trx, tenantId).insert(
        {
          store_id: ctx.id(`store:${e.store}`),
          username: e.username,
          password_hash: ctx.passwordHash,
          real_name: e.realName,
          role: e.role,
          phone: e.username,
          is_active: 1,
          is_blind: e.isBlind ? 1 : 0,
          employee_no: e.employeeNo,
          specialties: e.specialties,
        },
        ctx.now,
      )
      // Registers the id under "user:" plus the key, the name by which the profile loop below and
      // later steps find this employee.
      ctx.set(`user:${e.key}`, id)
    }

    // Each key in profiles needs a registered user, or the lookup throws and the step fails.
    // Optional details are spread in only when present, so a profile without specialties leaves
    // the column out of the update: tech3 keeps the value inserted above, while technician gets
    // one from here. The emergency contact is a pair of name and phone that fills two columns.
    for (const [key, p] of Object.entries(profiles)) {
      await usersRepo(trx, tenantId).update(
        ctx.id(`user:${key}`),
        {
          id_card_no: p.idCardNo,
          birth_date: p.birthDate,
          hire_date: addDays(today, -p.hiredDaysAgo),
          ...(p.specialties !== undefined && { specialties: p.specialties }),
          ...(p.emergency && { emergency_contact_name: p.emergency[0], emergency_contact_phone: p.emergency[1] }),
        },
        ctx.now,
      )
    }

    // A past move, so that the transfer history of the demo is not empty.
    const moved = new Date(ctx.now.getTime() - TECH6_MOVED_DAYS_AGO * 86_400_000).toISOString()
    // Writes only the history row. The employee was already inserted with the branch as store, so
    // the row has to name the branch as its destination to agree with that. The 60 days also fit
    // the profile: hired 800 days ago, the employee moved 740 days into the job. A permanent move
    // has no return date, and it stays in effect with no end recorded.
    await trx
      .insertInto('staff_transfers')
      .values({
        tenant_id: tenantId,
        user_id: ctx.id('user:tech6'),
        from_store_id: ctx.id('store:headquarters'),
        to_store_id: ctx.id('store:branch'),
        kind: 'Permanent',
        status: 'InEffect',
        expected_return_at: null,
        reason: '城南店开业，充实技师',
        created_by: ctx.id('user:owner'),
        created_at: moved,
        ended_at: null,
        ended_by: null,
      })
      .execute()
  },
}
