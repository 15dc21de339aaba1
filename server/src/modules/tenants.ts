import { MIN_PASSWORD_LENGTH } from '@workbench/contract/auth'
import { TenantRegisterBody, TenantRegisterResult } from '@workbench/contract/tenants'
import { hashPassword } from '../auth/password'
import { isUniqueViolation } from '../db/connection'
import { badRequest, conflict } from '../http/errors'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { storesRepo } from '../repos/stores'
import { insertUser, usernameTaken } from '../repos/users'
import { signInRateLimit } from '../http/rateLimit'

const MOBILE = /^\d{11}$/

const PHONE_TAKEN = '该手机号已注册'

export const tenantsModule: ApiPlugin = async (app) => {
  const db = app.db

  /**
   * Opens a tenant: the tenant, its headquarters (named after the shop) and the owner account,
   * whose username is the owner's mobile number. All or nothing.
   */
  app.post(
    '/tenants/register',
    {
      config: { public: true, rateLimit: signInRateLimit(app.config) },
      schema: { body: TenantRegisterBody, response: responses({ 201: TenantRegisterResult }) },
    },
    async (request, reply) => {
      const body = request.body
      const name = body.name.trim()
      const ownerPhone = body.ownerPhone.trim()
      const contactPhone = body.contactPhone?.trim() || ownerPhone
      if (name === '') throw badRequest('请输入店铺名')
      if (!MOBILE.test(ownerPhone) || !MOBILE.test(contactPhone)) throw badRequest('请输入 11 位手机号')
      if (body.ownerPassword.length < MIN_PASSWORD_LENGTH) throw badRequest('密码至少 6 位')
      const contactName = body.contactName?.trim() || null
      const ownerRealName = body.ownerRealName?.trim() || contactName

      if (await usernameTaken(db, ownerPhone)) throw conflict(PHONE_TAKEN)
      const passwordHash = await hashPassword(body.ownerPassword)
      const now = new Date()

      try {
        const result = await db.transaction().execute(async (trx) => {
          const tenant = await trx
            .insertInto('tenants')
            .values({ name, contact_phone: contactPhone, contact_name: contactName, is_active: 1, created_at: now.toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow()
          const storeId = await storesRepo(trx, tenant.id).insert(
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
          await insertUser(
            trx,
            {
              tenant_id: tenant.id,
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
          return { tenantId: tenant.id, storeId, ownerPhone }
        })
        request.log.info({ tenantId: result.tenantId }, 'tenant registered')
        return reply.code(201).send(result)
      } catch (err) {
        // Two registrations of one number at the same moment: the unique username decides.
        if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
        throw err
      }
    },
  )
}
