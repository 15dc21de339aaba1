/** Role codes and the role sets that the routes and the home menu are built from. */
export type RoleCode = 'PlatformAdmin' | 'ShopOwner' | 'StoreManager' | 'Cashier' | 'Technician'

export const allStaffRoles: RoleCode[] = ['ShopOwner', 'StoreManager', 'Cashier', 'Technician']
export const frontDeskRoles: RoleCode[] = ['ShopOwner', 'StoreManager', 'Cashier']
export const leadershipRoles: RoleCode[] = ['ShopOwner', 'StoreManager']
export const ownerRoles: RoleCode[] = ['ShopOwner']
export const technicianRoles: RoleCode[] = ['Technician']

export function roleAllowed(allowed: readonly string[] | null | undefined, role: string | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true
  if (role == null) return false
  return allowed.includes(role)
}

export function homePathFor(role: string | null | undefined): string {
  return role ? '/home' : '/login'
}
