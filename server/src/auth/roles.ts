export { allStaffRoles, frontDeskRoles, leadershipRoles, technicianRoles, type Role } from '@workbench/contract/roles'
