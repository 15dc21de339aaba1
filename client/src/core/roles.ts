/** Role codes and the role sets that the routes and the home menu are built from: the server's own. */
export { allStaffRoles, frontDeskRoles, leadershipRoles, ownerRoles, technicianRoles, type RoleCode } from '@workbench/contract/roles'

export function roleAllowed(allowed: readonly string[] | null | undefined, role: string | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true
  if (role == null) return false
  return allowed.includes(role)
}

export function homePathFor(role: string | null | undefined): string {
  return role ? '/home' : '/login'
}
