/*
 * Mounts the profile screen with a signed-in user and checks its header, store picker, password
 * dialog, help manual, server address and sign-out. Session and app stores are real and write to
 * memory storages, while the API modules, notifications and the confirm question are fakes. State
 * flows one way in each test: mountProfile fills the stores, the screen renders from them, a click
 * on a cell or button changes them, and the assertions read stores, storage, cells and route. The
 * API answers have to be set before mounting whenever the store list is empty, because the screen
 * requests it on opening.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Router } from 'vue-router'
import ProfileView from './ProfileView.vue'
import { authApi } from '../api/auth'
import { manualApi } from '../api/manual'
import { storesApi } from '../api/stores'
import { confirm, toast, toastFail, toastSuccess } from '../notify'
import { setPlatform, type Platform } from '../platform'
import { memoryPlatform, type MemoryStorage } from '../platform/memoryPlatform'
import { TOKEN_KEY, USER_KEY, useAuthStore, type User } from '../session'
import { ACTIVE_STORE_KEY, useAppStore, type Store } from '../appStore'
import { SERVER_ADDRESS_KEY, apiBaseUrl } from '../api/serverAddress'
import { click, mountScreen, settle } from '../../testing/mountScreen'
import { cancelPicker, choices, chosen, choose, pick, pickerSheet } from '../../testing/pickerSheet'

// The logout fake has a working default because sign-out calls it in tests that do not care about
// its answer. Clearing mocks between tests leaves that default in place; changePassword returns
// undefined until a test gives it an answer.
vi.mock('../api/auth', () => ({ authApi: { changePassword: vi.fn(), logout: vi.fn(async () => {}) } }))
vi.mock('../api/manual', () => ({ manualApi: { manual: vi.fn() } }))
vi.mock('../api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

/**
 * The storages and the spy are renewed before each test; router and mounted come from
 * mountProfile.
 */
let secure: MemoryStorage
let local: MemoryStorage
let openExternal: ReturnType<typeof vi.fn>
let pinia: Pinia
let router: Router
let mounted: VueWrapper | null = null

/**
 * The store with id 1 is the headquarters; the others are ordinary branches.
 */
function store(id: number, name: string): Store {
  return { id, name, address: null, phone: null, parentStoreId: null, isHeadquarters: id === 1, isActive: true, dayCloseCutoffMinutes: 0 }
}

/**
 * The base user for the tests. Variants are made by spreading it into a new object, so a change in
 * one test cannot leak into another.
 */
const technician: User = { id: 8, username: 'tech01', realName: '小李', role: 'Technician', isBlind: false }

/**
 * The stores are filled before the screen is mounted, since it decides on opening whether the list
 * must be loaded. An empty array passed as stores is kept, because ?? falls back only on null or
 * undefined; that is how a test asks for a screen with nothing loaded.
 */
async function mountProfile(opts: { user?: User; stores?: Store[]; active?: number } = {}): Promise<VueWrapper> {
  useAuthStore().setSession('tok', opts.user ?? technician, null)
  const app = useAppStore()
  app.stores = opts.stores ?? [store(1, '总店')]
  // Without an active option nothing is selected here, so a selection made by an earlier mount in
  // the same test stays.
  if (opts.active !== undefined) app.setActiveStore(opts.active)
  const screen = await mountScreen(ProfileView, '/profile', { pinia, blankPaths: ['/login'] })
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

/**
 * Looks for the exact cell title. The word 账号 is also the title of a cell group, but that has
 * another class and is not matched. An unknown title throws with its name, so a renamed cell is
 * easy to spot.
 */
function cell(wrapper: VueWrapper, title: string): DOMWrapper<Element> {
  const found = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no cell ${title}`)
  return found
}

const cellValue = (wrapper: VueWrapper, title: string) => cell(wrapper, title).find('.van-cell__value').text()

// The order matters in the same way for each test: a fresh platform first, then a fresh Pinia, so
// that stores created by mountProfile use the new storages. Recorded calls are dropped, yet
// answers set with mockResolvedValue survive into later tests.
beforeEach(() => {
  vi.clearAllMocks()
  openExternal = vi.fn(async () => {})
  const fake = memoryPlatform()
  fake.openExternal = openExternal as unknown as Platform['openExternal']
  secure = fake.secure
  local = fake.local
  setPlatform(fake)
  pinia = createPinia()
  setActivePinia(pinia)
})

// A test may already have unmounted and mounted again; mounted then points to the latest screen,
// which is the one still to be removed.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('ProfileView header', () => {
  // Each row gives a change to the base user, then the expected avatar, name and role line. The
  // avatar is the first character of the name shown: an empty real name falls back to tech01 and
  // so to "t", and with no name at all it becomes "?" over an empty heading. An unknown role
  // leaves the role line empty instead of showing the raw value.
  it.each<[string, Partial<User>, string, string, string]>([
    ['a named technician', {}, '小', '小李', '技师'],
    ['a blind technician', { isBlind: true }, '小', '小李', '技师 · 无障碍'],
    ['a user without a real name', { realName: '', role: 'ShopOwner' }, 't', 'tech01', '店主'],
    ['an unknown role', { role: 'Janitor' }, '小', '小李', ''],
    ['no names at all', { realName: null, username: '' }, '?', '', '技师'],
  ])('%s', async (_, change, avatar, name, roleLine) => {
    const wrapper = await mountProfile({ user: { ...technician, ...change } })
    expect(wrapper.find('.avatar').text()).toBe(avatar)
    expect(wrapper.find('.avatar').attributes('aria-hidden')).toBe('true')
    expect(wrapper.find('h1').text()).toBe(name)
    // A missing role element and an empty one count as the same result, so the screen is free to
    // leave it out.
    expect(wrapper.find('.role').exists() ? wrapper.find('.role').text() : '').toBe(roleLine)
  })

  // No address is saved in this test, so the server cell shows the default text. The group titles
  // are compared as an array, which fixes their order as well.
  it('lists the account, the version and the saved server address or the default', async () => {
    const wrapper = await mountProfile()
    expect(cellValue(wrapper, '账号')).toBe('tech01')
    expect(cellValue(wrapper, '版本')).toBe('1.0.1')
    expect(cellValue(wrapper, '服务器地址')).toBe('默认 / 代理')
    expect(cellValue(wrapper, '备案号')).toBe('浙ICP备2026000001号-1')
    expect(wrapper.findAll('.van-cell-group__title').map((t) => t.text())).toEqual(['当前门店', '账号', '设置'])
  })

  it('opens the filing authority from the filing number', async () => {
    const wrapper = await mountProfile()
    await click(cell(wrapper, '备案号'))
    expect(openExternal).toHaveBeenCalledWith('https://beian.miit.gov.cn/')
  })
})

describe('ProfileView active store', () => {
  // With one store there is nothing to choose, so the cell must not present itself as a button to
  // assistive technology, show an arrow or react to a click.
  it('is a plain cell with one store', async () => {
    const wrapper = await mountProfile({ stores: [store(1, '总店')], active: 1 })
    const storeCell = cell(wrapper, '门店')
    expect(storeCell.find('.van-cell__value').text()).toBe('总店')
    expect(storeCell.attributes('role')).toBeUndefined()
    expect(storeCell.find('.van-cell__right-icon').exists()).toBe(false)
    await click(storeCell)
    expect(wrapper.find('.picker-sheet').exists()).toBe(false)
  })

  it('shows "未选择" without an active store', async () => {
    // The empty list makes the screen send a request, so the fake needs an answer even though that
    // answer is empty too.
    vi.mocked(storesApi.list).mockResolvedValue([])
    const wrapper = await mountProfile({ stores: [] })
    expect(cellValue(wrapper, '门店')).toBe('未选择')
  })

  // Store 2 is made active before any store is known. After loading, the name 城南店 shows that the
  // id was kept and matched against the new list, not replaced by the headquarters or the first
  // entry. The cell becomes a button because two stores are now available.
  it('loads the store list when opened with none loaded, keeping the stored active store', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([store(1, '总店'), store(2, '城南店')])
    const wrapper = await mountProfile({ stores: [], active: 2 })
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    expect(cellValue(wrapper, '门店')).toBe('城南店')
    expect(cell(wrapper, '门店').attributes('role')).toBe('button')
  })

  it('sends no request when the stores are loaded already, and survives a failed load', async () => {
    await mountProfile({ stores: [store(1, '总店')], active: 1 })
    expect(storesApi.list).not.toHaveBeenCalled()
    // The first screen is removed by hand because the second mount overwrites the variable the
    // clean-up uses.
    mounted?.unmount()

    vi.mocked(storesApi.list).mockRejectedValue(new AxiosError('offline'))
    // Both mounts share one Pinia, so the empty array is what clears the list from the first half.
    // With the request failing, no name can be found for the selection and the cell falls back to
    // 未选择.
    const wrapper = await mountProfile({ stores: [] })
    expect(cellValue(wrapper, '门店')).toBe('未选择')
  })

  // The picker opens on the current store, and confirming another updates three places: the app
  // store, the storage and the cell.
  it('switches the active store through the picker with more than one store', async () => {
    const stores = [store(1, '总店'), store(2, '城南店'), store(3, '城北店')]
    const wrapper = await mountProfile({ stores, active: 1 })
    const storeCell = cell(wrapper, '门店')
    expect(storeCell.attributes('role')).toBe('button')
    await click(storeCell)
    const picker = pickerSheet(wrapper, '门店')
    expect(picker.isVisible()).toBe(true)
    expect(choices(wrapper, '门店')).toEqual(['总店', '城南店', '城北店'])
    expect(chosen(wrapper, '门店')).toBe('总店')

    await pick(wrapper, '门店', '城北店')
    expect(useAppStore().activeStoreId).toBe(3)
    // Storage holds text, so the id 3 is saved as "3".
    expect(local.data.get(ACTIVE_STORE_KEY)).toBe('3')
    expect(cellValue(wrapper, '门店')).toBe('城北店')
    expect(picker.isVisible()).toBe(false)
  })

  it('leaves the active store as it was when the picker is cancelled', async () => {
    const wrapper = await mountProfile({ stores: [store(1, '总店'), store(2, '城南店')], active: 2 })
    await click(cell(wrapper, '门店'))
    expect(chosen(wrapper, '门店')).toBe('城南店')
    // The choice is moved away from the active store before cancelling; otherwise an unchanged
    // result would prove nothing.
    await choose(wrapper, '门店', '总店')
    await cancelPicker(wrapper, '门店')
    expect(useAppStore().activeStoreId).toBe(2)
    expect(pickerSheet(wrapper, '门店').isVisible()).toBe(false)
  })
})

describe('ProfileView password dialog', () => {
  // The screen has more than one dialog, so this one is found by its header. The two inputs are
  // looked up once and reused after closing and reopening, which works as long as the dialog keeps
  // its elements when hidden.
  async function openPasswordDialog() {
    const wrapper = await mountProfile()
    await click(cell(wrapper, '修改密码'))
    const dialog = wrapper.findAll('.van-dialog').find((d) => d.find('.van-dialog__header').text() === '修改密码')!
    expect(dialog.isVisible()).toBe(true)
    const input = (label: string) =>
      dialog
        .findAll('.van-field')
        .find((f) => f.find('.van-field__label').text() === label)!
        .find('input')
    return { wrapper, dialog, oldInput: input('原密码'), newInput: input('新密码') }
  }
  // Reads the live value property, since the value attribute does not follow what is typed.
  const valueOf = (input: DOMWrapper<Element>) => (input.element as HTMLInputElement).value

  it('shows two password fields with their placeholders', async () => {
    const { oldInput, newInput } = await openPasswordDialog()
    expect([oldInput.attributes('type'), newInput.attributes('type')]).toEqual(['password', 'password'])
    expect([oldInput.attributes('placeholder'), newInput.attributes('placeholder')]).toEqual(['请输入原密码', '至少 6 位'])
  })

  // The rows sit at the limit of 6 characters: 123456 is long enough, so the first row fails on
  // the empty old password alone, and 12345 is one short, so the second fails on length alone.
  it.each([
    ['', '123456'],
    ['old-pass', '12345'],
    ['', ''],
  ])('refuses old %j / new %j with a failure toast and stays open', async (oldPassword, newPassword) => {
    const { dialog, oldInput, newInput } = await openPasswordDialog()
    await oldInput.setValue(oldPassword)
    await newInput.setValue(newPassword)
    await click(dialog.find('.van-dialog__confirm'))
    expect(toastFail).toHaveBeenCalledWith('请填写原密码，新密码至少 6 位')
    expect(authApi.changePassword).not.toHaveBeenCalled()
    expect(dialog.isVisible()).toBe(true)
  })

  // The fields are emptied so that reopening the dialog does not reveal the passwords just used.
  // The token is unchanged, so the user goes on without signing in again.
  it('changes the password, empties both fields and closes; the session stays', async () => {
    vi.mocked(authApi.changePassword).mockResolvedValue(undefined)
    const { dialog, oldInput, newInput } = await openPasswordDialog()
    await oldInput.setValue('old-pass')
    await newInput.setValue('new-pass')
    await click(dialog.find('.van-dialog__confirm'))
    expect(authApi.changePassword).toHaveBeenCalledWith({ oldPassword: 'old-pass', newPassword: 'new-pass' })
    expect(toastSuccess).toHaveBeenCalledWith('密码已修改')
    expect(dialog.isVisible()).toBe(false)
    expect([valueOf(oldInput), valueOf(newInput)]).toEqual(['', ''])
    expect(useAuthStore().token).toBe('tok')
  })

  // The dialog keeps both values for another attempt. None of the three message fakes may be
  // called, so a message from this screen would fail the test.
  it('stays open with the fields when the change fails, with no message of its own', async () => {
    vi.mocked(authApi.changePassword).mockRejectedValue(new AxiosError('400'))
    const { dialog, oldInput, newInput } = await openPasswordDialog()
    await oldInput.setValue('wrong-old')
    await newInput.setValue('new-pass')
    await click(dialog.find('.van-dialog__confirm'))
    expect(authApi.changePassword).toHaveBeenCalledTimes(1)
    expect(dialog.isVisible()).toBe(true)
    expect([valueOf(oldInput), valueOf(newInput)]).toEqual(['wrong-old', 'new-pass'])
    expect(toastFail).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  // Unlike the server address dialog, which refills its field at every opening, this one leaves
  // the typed text alone on cancel.
  it('keeps the typed text when cancelled', async () => {
    const { wrapper, dialog, oldInput, newInput } = await openPasswordDialog()
    await oldInput.setValue('a')
    await newInput.setValue('b')
    await click(dialog.find('.van-dialog__cancel'))
    expect(dialog.isVisible()).toBe(false)
    await click(cell(wrapper, '修改密码'))
    expect([valueOf(oldInput), valueOf(newInput)]).toEqual(['a', 'b'])
  })
})

describe('ProfileView help manual', () => {
  // Both versions arrive in one answer. The accessible text holds each kind of line that gets its
  // own element: plain text, a heading after ##, list items after a dash and a numbered item.
  const manual = { bsManualNormal: '普通版\n第一步', bsManualA11y: '无障碍版\n## 收银台\n- 读屏提示\n- 找零\n1. 先查询' }
  /** The manual's text as its elements: tag and text of each. */
  const shape = (sheet: DOMWrapper<Element>) =>
    Array.from(sheet.find('.manual').element.children).map((el) => `${el.tagName.toLowerCase()}:${el.textContent?.trim()}`)
  // Found by the checkbox label, since other bottom popups may exist. The result is undefined
  // while no such popup is rendered, so callers look it up again after opening.
  const help = (w: VueWrapper) => w.findAll('.van-popup--bottom').find((p) => p.text().includes('无障碍版本'))

  // The checkbox starts ticked because isBlind is set. Unticking shows the other text from the
  // answer already loaded, where each plain line becomes its own paragraph.
  it('opens on the accessible text for a blind user and switches at once when unticked', async () => {
    vi.mocked(manualApi.manual).mockResolvedValue(manual)
    const wrapper = await mountProfile({ user: { ...technician, isBlind: true } })
    await click(cell(wrapper, '使用帮助'))
    const sheet = help(wrapper)!
    expect(sheet.find('.sheet-title').text()).toBe('使用帮助')
    const box = sheet.find('[role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('true')
    // its parts as a heading and lists, which a screen reader moves through
    expect(shape(sheet)).toEqual(['p:无障碍版', 'h3:收银台', 'ul:读屏提示找零', 'ol:先查询'])
    // The ul text above runs both items together as 读屏提示找零, so the items are checked separately to
    // prove there are two.
    expect(sheet.findAll('.manual ul > li').map((li) => li.text())).toEqual(['读屏提示', '找零'])
    expect(sheet.find('.manual').classes()).toContain('accessible')

    await click(box)
    expect(shape(sheet)).toEqual(['p:普通版', 'p:第一步'])
    expect(sheet.find('.manual').classes()).not.toContain('accessible')
  })

  // The tick is a choice for one opening: this user is not blind, so after ticking, closing and
  // reopening the box is clear again. The single request shows that the loaded manual is reused.
  it('sets the box from the user at every opening and loads the manual once', async () => {
    vi.mocked(manualApi.manual).mockResolvedValue(manual)
    const wrapper = await mountProfile()
    await click(cell(wrapper, '使用帮助'))
    expect(help(wrapper)!.find('.manual').text()).toContain('普通版')
    await click(help(wrapper)!.find('[role="checkbox"]'))
    expect(help(wrapper)!.find('.manual').text()).toContain('无障碍版')
    await click(
      help(wrapper)!
        .findAll('button')
        .find((b) => b.text() === '关闭')!,
    )
    // Closed may mean hidden or removed from the page; the fallback to false accepts either.
    expect(help(wrapper)?.isVisible() ?? false).toBe(false)

    await click(cell(wrapper, '使用帮助'))
    expect(help(wrapper)!.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    expect(help(wrapper)!.find('.manual').text()).toContain('普通版')
    expect(manualApi.manual).toHaveBeenCalledTimes(1)
  })

  it('shows "加载中…" when the manual cannot be loaded and tries again at the next opening', async () => {
    // The two answers are used up in order, a failure and then the manual. A failed load must not
    // be remembered as done, or the second opening would stay at the loading text.
    vi.mocked(manualApi.manual).mockRejectedValueOnce(new AxiosError('offline')).mockResolvedValueOnce(manual)
    const wrapper = await mountProfile()
    await click(cell(wrapper, '使用帮助'))
    expect(help(wrapper)!.find('.manual').text()).toBe('加载中…')
    await click(
      help(wrapper)!
        .findAll('button')
        .find((b) => b.text() === '关闭')!,
    )
    await click(cell(wrapper, '使用帮助'))
    expect(manualApi.manual).toHaveBeenCalledTimes(2)
    expect(help(wrapper)!.find('.manual').text()).toContain('普通版')
  })

  // If the text were inserted as HTML, an img element would exist and its source would vanish from
  // the visible text. Both sides are checked: no element, and the characters shown exactly as
  // received.
  it('shows the manual as text, never as markup', async () => {
    vi.mocked(manualApi.manual).mockResolvedValue({ bsManualNormal: '<img src=x onerror=alert(1)>', bsManualA11y: '' })
    const wrapper = await mountProfile()
    await click(cell(wrapper, '使用帮助'))
    const text = help(wrapper)!.find('.manual')
    expect(text.find('img').exists()).toBe(false)
    expect(text.text()).toBe('<img src=x onerror=alert(1)>')
  })
})

describe('ProfileView server address', () => {
  function addressDialog(wrapper: VueWrapper) {
    return wrapper.findAll('.van-dialog').find((d) => d.find('.van-dialog__header').text() === '服务器地址')!
  }

  // The address is saved before mounting, so the cell shows it from the start. After typing
  // another one and cancelling, reopening brings back the saved address and not the abandoned
  // text.
  it('fills the field from the saved address at every opening and shows the tip', async () => {
    local.data.set(SERVER_ADDRESS_KEY, 'http://10.0.0.5:8080')
    const wrapper = await mountProfile()
    expect(cellValue(wrapper, '服务器地址')).toBe('http://10.0.0.5:8080')
    await click(cell(wrapper, '服务器地址'))
    const dialog = addressDialog(wrapper)
    // Compares textContent because text() would trim the outer blanks. A line break element adds
    // nothing to textContent, so it is checked separately afterwards.
    expect(dialog.find('.tip').element.textContent).toBe(
      ' 打包成 App 后填后端地址（含端口），例如 http://192.168.1.20:8080。 留空则使用默认/代理地址。 ',
    )
    expect(dialog.find('.tip br').exists()).toBe(true)
    const input = dialog.find('input')
    expect(input.attributes('placeholder')).toBe('http://服务器IP:端口')
    expect((input.element as HTMLInputElement).value).toBe('http://10.0.0.5:8080')

    await input.setValue('http://typed-but-cancelled:1')
    await click(dialog.find('.van-dialog__cancel'))
    expect(local.data.get(SERVER_ADDRESS_KEY)).toBe('http://10.0.0.5:8080')
    await click(cell(wrapper, '服务器地址'))
    expect((input.element as HTMLInputElement).value).toBe('http://10.0.0.5:8080')
  })

  it('saves the address for the next request and shows it in the cell', async () => {
    const wrapper = await mountProfile()
    await click(cell(wrapper, '服务器地址'))
    const dialog = addressDialog(wrapper)
    await dialog.find('input').setValue('http://192.168.1.30:9000')
    await click(dialog.find('.van-dialog__confirm'))
    expect(toastSuccess).toHaveBeenCalledWith('已保存，下次请求生效')
    expect(apiBaseUrl()).toBe('http://192.168.1.30:9000/api')
    expect(cellValue(wrapper, '服务器地址')).toBe('http://192.168.1.30:9000')
    expect(dialog.isVisible()).toBe(false)
  })

  // Saving an empty field deletes the key, and the cell then returns to the default text.
  it('returns to the default when saved empty', async () => {
    local.data.set(SERVER_ADDRESS_KEY, 'http://10.0.0.5:8080')
    const wrapper = await mountProfile()
    await click(cell(wrapper, '服务器地址'))
    const dialog = addressDialog(wrapper)
    await dialog.find('input').setValue('')
    await click(dialog.find('.van-dialog__confirm'))
    expect(local.data.has(SERVER_ADDRESS_KEY)).toBe(false)
    expect(cellValue(wrapper, '服务器地址')).toBe('默认 / 代理')
  })
})

describe('ProfileView sign-out', () => {
  // Matches the exact button text; the exclamation mark means a missing button fails at the first
  // use of the result.
  const signOutButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '退出登录')!

  it('asks first, then clears the session and the active store and replaces the route by /login', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    const wrapper = await mountProfile({ stores: [store(1, '总店'), store(2, '城南店')], active: 2 })
    // All three entries must exist beforehand, or their absence after sign-out would say nothing
    // about clearing.
    expect([secure.data.has(TOKEN_KEY), local.data.has(USER_KEY), local.data.has(ACTIVE_STORE_KEY)]).toEqual([true, true, true])
    expect(signOutButton(wrapper).classes()).toContain('van-button--danger')

    await click(signOutButton(wrapper))
    expect(confirm).toHaveBeenCalledWith('退出登录', '确定要退出当前账号吗？')
    // the server is told to end the session of the token the app had
    expect(vi.mocked(authApi.logout).mock.calls).toEqual([['tok']])
    // Clearing covers both storages, and the checks below cover the stores in memory. The active
    // store has to go as well, so that the next user does not start with this user's selection.
    expect([secure.data.has(TOKEN_KEY), local.data.has(USER_KEY), local.data.has(ACTIVE_STORE_KEY)]).toEqual([false, false, false])
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(useAppStore().stores).toEqual([])
    expect(useAppStore().activeStoreId).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
    // Back leads to /before and not to /profile, so sign-out replaced the history entry and the
    // profile cannot be reached again that way.
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/before')
  })

  it('signs out all the same when the server cannot end the session', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    // Keeps the logout request pending so the state can be examined before the server answers,
    // then lets the test reject it. The answer is set for one call, after which the default
    // applies again.
    let refuse!: (error: unknown) => void
    vi.mocked(authApi.logout).mockReturnValueOnce(new Promise<void>((_resolve, reject) => (refuse = reject)))
    const wrapper = await mountProfile({ active: 1 })
    await click(signOutButton(wrapper))
    // gone before the server has answered
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    // The late rejection must change nothing: the user is already out, so the failure is swallowed
    // without a message or a navigation.
    refuse(new AxiosError('Network Error', AxiosError.ERR_NETWORK))
    await settle()
    expect(useAuthStore().isAuthenticated).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(toastFail).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  // A refused confirmation stops everything that follows it, so the server is not called, and the
  // token, stored selection and route stay as they were.
  it('does nothing when cancelled', async () => {
    vi.mocked(confirm).mockResolvedValue(false)
    const wrapper = await mountProfile({ active: 1 })
    await click(signOutButton(wrapper))
    expect(authApi.logout).not.toHaveBeenCalled()
    expect(useAuthStore().token).toBe('tok')
    expect(local.data.get(ACTIVE_STORE_KEY)).toBe('1')
    expect(router.currentRoute.value.path).toBe('/profile')
  })
})
