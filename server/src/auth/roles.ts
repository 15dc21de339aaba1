import type { Role } from '../db/schema';

export type { Role };

export const allRoles = ['ShopOwner', 'StoreManager', 'Cashier', 'Technician'] as const satisfies readonly Role[];

// The same role sets as the client's route table.
export const allStaffRoles: readonly Role[] = allRoles;
export const frontDeskRoles: readonly Role[] = ['ShopOwner', 'StoreManager', 'Cashier'];
export const leadershipRoles: readonly Role[] = ['ShopOwner', 'StoreManager'];
export const ownerRoles: readonly Role[] = ['ShopOwner'];
export const technicianRoles: readonly Role[] = ['Technician'];
