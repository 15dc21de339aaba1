/*
 * Checks the shop registration screen by mounting it in a small router, typing into its rendered
 * fields and reading back the request body, the notices and the route. The API and notify modules
 * are replaced by mocks, so each test first decides how a call ends, then mounts, fills and
 * submits. The mounted wrapper and its router live in module variables that the helpers, the tests
 * and the cleanup share. Nested tests cover the bottom sheet with the agreement texts, which has
 * its own loading and retry behaviour.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import RegisterView from './RegisterView.vue'
import { agreementsApi } from '../api/agreements'
import { tenantsApi } from '../api/tenants'
import { alertDialog, toast, toastFail, toastSuccess } from '../notify'
import { mountScreen, settle } from '../../testing/mountScreen'

// Vitest hoists vi.mock calls above the imports, so the view and this test receive the same mocked
// objects.
vi.mock('../api/tenants', () => ({ tenantsApi: { register: vi.fn() } }))
vi.mock('../api/agreements', () => ({ agreementsApi: { get: vi.fn() } }))
vi.mock('../notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(async () => {}),
}))

let router: Router
let mounted: VueWrapper | null = null

/**
 * Must run before back() or any route check, because it is what fills router and mounted. It also
 * hands the wrapper to afterEach for unmounting.
 */
async function mountRegister(): Promise<VueWrapper> {
  const screen = await mountScreen(RegisterView, '/register', { pinia: createPinia(), blankPaths: ['/login'] })
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

/**
 * Compares the whole label, since '密码' is also part of '确认密码' and a substring match could pick the
 * wrong input. A missing label throws with its name instead of failing later on an undefined
 * field.
 */
function field(wrapper: VueWrapper, label: string) {
  const f = wrapper.findAll('.van-field').find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f.find('input')
}

interface Typed {
  shopName?: string
  contactName?: string
  phone?: string
  password?: string
  confirmPassword?: string
  agree?: boolean
}

/**
 * Passes every check of the form, so a test overrides only what it is about. The blanks around the
 * shop name are deliberate: the request must carry '晨光足道' without them.
 */
const good: Required<Typed> = {
  shopName: '  晨光足道  ',
  contactName: '',
  phone: '13912345678',
  password: 'secret',
  confirmPassword: 'secret',
  agree: true,
}

/**
 * Overrides win over the good values because they are spread last. The box is clicked, not set, so
 * this expects a freshly mounted, unticked form; a second call on the same wrapper would untick it
 * again.
 */
async function fill(wrapper: VueWrapper, typed: Typed) {
  const values = { ...good, ...typed }
  await field(wrapper, '店铺名').setValue(values.shopName)
  await field(wrapper, '联系人').setValue(values.contactName)
  await field(wrapper, '手机号').setValue(values.phone)
  await field(wrapper, '密码').setValue(values.password)
  await field(wrapper, '确认密码').setValue(values.confirmPassword)
  if (values.agree) await wrapper.find('[role="checkbox"]').trigger('click')
}

async function submit(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit')
  await settle()
}

/**
 * Tells a replaced route from a pushed one: after a replace, going back lands on '/before', while
 * after a push it would land on '/register'. History navigation is asynchronous, hence the settle.
 */
const back = async () => {
  router.back()
  await settle()
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so an answer set in one test is still there
  // in the next. A test that depends on an answer has to set it itself.
  vi.clearAllMocks()
  setActivePinia(createPinia())
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('RegisterView', () => {
  it('shows the form, the unticked agreement box with its name and the links', async () => {
    const wrapper = await mountRegister()
    expect(wrapper.find('.bar-title').text()).toBe('注册按摩店账号')
    expect(wrapper.find('.bar-back').text()).toBe('返回')
    const placeholders = ['店铺名', '联系人', '手机号', '密码', '确认密码'].map((l) => field(wrapper, l).attributes('placeholder'))
    expect(placeholders).toEqual(['如：禾松按摩中心', '选填', '登录手机号，也作店铺联系电话', '至少 6 位', '再次输入'])
    expect(field(wrapper, '手机号').attributes('type')).toBe('tel')
    // Twelve digits are typed and the field keeps the first eleven: '139123456789' becomes
    // '13912345678'.
    await field(wrapper, '手机号').setValue('139123456789')
    expect((field(wrapper, '手机号').element as HTMLInputElement).value).toBe('13912345678')
    expect(field(wrapper, '密码').attributes('type')).toBe('password')
    expect(field(wrapper, '确认密码').attributes('type')).toBe('password')
    const box = wrapper.find('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    expect(box.attributes('aria-label')).toBe('我已阅读并同意《用户服务协议》和《隐私协议》')
    expect(wrapper.find('.agreement').text()).toBe('我已阅读并同意 《用户服务协议》 和 《隐私协议》')
    expect(wrapper.find('button[type="submit"]').text()).toBe('注册并开通')
    expect(wrapper.text()).toContain('已有账号？直接登录')
  })

  it('sends the exact body, welcomes the number and only then replaces the route by /login', async () => {
    vi.mocked(tenantsApi.register).mockResolvedValue({ ownerPhone: '13912345678', tenantId: 3, storeId: 4 })
    // Holds the resolver of the dialog's promise, so the test decides when the dialog closes. The
    // exclamation mark is needed because TypeScript can't see that the mock assigns it.
    let closeDialog!: () => void
    vi.mocked(alertDialog).mockImplementation(() => new Promise<void>((r) => (closeDialog = r)))
    const wrapper = await mountRegister()
    // The contact name is trimmed but the password is not. ' abc12' reaches the minimum of six
    // only because its leading blank counts, and it must be sent with that blank.
    await fill(wrapper, { contactName: ' 李四 ', password: ' abc12', confirmPassword: ' abc12' })
    await submit(wrapper)

    expect(tenantsApi.register).toHaveBeenCalledWith({
      name: '晨光足道',
      contactPhone: '13912345678',
      contactName: '李四',
      ownerPhone: '13912345678',
      ownerPassword: ' abc12',
      ownerRealName: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('注册成功')
    expect(alertDialog).toHaveBeenCalledWith('欢迎使用', '手机号「13912345678」已开通，请用手机号 + 密码登录。', '去登录')
    // The dialog is still open here, which proves that the view waits for it before leaving.
    expect(router.currentRoute.value.path).toBe('/register')

    closeDialog()
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
    await back()
    expect(router.currentRoute.value.path).toBe('/before')
  })

  it('sends a blank contact as null and a password of exactly 6 characters', async () => {
    vi.mocked(tenantsApi.register).mockResolvedValue({ ownerPhone: '13912345678', tenantId: 3, storeId: 4 })
    const wrapper = await mountRegister()
    await fill(wrapper, { contactName: '   ', password: '123456', confirmPassword: '123456' })
    await submit(wrapper)
    expect(tenantsApi.register).toHaveBeenCalledWith(expect.objectContaining({ contactName: null, ownerPassword: '123456' }))
  })

  // Each row breaks one rule and leaves the rest valid, so the expected message can have only one
  // cause. The letter and blank rows are both 11 characters long, so a pure length check would let
  // them through. The short password is repeated in the confirmation to keep the mismatch rule out
  // of play.
  it.each<[string, Typed, string]>([
    ['a blank shop name', { shopName: '  ' }, '请输入店铺名'],
    ['a 10-digit number', { phone: '1391234567' }, '请输入 11 位手机号'],
    ['a letter among 11 characters', { phone: '1391234567x' }, '请输入 11 位手机号'],
    ['a number with a blank', { phone: '139 1234567' }, '请输入 11 位手机号'],
    ['a 5-character password', { password: '12345', confirmPassword: '12345' }, '密码至少 6 位'],
    ['a different confirmation', { confirmPassword: 'secreT' }, '两次密码不一致'],
    ['the box not ticked', { agree: false }, '请先阅读并勾选同意《用户服务协议》和《隐私协议》'],
  ])('refuses %s with a plain toast before anything is sent', async (_, typed, message) => {
    const wrapper = await mountRegister()
    await fill(wrapper, typed)
    await submit(wrapper)
    // The count matters as well as the text: a refused form shows one message, not a series.
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(message)
    expect(tenantsApi.register).not.toHaveBeenCalled()
  })

  it('keeps the form and the screen when the registration fails, with no message of its own', async () => {
    vi.mocked(tenantsApi.register).mockRejectedValue(new AxiosError('409'))
    const wrapper = await mountRegister()
    await fill(wrapper, {})
    await submit(wrapper)
    expect(tenantsApi.register).toHaveBeenCalledTimes(1)
    expect(alertDialog).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(toastFail).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/register')
    // Trimming applies to the request body only; the field still holds the blanks as typed.
    expect((field(wrapper, '店铺名').element as HTMLInputElement).value).toBe('  晨光足道  ')
    expect((field(wrapper, '密码').element as HTMLInputElement).value).toBe('secret')
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })

  it('is busy while registering', async () => {
    // A promise that never settles keeps the view in its registering state for the rest of the
    // test.
    vi.mocked(tenantsApi.register).mockImplementation(() => new Promise(() => {}))
    const wrapper = await mountRegister()
    await fill(wrapper, {})
    await submit(wrapper)
    expect(wrapper.find('button[type="submit"]').classes()).toContain('van-button--loading')
    // The event goes to the form itself and not through the button, so the loading look of the
    // button alone would not stop a second request.
    await submit(wrapper)
    expect(tenantsApi.register).toHaveBeenCalledTimes(1)
  })

  // The targets are functions because the table is built before any wrapper exists.
  it.each([
    ['the navigation bar', (w: VueWrapper) => w.find('.bar-back')],
    ['the sign-in link', (w: VueWrapper) => w.find('a[href="/login"]')],
  ])('%s replaces the route by /login', async (_, target) => {
    const wrapper = await mountRegister()
    await target(wrapper).trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
    await back()
    expect(router.currentRoute.value.path).toBe('/before')
  })

  describe('agreement sheet', () => {
    const link = (w: VueWrapper, text: string) => w.findAll('.agreement button').find((b) => b.text() === text)!
    const sheet = (w: VueWrapper) => w.find('.van-popup--bottom')

    it('loads the agreements once and shows each as text, markup included', async () => {
      vi.mocked(agreementsApi.get).mockResolvedValue({
        serviceAgreement: '第一条\n<b>不得转让</b>',
        privacyPolicy: '我们保护你的隐私。',
      })
      const wrapper = await mountRegister()
      await link(wrapper, '《用户服务协议》').trigger('click')
      await settle()
      expect(sheet(wrapper).find('.sheet-title').text()).toBe('用户服务协议')
      const text = sheet(wrapper).find('.plain-text')
      // Reads textContent directly because text() trims. The tags must appear as characters, and
      // the next check confirms that no b element was created from them.
      expect(text.element.textContent).toBe('第一条\n<b>不得转让</b>')
      expect(text.find('b').exists()).toBe(false)
      // the tick box is not toggled by the link
      expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')

      await sheet(wrapper)
        .findAll('button')
        .find((b) => b.text() === '关闭')!
        .trigger('click')
      await settle()
      // The closed sheet may be either removed or merely hidden, and both count. The exists()
      // check comes first because isVisible() can't be asked of an element that was not found.
      expect(sheet(wrapper).exists() && sheet(wrapper).isVisible()).toBe(false)

      await link(wrapper, '《隐私协议》').trigger('click')
      await settle()
      expect(sheet(wrapper).find('.sheet-title').text()).toBe('隐私协议')
      expect(sheet(wrapper).find('.plain-text').text()).toBe('我们保护你的隐私。')
      // One answer carries both texts, so opening the second agreement needs no further request.
      expect(agreementsApi.get).toHaveBeenCalledTimes(1)
    })

    it('shows the failure text when the agreements cannot be loaded, and tries again on the next tap', async () => {
      // The two one-time answers are used in order: the first tap fails, the second succeeds. A
      // failed load must therefore not be remembered as loaded.
      vi.mocked(agreementsApi.get).mockRejectedValueOnce(new AxiosError('offline'))
      vi.mocked(agreementsApi.get).mockResolvedValueOnce({ serviceAgreement: '条款正文', privacyPolicy: '' })
      const wrapper = await mountRegister()
      await link(wrapper, '《用户服务协议》').trigger('click')
      await settle()
      expect(sheet(wrapper).find('.plain-text').text()).toBe('加载失败，请稍后重试')
      expect(toast).not.toHaveBeenCalled()

      await link(wrapper, '《用户服务协议》').trigger('click')
      await settle()
      expect(agreementsApi.get).toHaveBeenCalledTimes(2)
      expect(sheet(wrapper).find('.plain-text').text()).toBe('条款正文')

      await link(wrapper, '《隐私协议》').trigger('click')
      await settle()
      expect(sheet(wrapper).find('.plain-text').text()).toBe('加载失败，请稍后重试')
    })
  })
})
