/*
 * Checks the session store over memory platforms: what it restores when created, what it writes at
 * sign-in and clears at sign-out, and what is left when the device refuses. `start` sets the
 * platform and a new Pinia, so each call creates a new store that knows only what is stored.
 * Calling it twice over one platform therefore acts as a restart of the client. Tests of restoring
 * fill the storages before `start`, because the store reads them at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from './platform'
import { memoryPlatform, type MemoryPlatform } from './platform/memoryPlatform'
import { TOKEN_KEY, USER_KEY, useAuthStore, type User } from './session'

const owner: User = { id: 7, username: 'boss', realName: '王店主', role: 'ShopOwner', tenantId: 3 }

let fake: MemoryPlatform

/** A fresh start of the client over the given storage. */
function start(p: MemoryPlatform) {
  setPlatform(p)
  // Without a new Pinia, `useAuthStore()` would answer the store created earlier, with its state,
  // and nothing would be restored.
  setActivePinia(createPinia())
  return useAuthStore()
}

beforeEach(() => {
  fake = memoryPlatform()
})

describe('session store at start', () => {
  it('restores token and user from their storages', () => {
    fake.secure.set(TOKEN_KEY, 'tok-1')
    fake.local.set(USER_KEY, JSON.stringify(owner))
    const auth = start(fake)
    expect(auth.token).toBe('tok-1')
    expect(auth.user).toEqual(owner)
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.role).toBe('ShopOwner')
    // The expiry is not stored, so a restored session has none.
    expect(auth.expiresAt).toBeNull()
  })

  // The user record is valid here, so the misplaced token alone is the reason that there is no
  // session.
  it('reads the token from the secure storage only', () => {
    fake.local.set(TOKEN_KEY, 'in-the-wrong-place')
    fake.local.set(USER_KEY, JSON.stringify(owner))
    const auth = start(fake)
    expect(auth.token).toBeNull()
    expect(auth.isAuthenticated).toBe(false)
  })

  it('starts empty without stored keys', () => {
    const auth = start(fake)
    expect(auth.token).toBeNull()
    expect(auth.user).toBeNull()
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.role).toBeNull()
  })

  // Only the first text fails to parse. The other three are valid JSON without being a user
  // record, so catching the parse error is not enough.
  it.each([
    ['not JSON', '{"id":1,'],
    ['JSON null', 'null'],
    ['a number', '42'],
    ['a text', '"boss"'],
  ])('a stored user that is %s gives no session and drops the token', (_what, text) => {
    fake.secure.set(TOKEN_KEY, 'tok-1')
    fake.local.set(USER_KEY, text)
    const auth = start(fake)
    expect(auth.user).toBeNull()
    expect(auth.isAuthenticated).toBe(false)
    // The token is erased from the storage as well, so the next start does not find half a session
    // again.
    expect(fake.secure.get(TOKEN_KEY)).toBeNull()
  })

  it('a token without a stored user is dropped', () => {
    fake.secure.set(TOKEN_KEY, 'tok-1')
    const auth = start(fake)
    expect(auth.isAuthenticated).toBe(false)
    // Looks into the stored data itself: the key has to be gone, not merely read as null.
    expect(fake.secure.data.has(TOKEN_KEY)).toBe(false)
  })

  it('an empty stored token is not a session', () => {
    fake.secure.set(TOKEN_KEY, '')
    fake.local.set(USER_KEY, JSON.stringify(owner))
    expect(start(fake).isAuthenticated).toBe(false)
  })
})

describe('setSession and logout', () => {
  it('setSession writes the token to secure and the user JSON to local storage', () => {
    const auth = start(fake)
    auth.setSession('tok-2', owner, '2025-03-09T14:30:00+08:00')
    expect(auth.token).toBe('tok-2')
    expect(auth.expiresAt).toBe('2025-03-09T14:30:00+08:00')
    expect(fake.secure.get(TOKEN_KEY)).toBe('tok-2')
    // The token must not be left in the local storage as well, which is not the protected one.
    expect(fake.local.get(TOKEN_KEY)).toBeNull()
    // Compared after parsing, so the order of the keys in the stored text does not matter.
    expect(JSON.parse(fake.local.get(USER_KEY)!)).toEqual(owner)
  })

  it('a restart restores the session but never the expiry', () => {
    start(fake).setSession('tok-2', owner, '2025-03-09T14:30:00+08:00')
    // The same platform with a new store: whatever is still known now came from the storages.
    const again = start(fake)
    expect(again.token).toBe('tok-2')
    expect(again.user).toEqual(owner)
    expect(again.expiresAt).toBeNull()
  })

  it('logout clears the state and both keys', () => {
    const auth = start(fake)
    auth.setSession('tok-2', owner, null)
    fake.local.set('massage_saas_mobile_active_store', '5')
    auth.logout()
    expect([auth.token, auth.user, auth.expiresAt]).toEqual([null, null, null])
    expect(auth.isAuthenticated).toBe(false)
    expect(fake.secure.data.has(TOKEN_KEY)).toBe(false)
    expect(fake.local.data.has(USER_KEY)).toBe(false)
    // the active store belongs to the app store and stays
    expect(fake.local.get('massage_saas_mobile_active_store')).toBe('5')
    // A new store over the same platform shows that the sign-out also holds after a restart, not
    // only in the state of this one.
    expect(start(fake).isAuthenticated).toBe(false)
  })
})

describe('a device that refuses to store', () => {
  // Gives `console.warn` back its own implementation, which the tests here silence.
  afterEach(() => vi.restoreAllMocks())

  it('keeps the session for this run and says on the console that the token was not stored, never the token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the secure storage refuses, so the user record is still written to the local one.
    const auth = start(memoryPlatform({ refusing: ['secure'] }))
    auth.setSession('tok-secret', owner, null)
    // `setSession` returns before the refused write has been handled, so the warning appears only
    // after the pending promises have run.
    await flushPromises()
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.user).toEqual(owner)
    // One warning, for the token: the write of the user record was accepted and must not be
    // reported.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain('sign-in token was not stored')
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-secret')
  })

  it('a token that could not be removed at sign-out is said too; the session in memory is over', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The session is given as initial content, since setting the token on a refusing storage would
    // itself be a refused write.
    const refusing = memoryPlatform({
      refusing: ['secure'],
      secure: { [TOKEN_KEY]: 'tok-1' },
      local: { [USER_KEY]: JSON.stringify(owner) },
    })
    const auth = start(refusing)
    auth.logout()
    await flushPromises()
    expect(auth.isAuthenticated).toBe(false)
    // The whole list is compared, so the refused removal of the token has to be the only warning;
    // the user record's removal went through.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('token could not be removed')])
  })
})

describe('role getters', () => {
  // `isLeadership` holds for the owner and the manager alike, while the other four flags each hold
  // for a single role. A role without a flag of its own, such as `PlatformAdmin`, leaves all five
  // false.
  it.each([
    // role, isOwner, isManager, isCashier, isTechnician, isLeadership
    ['ShopOwner', true, false, false, false, true],
    ['StoreManager', false, true, false, false, true],
    ['Cashier', false, false, true, false, false],
    ['Technician', false, false, false, true, false],
    ['PlatformAdmin', false, false, false, false, false],
    ['', false, false, false, false, false],
  ])('%j', (role, isOwner, isManager, isCashier, isTechnician, isLeadership) => {
    const auth = start(fake)
    auth.setSession('t', { ...owner, role }, null)
    expect(auth.role).toBe(role || null)
    expect({
      isOwner: auth.isOwner,
      isManager: auth.isManager,
      isCashier: auth.isCashier,
      isTechnician: auth.isTechnician,
      isLeadership: auth.isLeadership,
    }).toEqual({ isOwner, isManager, isCashier, isTechnician, isLeadership })
  })

  it('a user record without a role gives role null', () => {
    fake.secure.set(TOKEN_KEY, 't')
    // Written to the storage as text, because a record without a role would not pass as a `User`
    // in `setSession`.
    fake.local.set(USER_KEY, JSON.stringify({ id: 1, username: 'x', realName: null }))
    const auth = start(fake)
    expect(auth.isAuthenticated).toBe(true)
    // The role has to be null and not undefined. Such a session is authenticated all the same, and
    // `homePathFor` sends it to `/login`.
    expect(auth.role).toBeNull()
  })
})
