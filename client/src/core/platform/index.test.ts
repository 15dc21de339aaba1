/*
 * Exercises the browser implementation and the module-level slot that holds the platform in use.
 * Each case starts with an emptied localStorage and a fresh web platform, because both outlive a
 * single case. The first group writes through the adapter or the session store and checks
 * localStorage directly, so a changed key shows up. The second covers detection through the
 * Capacitor global and replacement of the slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { initPlatform, platform, runsNatively, setPlatform, webPlatform } from './index'
import { memoryPlatform } from './memoryPlatform'
import { useAuthStore } from '../session'

const g = globalThis as { Capacitor?: unknown }

beforeEach(() => {
  window.localStorage.clear()
  setPlatform(webPlatform())
})
afterEach(() => {
  // Left behind, a fake global would make runsNatively() answer true in later cases and send
  // initPlatform() to the native import.
  delete g.Capacitor
  vi.restoreAllMocks()
})

describe('web platform', () => {
  it('keeps values in localStorage for both storages', () => {
    const web = webPlatform()
    web.secure.set('massage_saas_mobile_token', 't')
    web.local.set('massage_saas_mobile_user', '{}')
    expect(window.localStorage.getItem('massage_saas_mobile_token')).toBe('t')
    expect(web.local.get('massage_saas_mobile_user')).toBe('{}')
    web.secure.remove('massage_saas_mobile_token')
    expect(web.secure.get('massage_saas_mobile_token')).toBeNull()
    expect(web.isNative()).toBe(false)
  })

  it('the session lands under the prefixed keys of localStorage', () => {
    setActivePinia(createPinia())
    useAuthStore().setSession('tok', { id: 1, username: 'u', realName: null, role: 'Cashier' }, null)
    expect(window.localStorage.getItem('massage_saas_mobile_token')).toBe('tok')
    expect(JSON.parse(window.localStorage.getItem('massage_saas_mobile_user')!).role).toBe('Cashier')
  })

  it('a storage that refuses (private mode, quota) reads as empty and never throws', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    // The getter is replaced, so the property still resolves but its methods throw. The adapter
    // reads window.localStorage inside each call's try block, which is why the refusal is caught
    // there.
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue({
      getItem: refuse,
      setItem: refuse,
      removeItem: refuse,
    } as unknown as Storage)
    const web = webPlatform()
    expect(() => web.local.set('k', 'v')).not.toThrow()
    expect(web.local.get('k')).toBeNull()
    expect(() => web.secure.remove('k')).not.toThrow()
  })
})

describe('choosing the platform', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ isNativePlatform: () => false }, false],
    [{ isNativePlatform: () => true }, true],
  ])('Capacitor %j → native %s', (capacitor, native) => {
    // The undefined row leaves the property absent, and `{}` has no method. Both yield undefined
    // through the optional calls, which the comparison with true turns into false.
    if (capacitor !== undefined) g.Capacitor = capacitor
    expect(runsNatively()).toBe(native)
  })

  it('in the browser start-up keeps the current platform', async () => {
    const fake = memoryPlatform()
    setPlatform(fake)
    await initPlatform()
    expect(platform()).toBe(fake)
  })

  it('setPlatform replaces what platform() gives', () => {
    const fake = memoryPlatform({ local: { k: 'v' } })
    setPlatform(fake)
    expect(platform().local.get('k')).toBe('v')
  })
})
