/*
 * Registers a new shop. Input is trimmed and checked first, then the username is looked up and the
 * password hashed, and only then does one transaction insert three rows that build on each other:
 * the store needs the tenant's id, and the owner needs both.
 */
import { MIN_PASSWORD_LENGTH } from '@workbench/contract/auth'
import type { TenantRegisterBody } from '@workbench/contract/tenants'
import { hashPassword } from '../auth/password'
import { isUniqueViolation, type Db } from '../db/connection'
import { conflict, invalid } from '../domain/errors'
import { storesRepo } from '../repos/stores'
import { insertTenant } from '../repos/tenants'
import { usernameTaken, usersRepo } from '../repos/users'

const MOBILE = /^\d{11}$/
const PHONE_TAKEN = '该手机号已注册'

/**
 * Opens a tenant: the tenant, its headquarters (named after the shop) and the owner account,
 * whose username is the owner's mobile number. All or nothing.
 */
export async function registerTenant(db: Db, body: TenantRegisterBody): Promise<{ tenantId: number; storeId: number; ownerPhone: string }> {
  const name = body.name.trim()
  const ownerPhone = body.ownerPhone.trim()
  // `||` instead of `??`, so a contact phone of only spaces also falls back to the owner's number.
  const contactPhone = body.contactPhone?.trim() || ownerPhone
  if (name === '') throw invalid('请输入店铺名')
  if (!MOBILE.test(ownerPhone) || !MOBILE.test(contactPhone)) throw invalid('请输入 11 位手机号')
  if (body.ownerPassword.length < MIN_PASSWORD_LENGTH) throw invalid('密码至少 6 位')
  const contactName = body.contactName?.trim() || null
  // Without a real name the owner takes the contact's name, and null when that is blank too.
  const ownerRealName = body.ownerRealName?.trim() || contactName

  if (await usernameTaken(db, ownerPhone)) throw conflict(PHONE_TAKEN)
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(body.ownerPassword)
  // One moment is shared by all three inserts.
  const now = new Date()
  try {
    // A throw from any insert rolls back the earlier ones, so no tenant is left without its store
    // or owner.
    return await db.transaction().execute(async (trx) => {
      const tenantId = await insertTenant(trx, { name, contactPhone, contactName }, now)
      const storeId = await storesRepo(trx, tenantId).insert(
        {
          name,
          phone: contactPhone,
          address: null,
          parent_store_id: null,
          is_headquarters: 1,
          is_active: 1,
          day_close_cutoff_minutes: 0,
        },
        now,
      )
      await usersRepo(trx, tenantId).insert(
        {
          store_id: storeId,
          username: ownerPhone,
          password_hash: passwordHash,
          real_name: ownerRealName,
          role: 'ShopOwner',
          phone: ownerPhone,
          is_active: 1,
          is_blind: 0,
        },
        now,
      )
      return { tenantId, storeId, ownerPhone }
    })
  } catch (err) {
    // Two registrations of one number at the same moment: the unique username decides.
    if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
    throw err
  }
}
