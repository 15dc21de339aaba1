/*
 * Mounts the voucher screen with its API and notification modules mocked, then checks both what
 * the user sees and the exact requests the screen sends. Before each test the hooks clear recorded
 * calls, install a fresh in-memory platform and make the list request answer with six fixture
 * vouchers. A test then sets its own API answers, mounts the screen, and drives it through helpers
 * that find fields and buttons by their visible text. The shared router, mounted and device
 * variables carry the current test's objects between hooks, helpers and assertions. Answers that
 * affect the first load have to be set before mounting, because the list is requested as soon as
 * the screen appears.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { List, PullRefresh, Search, Tabs } from 'vant'
import VouchersView from './VouchersView.vue'
import { vouchersApi } from '../core/api/vouchers'
import { confirm, toast, toastFail, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform, type MemoryPlatform } from '../core/platform/memoryPlatform'
import type { Voucher } from './vouchers'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { at } from '../testing/at'
import { offContract, voucherRecord } from '../testing/records'

// Vitest hoists this call above the imports, so the screen and the tests receive the same mock
// functions. Each returns undefined until a test or hook gives it a result.
vi.mock('../core/api/vouchers', () => ({
  vouchersApi: { list: vi.fn(), create: vi.fn(), batch: vi.fn(), cancel: vi.fn(), byCode: vi.fn(), redeem: vi.fn() },
}))
// With confirm mocked no dialog opens; a test decides the user's answer by resolving it to true or
// false.
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

// Picked date-times are read in the device's zone; these tests run in Beijing time.
const zone = process.env.TZ
// Runs once before the tests, so the zone is fixed by the time a screen turns a picked time into
// an instant. In another zone the same picked time would give different UTC strings from those
// expected below.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * Builds a plain active store coupon in which id is mandatory because the default code and title
 * derive from it: id 3 gives SC-AAAA-AAA3 and 券3. The overrides are spread last, so they win over
 * the defaults, including the derived ones.
 */
function voucher(over: Partial<Voucher> & { id: number }): Voucher {
  return voucherRecord({
    code: `SC-AAAA-AAA${over.id}`,
    title: `券${over.id}`,
    kind: 'StoreCoupon',
    status: 'Active',
    faceValue: 0,
    discountPercent: null,
    minOrderAmount: 0,
    validFrom: null,
    expiresAt: null,
    platform: null,
    remark: null,
    ...over,
  })
}

const meituan = voucher({
  id: 1,
  code: 'GB-MT66-5238',
  title: '美团 足疗 100 元代金券',
  kind: 'GroupBuy',
  faceValue: 100,
  minOrderAmount: 150,
  platform: '美团',
  expiresAt: '2025-04-30T23:59:00+08:00',
})
/**
 * A rate voucher: 0.85 is expected on screen as 8.5折. It has a start but no expiry, so its terms
 * line still reads 长期有效.
 */
const rate = voucher({ id: 2, code: 'SC-HY85-2525', title: '会员日 85 折', discountPercent: 0.85, validFrom: '2025-03-01T00:00:00+08:00' })
const redeemed = voucher({ id: 3, title: '已用券', status: 'Redeemed', faceValue: 50, minOrderAmount: 200 })
const expired = voucher({ id: 4, title: '过期券', status: 'Expired', faceValue: 30, expiresAt: '2025-01-01T00:00:00+08:00' })
/**
 * Carries a kind outside the contract; the list test expects such a voucher to be labelled 店内券.
 */
const cancelled = voucher({ id: 5, title: '作废券', status: 'Cancelled', kind: offContract('Gift'), faceValue: 10 })
/**
 * Carries a status outside the contract; the list test expects the raw word Frozen as its tag and
 * no 作废 button.
 */
const odd = voucher({ id: 6, title: '冻结券', status: offContract('Frozen'), faceValue: 10 })

/**
 * By default total equals the number of items, so the first page is also the last. Passing a
 * larger total leaves the list unfinished, as the paging test needs.
 */
const page = (items: Voucher[], total = items.length) => ({ items, total })

let router: Router
let mounted: VueWrapper | null = null
let device: MemoryPlatform

/**
 * Mounts with a new store so no state carries over from an earlier test, and records the wrapper
 * and router: afterEach needs the first for unmounting, the navigation test the second.
 */
async function mountVouchers(): Promise<VueWrapper> {
  const screen = await mountScreen(VouchersView, '/vouchers', { pinia: createPinia() })
  router = screen.router
  mounted = screen.wrapper
  return mounted
}

const cards = (w: VueWrapper) => w.findAll('.voucher-card')
const createSheet = (w: VueWrapper) => sheetTitled(w, '新建券')
const batchSheet = (w: VueWrapper) => sheetTitled(w, '批量生成优惠券')

const labels = (sheet: DOMWrapper<Element>) => sheet.findAll('.van-field__label').map((l) => l.text())
/**
 * Matches the whole label, not a part of it, and throws with the label's name when nothing fits,
 * so a renamed field fails at the lookup rather than in a later assertion.
 */
function field(sheet: DOMWrapper<Element>, label: string) {
  const f = sheet.findAll('.van-field').find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
/**
 * Accepts a textarea as well as an input, so callers needn't know which one a field renders. The
 * cast lets them read element.value directly.
 */
const input = (sheet: DOMWrapper<Element>, label: string) => field(sheet, label).find('input, textarea') as DOMWrapper<HTMLInputElement>
/** The stepper named `label` (its input carries the name). */
const stepper = (sheet: DOMWrapper<Element>, label: string) => sheet.find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>

/**
 * Compares the full trimmed text, so 生成 does not match 生成 5 张. A missing button throws, which
 * means that a lookup alone already proves the button is there.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => {
  const b = within.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Reduces each list request to its first argument, the query. The toEqual checks on it ignore keys
 * whose value is undefined, so an absent status and an undefined one count as equal.
 */
const listCalls = () => vi.mocked(vouchersApi.list).mock.calls.map((c) => c[0])

beforeEach(() => {
  // Clears recorded calls but not implementations: an answer given by an earlier test can still be
  // in place, so a test that depends on one sets it itself.
  vi.clearAllMocks()
  // A new device per test keeps clipboard spies from leaking into the next one. It is installed
  // before mounting, so the screen works with the same object that the tests spy on.
  device = memoryPlatform()
  setPlatform(device)
  setActivePinia(createPinia())
  vi.mocked(vouchersApi.list).mockResolvedValue(page([meituan, rate, redeemed, expired, cancelled, odd]))
})

// Unmounts here rather than at the end of each test, so a screen is also removed when an assertion
// throws. Resetting to null prevents a second unmount if the next test fails before mounting.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('VouchersView list', () => {
  it('shows the screen and one row per voucher with its tags, terms line and "作废" only when Active', async () => {
    const w = await mountVouchers()
    // Exactly one request: six items with a total of six finish the list on page 1.
    expect(listCalls()).toEqual([{ status: undefined, keyword: undefined, page: 1, pageSize: 20 }])
    expect(w.find('.bar-title').text()).toBe('优惠券')
    expect(w.find('.bar-back').text()).toBe('返回')
    expect(w.find('.bar-action').text()).toBe('新建')
    expect(w.find('.van-search input').attributes('placeholder')).toBe('券码 / 标题 / 平台')
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '生效中', '已核销', '已过期', '已作废'])
    expect(w.find('.batch-bar').text()).toBe('批量生成')

    const rows = cards(w).map((c) => ({
      head: c.find('.voucher-head').text(),
      code: c.find('.voucher-code-line').text(),
      terms: c.find('.terms-line').text(),
      cancel: c.findAll('button').map((b) => b.text()),
    }))
    // The terms line joins its parts with a dot and leaves out what doesn't apply: a minimum order
    // of 0 and a null platform add nothing, while a null expiry becomes 长期有效. So the redeemed
    // voucher, worth 50 with a minimum of 200, reads 满减 ¥50.00 · 满 ¥200.00 · 长期有效.
    expect(rows).toEqual([
      {
        head: '美团 足疗 100 元代金券生效中',
        code: 'GB-MT66-5238团购券',
        terms: '满减 ¥100.00 · 满 ¥150.00 · 美团 · 2025-04-30 23:59',
        cancel: ['作废'],
      },
      { head: '会员日 85 折生效中', code: 'SC-HY85-2525店内券', terms: '8.5折 · 长期有效', cancel: ['作废'] },
      { head: '已用券已核销', code: 'SC-AAAA-AAA3店内券', terms: '满减 ¥50.00 · 满 ¥200.00 · 长期有效', cancel: [] },
      { head: '过期券已过期', code: 'SC-AAAA-AAA4店内券', terms: '满减 ¥30.00 · 2025-01-01 00:00', cancel: [] },
      { head: '作废券已作废', code: 'SC-AAAA-AAA5店内券', terms: '满减 ¥10.00 · 长期有效', cancel: [] },
      { head: '冻结券Frozen', code: 'SC-AAAA-AAA6店内券', terms: '满减 ¥10.00 · 长期有效', cancel: [] },
    ])
    // The visible text is the same on each active row, so the accessible name adds the code to
    // tell the buttons apart.
    expect(at(cards(w), 0).find('button').attributes('aria-label')).toBe('作废 GB-MT66-5238')
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('shows "暂无优惠券" for a finished empty list', async () => {
    // Replaces the default answer from beforeEach, and must do so before mounting triggers the
    // first request.
    vi.mocked(vouchersApi.list).mockResolvedValue(page([]))
    const w = await mountVouchers()
    expect(w.find('.van-empty').text()).toBe('暂无优惠券')
  })

  it('loads the next page on scroll and appends it', async () => {
    // A total of 3 with two vouchers on page 1 leaves one to fetch. The answers are used in order,
    // so the second request brings the third voucher and the rows grow from 2 to 3 instead of
    // being replaced.
    vi.mocked(vouchersApi.list)
      .mockResolvedValueOnce(page([meituan, rate], 3))
      .mockResolvedValueOnce(page([redeemed], 3))
    const w = await mountVouchers()
    // Emitting the list's own event stands in for scrolling to the bottom.
    w.findComponent(List).vm.$emit('load')
    await settle()
    expect(listCalls()[1]).toEqual({ status: undefined, keyword: undefined, page: 2, pageSize: 20 })
    expect(cards(w)).toHaveLength(3)
  })

  it('reloads from page 1 on a tab, a search, a cleared search and a pull', async () => {
    const w = await mountVouchers()
    vi.mocked(vouchersApi.list).mockClear()

    // Repeats the two events of a real tab tap: the first updates the bound index, the second
    // triggers the reload, which must already see the new index. Tabs count from 0, so 3 is 已过期
    // and the query carries Expired.
    w.findComponent(Tabs).vm.$emit('update:active', 3)
    w.findComponent(Tabs).vm.$emit('change', 3)
    await settle()
    // The surrounding spaces check that the keyword is trimmed; the expected query holds 美团 alone.
    await w.find('.van-search input').setValue('  美团 ')
    w.findComponent(Search).vm.$emit('search', '  美团 ')
    await settle()
    await w.find('.van-search input').setValue('')
    w.findComponent(Search).vm.$emit('clear')
    await settle()
    // Changes the bound tab without a change event, so no request follows by itself. The pull that
    // comes next then has to read the current tab, which is why the fourth query has no status and
    // there is no fifth.
    w.findComponent(Tabs).vm.$emit('update:active', 0)
    w.findComponent(PullRefresh).vm.$emit('update:modelValue', true)
    w.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()

    expect(listCalls()).toEqual([
      { status: 'Expired', keyword: undefined, page: 1, pageSize: 20 },
      { status: 'Expired', keyword: '美团', page: 1, pageSize: 20 },
      { status: 'Expired', keyword: undefined, page: 1, pageSize: 20 },
      { status: undefined, keyword: undefined, page: 1, pageSize: 20 },
    ])
    // The pull set this flag to true; the screen has to set it back after loading, or the refresh
    // spinner would stay.
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('goes one step back from the navigation bar', async () => {
    const w = await mountVouchers()
    await click(w.find('.bar-back'))
    // Relies on mountScreen having placed /before in the history ahead of the screen.
    expect(router.currentRoute.value.path).toBe('/before')
  })
})

describe('VouchersView cancel', () => {
  it('asks first, then cancels, says "已作废" and reloads', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    vi.mocked(vouchersApi.cancel).mockResolvedValue()
    const w = await mountVouchers()
    // Drops the request made on mounting, so the later assertion sees just the reload. The mocked
    // answer survives the clear, which lets that reload succeed.
    vi.mocked(vouchersApi.list).mockClear()
    await click(button(at(cards(w), 0), '作废'))
    expect(confirm).toHaveBeenCalledWith('作废券', '确认作废券 GB-MT66-5238？')
    // The request takes the numeric id, whereas the question put to the user names the code.
    expect(vouchersApi.cancel).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已作废')
    expect(listCalls()).toEqual([{ status: undefined, keyword: undefined, page: 1, pageSize: 20 }])
  })

  it('does nothing when the dialog is cancelled', async () => {
    vi.mocked(confirm).mockResolvedValue(false)
    const w = await mountVouchers()
    await click(button(at(cards(w), 1), '作废'))
    expect(vouchersApi.cancel).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
  })

  it('keeps the list and adds no message when cancelling fails', async () => {
    vi.mocked(confirm).mockResolvedValue(true)
    // Rejects with an AxiosError, the kind of failure a refused request produces. The screen must
    // absorb it without a reload and without calling a toast function of its own.
    vi.mocked(vouchersApi.cancel).mockRejectedValue(new AxiosError('409'))
    const w = await mountVouchers()
    vi.mocked(vouchersApi.list).mockClear()
    await click(button(at(cards(w), 0), '作废'))
    expect(vouchersApi.list).not.toHaveBeenCalled()
    expect(cards(w)).toHaveLength(6)
    expect([toast, toastSuccess, toastFail].some((f) => vi.mocked(f).mock.calls.length > 0)).toBe(false)
    // Finding the button by its text already shows that the row is still active; the class check
    // adds that the busy state was released after the failure.
    expect(button(at(cards(w), 0), '作废').classes()).not.toContain('van-button--loading')
  })
})

describe('VouchersView create sheet', () => {
  // Looks the sheet up after the click, so callers work with the opened one. Tests that reopen it
  // take the newly returned wrapper.
  async function openCreate(w: VueWrapper) {
    await click(w.find('.bar-action'))
    return createSheet(w)
  }

  it('opens "新建券" with its defaults and fields in order, and resets on every opening', async () => {
    const w = await mountVouchers()
    let sheet = await openCreate(w)
    // Leaves a draft title, another kind and another discount mode behind, then closes through the
    // overlay. Without these changes the default checks below couldn't tell a reset from an
    // untouched form.
    await input(sheet, '标题').setValue('草稿')
    await click(button(sheet, '团购券'))
    await click(button(sheet, '折扣率'))
    await click(w.find('.van-overlay'))

    sheet = await openCreate(w)
    expect(sheet.find('.sheet-title').text()).toBe('新建券')
    // No 平台 here: that field belongs to 团购券 and appears further down once this kind is chosen.
    expect(labels(sheet)).toEqual(['类型', '券码', '标题', '抵扣方式', '面值', '最低订单额', '生效起', '到期', '备注'])
    expect(button(sheet, '店内券').attributes('aria-pressed')).toBe('true')
    expect(button(sheet, '团购券').attributes('aria-pressed')).toBe('false')
    expect(button(sheet, '满减面值').attributes('aria-pressed')).toBe('true')
    expect(input(sheet, '券码').element.value).toBe('')
    expect(input(sheet, '券码').attributes('placeholder')).toBe('必填')
    expect(input(sheet, '标题').element.value).toBe('')
    expect(input(sheet, '标题').attributes('placeholder')).toBe('必填')
    expect(stepper(sheet, '面值').element.value).toBe('0.00')
    expect(stepper(sheet, '最低订单额').element.value).toBe('0.00')
    expect(input(sheet, '生效起').attributes('type')).toBe('datetime-local')
    expect(input(sheet, '到期').element.value).toBe('')
    expect(input(sheet, '备注').attributes('placeholder')).toBe('选填')
    expect(button(sheet, '生成').exists()).toBe(true)
    expect(button(sheet, '保存').exists()).toBe(true)

    // Switching the mode swaps one stepper for the other in place, so 面值 must disappear when the
    // rate field arrives with its own default of 0.90.
    await click(button(sheet, '折扣率'))
    expect(labels(sheet)).toContain('折扣率(0.9=9折)')
    expect(labels(sheet)).not.toContain('面值')
    expect(stepper(sheet, '折扣率(0.9=9折)').element.value).toBe('0.90')
    await click(button(sheet, '团购券'))
    expect(input(sheet, '平台').attributes('placeholder')).toBe('美团/点评/抖音')
  })

  it('"生成" puts a code of the kind chosen at that moment into the editable field', async () => {
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    await click(button(sheet, '生成'))
    // The character class leaves out I, L, O, 0 and 1, so a generated code containing one of these
    // fails the test.
    expect(input(sheet, '券码').element.value).toMatch(/^SC-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/)
    await click(button(sheet, '团购券'))
    // Changing the kind must not touch a code that is already in the field; the prefix moves to GB
    // only after 生成 is pressed again.
    expect(input(sheet, '券码').element.value).toMatch(/^SC-/)
    await click(button(sheet, '生成'))
    expect(input(sheet, '券码').element.value).toMatch(/^GB-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/)
    await input(sheet, '券码').setValue('MT-123')
    expect(input(sheet, '券码').element.value).toBe('MT-123')
  })

  // Each row breaks one rule and fills in the rest, so the toast can be traced to a single cause.
  // A title of two spaces counts as blank, and the last row leaves the face value at its default
  // of 0.
  it.each<[string, { code?: string; title: string; face?: string }, string]>([
    ['a blank code', { title: '券', face: '10' }, '券码与标题必填'],
    ['a blank title', { code: 'X1', title: '  ', face: '10' }, '券码与标题必填'],
    ['a face value of 0', { code: 'X1', title: '券' }, '请填面值'],
  ])('refuses %s with a plain toast before anything is sent', async (_case, values, message) => {
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    if (values.code) await input(sheet, '券码').setValue(values.code)
    await input(sheet, '标题').setValue(values.title)
    if (values.face) await stepper(sheet, '面值').setValue(values.face)
    await click(button(sheet, '保存'))
    expect(toast).toHaveBeenCalledWith(message)
    expect(vouchersApi.create).not.toHaveBeenCalled()
    // A refused form stays open, so the user can correct it.
    expect(createSheet(w).isVisible()).toBe(true)
  })

  it('creates a group-buying rate voucher with the exact body, then closes and reloads', async () => {
    vi.mocked(vouchersApi.create).mockResolvedValue(voucherRecord())
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    // The kind and, further down, the discount mode are clicked before their dependent fields are
    // filled, because 平台 and the rate stepper don't exist until then.
    await click(button(sheet, '团购券'))
    await input(sheet, '券码').setValue('  DY-8899 ')
    await input(sheet, '标题').setValue(' 抖音 85 折 ')
    await click(button(sheet, '折扣率'))
    await stepper(sheet, '折扣率(0.9=9折)').setValue('0.85')
    await stepper(sheet, '最低订单额').setValue('99.5')
    await input(sheet, '平台').setValue(' 抖音 ')
    // Picked times are local: 14:30 in Shanghai, eight hours ahead of UTC, is sent as 06:30Z, and
    // 23:59 as 15:59Z on the same day.
    await input(sheet, '生效起').setValue('2025-03-08T14:30')
    await input(sheet, '到期').setValue('2025-03-31T23:59')
    vi.mocked(vouchersApi.list).mockClear()
    await click(button(sheet, '保存'))

    // Pins the whole body. Code and title are trimmed while the platform goes out as typed, the
    // unused face value is 0, and an untouched remark is null. Null matters here, since this
    // comparison treats it as different from undefined.
    expect(vouchersApi.create).toHaveBeenCalledWith({
      kind: 'GroupBuy',
      code: 'DY-8899',
      title: '抖音 85 折',
      faceValue: 0,
      minOrderAmount: 99.5,
      discountPercent: 0.85,
      validFrom: '2025-03-08T06:30:00.000Z',
      expiresAt: '2025-03-31T15:59:00.000Z',
      platform: ' 抖音 ',
      remark: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已创建')
    expect(createSheet(w).isVisible()).toBe(false)
    expect(listCalls()).toEqual([{ status: undefined, keyword: undefined, page: 1, pageSize: 20 }])
  })

  it('still sends a platform typed before switching back to "店内券"', async () => {
    vi.mocked(vouchersApi.create).mockResolvedValue(voucherRecord())
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    await click(button(sheet, '团购券'))
    await input(sheet, '平台').setValue('美团')
    await click(button(sheet, '店内券'))
    // The field is hidden but its value is kept, and the request below still carries it.
    expect(labels(sheet)).not.toContain('平台')
    await input(sheet, '券码').setValue('SC-1')
    await input(sheet, '标题').setValue('满减')
    await stepper(sheet, '面值').setValue('20')
    await input(sheet, '备注').setValue(' 老客 ')
    await click(button(sheet, '保存'))
    // Checks just the listed keys. In face value mode the rate is null, and dates that were never
    // picked are null too.
    expect(vouchersApi.create).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: 'StoreCoupon',
        faceValue: 20,
        discountPercent: null,
        platform: '美团',
        remark: ' 老客 ',
        validFrom: null,
        expiresAt: null,
      }),
    )
  })

  it('keeps the sheet and its input when saving fails, without a message of its own', async () => {
    vi.mocked(vouchersApi.create).mockRejectedValue(new AxiosError('409'))
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    await input(sheet, '券码').setValue('DUP-1')
    await input(sheet, '标题').setValue('重复券')
    await stepper(sheet, '面值').setValue('10')
    vi.mocked(vouchersApi.list).mockClear()
    await click(button(sheet, '保存'))
    // Shows that the form passed validation and the failure came from the request itself;
    // otherwise the checks after it would also hold for a refused form.
    expect(vouchersApi.create).toHaveBeenCalledTimes(1)
    expect(createSheet(w).isVisible()).toBe(true)
    expect(input(sheet, '券码').element.value).toBe('DUP-1')
    expect(vouchersApi.list).not.toHaveBeenCalled()
    expect([toast, toastSuccess, toastFail].some((f) => vi.mocked(f).mock.calls.length > 0)).toBe(false)
    expect(button(sheet, '保存').classes()).not.toContain('van-button--loading')
  })

  it('is busy while saving and saves once', async () => {
    // A promise that never settles holds the screen in its saving state, so the second click
    // surely lands while the first request is pending.
    vi.mocked(vouchersApi.create).mockImplementation(() => new Promise(() => {}))
    const w = await mountVouchers()
    const sheet = await openCreate(w)
    await input(sheet, '券码').setValue('C1')
    await input(sheet, '标题').setValue('券')
    await stepper(sheet, '面值').setValue('10')
    await click(button(sheet, '保存'))
    // Found by position because Vant replaces a button's text while it is loading, so a lookup by
    // 保存 would throw.
    const save = sheet.find('.sheet-actions button')
    expect(save.classes()).toContain('van-button--loading')
    await click(save)
    expect(vouchersApi.create).toHaveBeenCalledTimes(1)
  })
})

describe('VouchersView batch sheet', () => {
  // Five codes, matching the count that generateFive enters and the created number it mocks.
  const codes = ['SC-AB23-CD45', 'SC-EF67-GH89', 'SC-JK23-MN45', 'SC-PQ67-RS89', 'SC-TU23-VW45']

  async function openBatch(w: VueWrapper) {
    await click(button(w.find('.batch-bar'), '批量生成'))
    return batchSheet(w)
  }

  // Takes the batch sheet from opening to its result view. The answer is mocked before the submit
  // click, and the button is looked up as 生成 5 张 after the stepper is set, since its label follows
  // the count. The title keeps spaces around it to exercise trimming.
  async function generateFive(w: VueWrapper) {
    vi.mocked(vouchersApi.batch).mockResolvedValue({ created: 5, codes })
    const sheet = await openBatch(w)
    await stepper(sheet, '数量(1-500)').setValue('5')
    await input(sheet, '标题').setValue(' 周末券 ')
    await click(button(sheet, '生成 5 张'))
    return sheet
  }

  it('opens "批量生成优惠券" with its defaults and fields in order', async () => {
    const w = await mountVouchers()
    const sheet = await openBatch(w)
    expect(sheet.find('.sheet-title').text()).toBe('批量生成优惠券')
    expect(labels(sheet)).toEqual(['类型', '数量(1-500)', '标题', '抵扣方式', '面值', '最低订单额', '生效起', '到期', '备注'])
    expect(stepper(sheet, '数量(1-500)').element.value).toBe('100')
    // Unlike the create sheet, whose amounts start at 0.00, both amounts start at 100.00 here.
    expect(stepper(sheet, '面值').element.value).toBe('100.00')
    expect(stepper(sheet, '最低订单额').element.value).toBe('100.00')
    expect(input(sheet, '标题').element.value).toBe('')
    expect(button(sheet, '店内券').attributes('aria-pressed')).toBe('true')
    expect(button(sheet, '生成 100 张').exists()).toBe(true)
  })

  // The face value has to be set to 0 explicitly, since the default of 100 would pass. The string
  // '0' is truthy, so the condition in the body does enter it.
  it.each([
    ['a blank title', {}, '标题必填'],
    ['a face value of 0', { title: '券', face: '0' }, '请填面值'],
  ])('refuses %s with a plain toast', async (_case, values: { title?: string; face?: string }, message) => {
    const w = await mountVouchers()
    const sheet = await openBatch(w)
    if (values.title) await input(sheet, '标题').setValue(values.title)
    if (values.face) await stepper(sheet, '面值').setValue(values.face)
    await click(button(sheet, '生成 100 张'))
    expect(toast).toHaveBeenCalledWith(message)
    expect(vouchersApi.batch).not.toHaveBeenCalled()
  })

  it('generates with the exact body, shows the codes one per line and reloads the list', async () => {
    const w = await mountVouchers()
    vi.mocked(vouchersApi.list).mockClear()
    const sheet = await generateFive(w)
    // The amounts come from the untouched defaults, and only the count and title were entered. The
    // title arrives without its surrounding spaces.
    expect(vouchersApi.batch).toHaveBeenCalledWith({
      kind: 'StoreCoupon',
      count: 5,
      title: '周末券',
      faceValue: 100,
      minOrderAmount: 100,
      discountPercent: null,
      validFrom: null,
      expiresAt: null,
      platform: null,
      remark: null,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已生成 5 张')
    expect(sheet.find('.result-line').text()).toBe('已生成 5 张，下方每行一个券码：')
    const box = sheet.find('textarea.codes-box').element as HTMLTextAreaElement
    expect(box.value).toBe(codes.join('\n'))
    expect(box.readOnly).toBe(true)
    expect(box.getAttribute('rows')).toBe('10')
    expect(sheet.findAll('.result-actions button').map((b) => b.text())).toEqual(['复制全部', '再生成一批'])
    // No labels remain because the result view takes the place of the form.
    expect(labels(sheet)).toEqual([])
    expect(listCalls()).toEqual([{ status: undefined, keyword: undefined, page: 1, pageSize: 20 }])
  })

  it('"复制全部" writes the codes to the clipboard, one per line', async () => {
    const copyText = vi.spyOn(device, 'copyText').mockResolvedValue()
    const w = await mountVouchers()
    const sheet = await generateFive(w)
    await click(button(sheet, '复制全部'))
    expect(copyText).toHaveBeenCalledWith(codes.join('\n'))
    // Checks the last call, as generating has already produced a success toast of its own.
    expect(toastSuccess).toHaveBeenLastCalledWith('已复制')
  })

  it('without a clipboard says so and keeps the codes on screen', async () => {
    // A rejected copy must lead to the hint about copying by hand, with the text box still filled
    // so that the user can follow it.
    vi.spyOn(device, 'copyText').mockRejectedValue(new Error('clipboard unavailable'))
    const w = await mountVouchers()
    const sheet = await generateFive(w)
    await click(button(sheet, '复制全部'))
    expect(toast).toHaveBeenCalledWith('剪贴板不可用，请长按文本复制')
    // Excludes this one message rather than any call, because 已生成 5 张 was reported through the
    // same function.
    expect(toastSuccess).not.toHaveBeenCalledWith('已复制')
    expect((sheet.find('textarea.codes-box').element as HTMLTextAreaElement).value).toBe(codes.join('\n'))
  })

  it('"再生成一批" shows the form again with the previous input; a new opening resets it', async () => {
    const w = await mountVouchers()
    let sheet = await generateFive(w)
    await click(button(sheet, '再生成一批'))
    // The spaces are still there: trimming applies to the request body and leaves the typed input
    // alone.
    expect(input(sheet, '标题').element.value).toBe(' 周末券 ')
    expect(stepper(sheet, '数量(1-500)').element.value).toBe('5')
    expect(sheet.find('textarea.codes-box').exists()).toBe(false)

    // Closes the sheet while it shows a result, so the reopening has to clear both the codes and
    // the earlier input: the count goes from 5 back to 100.
    await click(button(sheet, '生成 5 张'))
    await click(w.find('.van-overlay'))
    sheet = await openBatch(w)
    expect(sheet.find('textarea.codes-box').exists()).toBe(false)
    expect(input(sheet, '标题').element.value).toBe('')
    expect(stepper(sheet, '数量(1-500)').element.value).toBe('100')
  })

  it('keeps the form and its input when generating fails', async () => {
    vi.mocked(vouchersApi.batch).mockRejectedValue(new AxiosError('400'))
    const w = await mountVouchers()
    const sheet = await openBatch(w)
    await input(sheet, '标题').setValue('失败券')
    await click(button(sheet, '生成 100 张'))
    // One call proves the request was really sent, so the kept title and the absent code box
    // describe the state after a failure.
    expect(vouchersApi.batch).toHaveBeenCalledTimes(1)
    expect(input(sheet, '标题').element.value).toBe('失败券')
    expect(sheet.find('textarea.codes-box').exists()).toBe(false)
    expect(button(sheet, '生成 100 张').classes()).not.toContain('van-button--loading')
    expect(toastSuccess).not.toHaveBeenCalled()
  })
})
