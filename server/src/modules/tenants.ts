import { TenantRegisterBody, TenantRegisterResult } from '@workbench/contract/tenants'
import { signInRateLimit } from '../http/rateLimit'
import { responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import { registerTenant } from '../services/tenants'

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
      const result = await registerTenant(db, request.body)
      request.log.info({ tenantId: result.tenantId }, 'tenant registered')
      return reply.code(201).send(result)
    },
  )
}
