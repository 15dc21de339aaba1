/*
 * Checks the role lists taken from the shared contract package and the two functions that decide
 * by role. The lists are pinned by content, so a change in the package shows up here. The decision
 * cases fix the edges: an absent or empty list admits anyone, even without a role, while a filled
 * list needs an exact match.
 */
import { describe, expect, it } from 'vitest'
import { allStaffRoles, frontDeskRoles, homePathFor, leadershipRoles, ownerRoles, roleAllowed, technicianRoles } from './roles'

describe('role sets', () => {
  it.each([
    ['allStaffRoles', allStaffRoles, ['ShopOwner', 'StoreManager', 'Cashier', 'Technician']],
    ['frontDeskRoles', frontDeskRoles, ['ShopOwner', 'StoreManager', 'Cashier']],
    ['leadershipRoles', leadershipRoles, ['ShopOwner', 'StoreManager']],
    ['ownerRoles', ownerRoles, ['ShopOwner']],
    ['technicianRoles', technicianRoles, ['Technician']],
  ])('%s holds exactly its roles', (_name, set, members) => {
    // Both sides are sorted copies: order is free, but a missing, extra or repeated role fails,
    // and the shared array is not reordered.
    expect([...set].sort()).toEqual([...members].sort())
  })

  it('no set admits PlatformAdmin', () => {
    for (const set of [allStaffRoles, frontDeskRoles, leadershipRoles, ownerRoles, technicianRoles]) {
      expect(set).not.toContain('PlatformAdmin')
    }
  })
})

describe('roleAllowed', () => {
  // Case counts, so 'technician' does not match 'Technician'. An empty role is not null; it gets
  // as far as includes() and is refused there.
  it.each([
    // allowed list, role, result
    [undefined, null, true],
    [null, 'Cashier', true],
    [[], null, true],
    [[], 'Technician', true],
    [['ShopOwner'], null, false],
    [['ShopOwner'], undefined, false],
    [['ShopOwner'], '', false],
    [['ShopOwner'], 'ShopOwner', true],
    [['ShopOwner', 'StoreManager'], 'StoreManager', true],
    [['ShopOwner', 'StoreManager'], 'Cashier', false],
    [['Technician'], 'technician', false],
    [['ShopOwner'], 'PlatformAdmin', false],
  ] as const)('allowed %j, role %j → %s', (allowed, role, result) => {
    expect(roleAllowed(allowed as readonly string[] | null | undefined, role)).toBe(result)
  })
})

describe('homePathFor', () => {
  // Any non-empty role goes to /home, even one that is on no list; an empty string is falsy and
  // counts as no role.
  it.each([
    ['ShopOwner', '/home'],
    ['Technician', '/home'],
    ['PlatformAdmin', '/home'],
    [null, '/login'],
    [undefined, '/login'],
    ['', '/login'],
  ] as const)('%j → %s', (role, path) => {
    expect(homePathFor(role)).toBe(path)
  })
})
