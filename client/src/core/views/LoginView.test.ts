/*
 * Mounts the sign-in screen in a real router and real Pinia stores, and fakes just the edges: the
 * two API modules, the notifications and the platform. Each test sets what the API answers, mounts
 * through mountLogin, drives the form or the address dialog, and then reads the outcome from the
 * session store, the two memory storages, the current route and the notification spies. The setup
 * before each test replaces the platform and Pinia, so stored sessions and addresses do not carry
 * over. Mock answers must be set before the form is submitted, and settle must run before an
 * asynchronous outcome is read.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Router } from 'vue-router'
import LoginView from './LoginView.vue'
import { authApi } from '../api/auth'
import { storesApi } from '../api/stores'
import { toast, toastFail, toastSuccess } from '../notify'
import { setPlatform, type Platform } from '../platform'
import { memoryPlatform, type MemoryStorage } from '../platform/memoryPlatform'
import { TOKEN_KEY, USER_KEY, useAuthStore } from '../session'
import { useAppStore, type Store } from '../appStore'
import { SERVER_ADDRESS_KEY } from '../api/serverAddress'
import { mountScreen, settle } from '../../testing/mountScreen'
import { userRecord } from '../../testing/records'
import type { UserRecord } from '@workbench/contract/auth'
import type { Role } from '@workbench/contract/roles'

// Vitest hoists vi.mock above the imports, so LoginView.vue and the stores already receive these
// fakes when they load. For the same reason a factory cannot use the variables declared further
// down.
vi.mock('../api/auth', () => ({ authApi: { login: vi.fn() } }))
vi.mock('../api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

/**
 * Refilled by beforeEach, except router and mounted, which mountLogin sets. Reading router before
 * mounting would give the previous test's router.
 */
let secure: MemoryStorage
let local: MemoryStorage
let openExternal: ReturnType<typeof vi.fn>
let pinia: Pinia
let router: Router
let mounted: VueWrapper | null = null

/**
 * The name follows from the id, so store(2, true) is the headquarters called 店2.
 */
function store(id: number, isHeadquarters = false): Store {
  return { id, name: `店${id}`, address: null, phone: null, parentStoreId: null, isHeadquarters, isActive: true, dayCloseCutoffMinutes: 0 }
}

function user(role: Role): UserRecord {
  return userRecord({ id: 5, username: 'boss', realName: '王老板', role })
}

/**
 * Keeps the wrapper for the clean-up and the router for route checks. The paths the screen may
 * navigate to are passed as blank routes, so a test can arrive there without the real screens.
 */
async function mountLogin(): Promise<VueWrapper> {
  const screen = await mountScreen(LoginView, '/login', { pinia, blankPaths: ['/register', '/home'] })
  router = screen.router
  const wrapper = screen.wrapper
  mounted = wrapper
  return wrapper
}

/**
 * The label must match exactly. The search stops at the first match, and text() throws on a
 * missing element, so a field without a label placed before the wanted one would break the lookup.
 * The explicit error names the label instead of failing later on undefined.
 */
function inputOf(wrapper: VueWrapper, label: string) {
  const field = wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)
  if (!field) throw new Error(`no field ${label}`)
  return field.find('input')
}

/**
 * Submits the form element itself, not the button. The last settle gives validation, the faked
 * requests and the navigation time to finish before the caller asserts.
 */
async function fillAndSubmit(wrapper: VueWrapper, account: string, password: string) {
  await inputOf(wrapper, '账号').setValue(account)
  await inputOf(wrapper, '密码').setValue(password)
  await wrapper.find('form').trigger('submit')
  await settle()
}

// Unmounting stops a screen from reacting to the next test's events or holding focus in the shared
// document. Resetting to null keeps a test that fails before mounting from unmounting the same
// wrapper twice.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

// Clearing the mocks forgets recorded calls but keeps their implementations, so a test cannot rely
// on an API fake being unset and has to state its own answer. The platform is put in place before
// Pinia is created, so a store created later works with this test's storage.
beforeEach(() => {
  vi.clearAllMocks()
  openExternal = vi.fn(async () => {})
  const fake = memoryPlatform()
  // The spy's general type does not match the method's signature, hence the cast through unknown.
  fake.openExternal = openExternal as unknown as Platform['openExternal']
  secure = fake.secure
  local = fake.local
  setPlatform(fake)
  pinia = createPinia()
  setActivePinia(pinia)
})

describe('LoginView', () => {
  it('shows the brand with a decorative logo, the form and the footer settings', async () => {
    const wrapper = await mountLogin()
    expect(wrapper.find('.logo').attributes('aria-hidden')).toBe('true')
    expect(wrapper.find('.logo').text()).toBe('禾')
    expect(wrapper.find('h1').text()).toBe('禾松按摩')
    expect(wrapper.text()).toContain('门店移动工作台')
    expect(inputOf(wrapper, '账号').attributes('placeholder')).toBe('请输入账号')
    expect(inputOf(wrapper, '密码').attributes('type')).toBe('password')
    expect(inputOf(wrapper, '密码').attributes('placeholder')).toBe('请输入密码')
    expect(wrapper.find('button[type="submit"]').text()).toBe('登录')
    expect(wrapper.text()).toContain('没有账号？注册开通')
    expect(wrapper.text()).toContain('电话/微信 400-800-1234')
    expect(wrapper.find('.filing').text()).toBe('浙ICP备2026000001号-1')
  })

  // Walks the whole successful path and also fixes its order: session first, store list second,
  // navigation last.
  it('sends the trimmed account and the untouched password, stores the session, loads the stores and lands on /home', async () => {
    const answer = { accessToken: 'tok-1', user: user('ShopOwner'), expiresAt: '2026-12-31T00:00:00+08:00' }
    vi.mocked(authApi.login).mockResolvedValue(answer)
    // The marker text tells a list request that was never made apart from one made while the token
    // was still null.
    let tokenWhenListing: string | null = 'not called'
    // Reads the token at the moment of the request. If the list were fetched before the session
    // was stored, the captured value would be null and the later check for tok-1 would fail.
    vi.mocked(storesApi.list).mockImplementation(async () => {
      tokenWhenListing = useAuthStore().token
      return [store(1), store(2, true)]
    })
    const wrapper = await mountLogin()
    // stores loaded by an earlier session must not stop a fresh load
    useAppStore().stores = [store(99)]

    // Blanks around both values show the difference in handling: the account is sent as "boss",
    // while the password keeps its leading, inner and trailing blank.
    await fillAndSubmit(wrapper, '  boss  ', ' pass word ')

    expect(authApi.login).toHaveBeenCalledTimes(1)
    expect(authApi.login).toHaveBeenCalledWith({ username: 'boss', password: ' pass word ' })
    const auth = useAuthStore()
    expect(auth.token).toBe('tok-1')
    expect(auth.expiresAt).toBe('2026-12-31T00:00:00+08:00')
    // The token belongs in secure storage, while the user record goes to local storage as JSON and
    // has to be parsed before comparing.
    expect(secure.data.get(TOKEN_KEY)).toBe('tok-1')
    expect(JSON.parse(local.data.get(USER_KEY)!)).toEqual(answer.user)
    expect(tokenWhenListing).toBe('tok-1')
    // The headquarters is second in the list, so 2 cannot come from simply taking the first store,
    // nor from the 99 put there beforehand.
    expect(useAppStore().activeStoreId).toBe(2)
    expect(toastSuccess).toHaveBeenCalledWith('登录成功')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // Going back reaches /before, the entry that preceded /login, which shows that sign-in replaces
  // the history entry. With a push, back would return to the form.
  it.each(['Technician', 'ShopOwner'] as const)('a %s lands on /home and going back skips the sign-in screen', async (role) => {
    vi.mocked(authApi.login).mockResolvedValue({ accessToken: 't', user: user(role), expiresAt: '2026-12-31T00:00:00+08:00' })
    vi.mocked(storesApi.list).mockResolvedValue([store(1)])
    const wrapper = await mountLogin()
    await fillAndSubmit(wrapper, 'boss', 'secret')
    expect(router.currentRoute.value.path).toBe('/home')
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/before')
  })

  // Typing 200 characters leaves 64 in the account and 128 in the password. The exact array also
  // requires these to be the only two inputs rendered while the address dialog has not been
  // opened.
  it('takes an account and a password no longer than the server does', async () => {
    const w = await mountLogin()
    const inputs = w.findAll('input')
    for (const i of inputs) await i.setValue('1'.repeat(200))
    expect(inputs.map((i) => (i.element as HTMLInputElement).value.length)).toEqual([64, 128])
  })

  // Loading the stores is secondary: its rejection must not undo the session, suppress the success
  // message or block the navigation.
  it('signs in even when the store list fails to load', async () => {
    vi.mocked(authApi.login).mockResolvedValue({ accessToken: 't', user: user('Cashier'), expiresAt: '2026-12-31T00:00:00+08:00' })
    vi.mocked(storesApi.list).mockRejectedValue(new AxiosError('offline'))
    const wrapper = await mountLogin()
    await fillAndSubmit(wrapper, 'cashier', 'secret')
    expect(useAuthStore().isAuthenticated).toBe(true)
    expect(toastSuccess).toHaveBeenCalledWith('登录成功')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('keeps the fields and the screen after a refused sign-in, with no message of its own', async () => {
    vi.mocked(authApi.login).mockRejectedValue(new AxiosError('401'))
    const wrapper = await mountLogin()
    await fillAndSubmit(wrapper, ' cashier ', 'wrong')
    expect(authApi.login).toHaveBeenCalledTimes(1)
    // The blanks are still in the field, so trimming applies to the value that is sent and not to
    // what the user typed.
    expect((inputOf(wrapper, '账号').element as HTMLInputElement).value).toBe(' cashier ')
    expect((inputOf(wrapper, '密码').element as HTMLInputElement).value).toBe('wrong')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(storesApi.list).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    // The busy state has to end on failure too, or the user could not try again.
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })

  // Three blanks count as an empty account, so that row yields the account message alone. The %j
  // in the title prints the values as JSON, which keeps blanks and empty strings visible in the
  // test report.
  it.each([
    ['', '', ['请输入账号', '请输入密码']],
    ['   ', 'secret', ['请输入账号']],
    ['boss', '', ['请输入密码']],
  ])('refuses account %j / password %j under the fields without sending', async (account, password, messages) => {
    const wrapper = await mountLogin()
    await fillAndSubmit(wrapper, account, password)
    expect(authApi.login).not.toHaveBeenCalled()
    expect(wrapper.findAll('.van-field__error-message').map((e) => e.text())).toEqual(messages)
  })

  it('is busy while signing in and sends only once', async () => {
    // Holds the login request open until the test releases it. The exclamation mark tells
    // TypeScript the variable is assigned, which it cannot see because that happens inside the
    // promise callback.
    let resolve!: (v: unknown) => void
    vi.mocked(authApi.login).mockImplementation(() => new Promise((r) => (resolve = r)) as never)
    vi.mocked(storesApi.list).mockResolvedValue([])
    const wrapper = await mountLogin()
    await fillAndSubmit(wrapper, 'boss', 'secret')
    expect(wrapper.find('button[type="submit"]').classes()).toContain('van-button--loading')
    // A submit event on the form bypasses the button, so the single call cannot be explained by a
    // loading button ignoring clicks.
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(authApi.login).toHaveBeenCalledTimes(1)
    resolve({ accessToken: 't', user: user('Cashier'), expiresAt: '2026-12-31T00:00:00+08:00' })
    await settle()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // Registration is pushed, unlike the move to /home after sign-in, so back returns to the form.
  it('opens the registration with a history entry', async () => {
    const wrapper = await mountLogin()
    await wrapper.find('a[href="/register"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/register')
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  describe('server address dialog', () => {
    // The address is stored before mounting, so it counts as saved earlier. The opener is focused
    // by hand because a triggered click only dispatches an event and does not move focus, and the
    // Esc test needs a place for focus to return to.
    async function openDialog() {
      local.data.set(SERVER_ADDRESS_KEY, 'http://10.0.0.5:8080')
      const wrapper = await mountLogin()
      const opener = wrapper.findAll('button').find((b) => b.text() === '服务器地址')!
      ;(opener.element as HTMLElement).focus()
      await opener.trigger('click')
      await settle()
      const dialog = wrapper.find('.van-dialog')
      expect(dialog.isVisible()).toBe(true)
      return { wrapper, dialog, opener }
    }

    it('is modal and takes focus; Esc closes it unsaved and focus returns to "服务器地址"', async () => {
      const { dialog, opener } = await openDialog()
      expect(dialog.attributes('aria-modal')).toBe('true')
      expect(dialog.element.contains(document.activeElement)).toBe(true)
      await dialog.find('input').setValue('http://elsewhere:1')
      // Dispatched on the focused field with bubbling on, so a key listener on an element around
      // it receives the event as it would from a keyboard.
      dialog.find('input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      await settle()
      expect(dialog.isVisible()).toBe(false)
      expect(local.data.get(SERVER_ADDRESS_KEY)).toBe('http://10.0.0.5:8080')
      expect(document.activeElement).toBe(opener.element)
    })

    it('shows the tip with the example address and the saved address in the field', async () => {
      const { dialog } = await openDialog()
      expect(dialog.find('.van-dialog__header').text()).toBe('服务器地址')
      expect(dialog.find('.tip').text()).toBe('打包成 App 后需填后端服务器地址（含端口），例如http://192.168.1.20:8080')
      const input = dialog.find('input')
      expect(input.attributes('placeholder')).toBe('http://服务器IP:端口')
      expect((input.element as HTMLInputElement).value).toBe('http://10.0.0.5:8080')
    })

    it('saves the typed address on confirm without a message', async () => {
      const { dialog } = await openDialog()
      await dialog.find('input').setValue('http://192.168.1.30:9000')
      await dialog.find('.van-dialog__confirm').trigger('click')
      await settle()
      expect(local.data.get(SERVER_ADDRESS_KEY)).toBe('http://192.168.1.30:9000')
      expect(dialog.isVisible()).toBe(false)
      expect(toast).not.toHaveBeenCalled()
      expect(toastSuccess).not.toHaveBeenCalled()
    })

    // An empty value removes the key instead of storing an empty string, which is why has is
    // checked and not get.
    it('returns to the default when the field is emptied', async () => {
      const { dialog } = await openDialog()
      await dialog.find('input').setValue('')
      await dialog.find('.van-dialog__confirm').trigger('click')
      await settle()
      expect(local.data.has(SERVER_ADDRESS_KEY)).toBe(false)
    })

    it('keeps the saved address on cancel', async () => {
      const { dialog } = await openDialog()
      await dialog.find('input').setValue('http://elsewhere:1')
      await dialog.find('.van-dialog__cancel').trigger('click')
      await settle()
      expect(local.data.get(SERVER_ADDRESS_KEY)).toBe('http://10.0.0.5:8080')
      expect(dialog.isVisible()).toBe(false)
    })
  })

  // The link goes through the platform's openExternal, so the app's own route stays on /login.
  it('opens the filing authority in the browser from the filing number', async () => {
    const wrapper = await mountLogin()
    await wrapper.find('.filing').trigger('click')
    expect(openExternal).toHaveBeenCalledWith('https://beian.miit.gov.cn/')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
