/** Role codes and the role sets that routes, the server's guards and the home menu are built from. */
export const allRoles = ['ShopOwner', 'StoreManager', 'Cashier', 'Technician'] as const
export type Role = (typeof allRoles)[number]
/** Every code a user record may carry; the platform's own administrators never use this workbench. */
export type RoleCode = Role | 'PlatformAdmin'

export const allStaffRoles: readonly Role[] = allRoles
export const frontDeskRoles: readonly Role[] = ['ShopOwner', 'StoreManager', 'Cashier']
export const leadershipRoles: readonly Role[] = ['ShopOwner', 'StoreManager']
export const ownerRoles: readonly Role[] = ['ShopOwner']
export const technicianRoles: readonly Role[] = ['Technician']
