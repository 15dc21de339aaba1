export { allRoles, allStaffRoles, frontDeskRoles, leadershipRoles, ownerRoles, technicianRoles, type Role } from '@workbench/contract/roles'
