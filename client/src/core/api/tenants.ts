/*
 * Registers a tenant with one POST and types the result.
 */
import type { TenantRegisterBody, TenantRegisterResult } from '@workbench/contract/tenants'
import { post } from './http'

export const tenantsApi = {
  register: (body: TenantRegisterBody) => post<TenantRegisterResult>('/tenants/register', body),
}
