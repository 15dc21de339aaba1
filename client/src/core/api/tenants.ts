import { post, type Body } from './http'

export const tenantsApi = {
  register: (body: Body) => post('/tenants/register', body),
}
