/*
 * Mounts the home screen for different roles and checks the greeting, the day's figures, the
 * technician's own queue card, the store switch and the menu. The API modules and the
 * notifications are mocks, while the Pinia stores and the router are real. A test first arranges
 * the API answers, then calls mountHome, which signs in, fills the store list and opens the
 * screen, and finally acts through the helpers that click and wait. Answers queued with the Once
 * variants are used up in call order, the first by the load on opening.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { PullRefresh } from 'vant'
import HomeView from './HomeView.vue'
import { queueApi } from '../api/queue'
import { reportsApi } from '../api/reports'
import { storesApi } from '../api/stores'
import { announce, toast, toastFail, toastSuccess } from '../notify'
import { setPlatform } from '../platform'
import { memoryPlatform, type MemoryPlatform } from '../platform/memoryPlatform'
import { useAppStore, type Store } from '../appStore'
import { useAuthStore, type User } from '../session'
import { at } from '../../testing/at'
import { cancelPicker, choices, chosen, choose, pickerSheet, pick } from '../../testing/pickerSheet'
import { dailyReport, offContract, queueEntryRecord, storeRecord } from '../../testing/records'

// Only the functions listed exist in these API mocks. Each returns undefined until a test arranges
// an answer.
vi.mock('../api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../api/queue', () => ({ queueApi: { me: vi.fn(), setMyState: vi.fn() } }))
vi.mock('../api/reports', () => ({ reportsApi: { daily: vi.fn() } }))
vi.mock('../notify', () => ({
  announce: vi.fn(),
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

function store(id: number, name: string, isHeadquarters = false): Store {
  return storeRecord({ id, name, isHeadquarters })
}
/**
 * The ids 7 and 8 come back in the assertions as the argument of the daily report and as
 * activeStoreId.
 */
const hq = store(7, '禾松按摩·总店', true)
const south = store(8, '禾松按摩·城南店')

const cashier: User = { id: 3, username: '13800000003', realName: '王收银', role: 'Cashier' }
/**
 * The empty real name makes the screen fall back on the account name for this user.
 */
const technician: User = { id: 11, username: '13800000005', realName: '', role: 'Technician', isBlind: true }

const report = dailyReport({
  revenue: 12345.6,
  orderCount: 17,
  memberRechargeAmount: 5000,
  cashAmount: 1234.5,
  wechatAmount: 3000.25,
  alipayAmount: 999.8,
})
/**
 * Differs from onDuty in state, rounds, place and current service, so a card that mixes two
 * entries would show.
 */
const resting = queueEntryRecord({ state: 'Resting', todayRoundCount: 3, queuePosition: 2, currentRoomNo: null, currentServiceName: null })
const onDuty = queueEntryRecord({ state: 'OnDuty', todayRoundCount: 4, queuePosition: 5, currentRoomNo: '8', currentServiceName: '足疗' })

const Blank = defineComponent({ render: () => h('div') })
let router: Router
let mounted: VueWrapper | null = null

async function settle() {
  // One flush may settle only the first link of a chain such as store list, then report, then
  // rendering, so several follow each other.
  for (let i = 0; i < 6; i++) await flushPromises()
}

/**
 * Leaving out active selects the headquarters, while null leaves no store active. The answers have
 * to be arranged before the call, because the screen loads on mount.
 */
async function mountHome(opts: { user?: User; stores?: Store[]; active?: number | null } = {}): Promise<VueWrapper> {
  useAuthStore().setSession('tok', opts.user ?? cashier, null)
  const app = useAppStore()
  app.stores = opts.stores ?? [hq, south]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: HomeView },
      { path: '/:other(.*)*', component: Blank },
    ],
  })
  // Waits for the route before mounting, so that the first rendering already sees /home.
  await router.push('/home')
  // The view is mounted directly and not through a router view: after a click on a link the route
  // changes while the screen stays mounted.
  mounted = mount(HomeView, { attachTo: document.body, global: { plugins: [router] } })
  await settle()
  return mounted
}

const text = (w: VueWrapper, selector: string) => w.find(selector).text()
/**
 * The values come in screen order: orders, recharges, cash, then WeChat and Alipay together.
 */
const stats = (w: VueWrapper) => w.findAll('.stats > li').map((li) => li.find('.value').text())
const stateButtons = (w: VueWrapper) => w.findAll('.state-buttons button')
/**
 * Compares the whole label. The non-null assertion is for the types only, so a missing button
 * surfaces at the first use of the result.
 */
const stateButton = (w: VueWrapper, name: string) => stateButtons(w).find((b) => b.text() === name)!
const chip = (w: VueWrapper) => w.find('.store-chip')
const picker = (w: VueWrapper) => pickerSheet(w, '选择门店')

async function click(target: DOMWrapper<Element>) {
  await target.trigger('click')
  await settle()
}

/**
 * Emits the two events of Vant's component instead of imitating a touch gesture. The component is
 * returned so that a test can check through modelValue that the spinner was put back.
 */
async function pullToRefresh(w: VueWrapper) {
  const refresh = w.findComponent(PullRefresh)
  refresh.vm.$emit('update:modelValue', true)
  refresh.vm.$emit('refresh')
  await settle()
  return refresh
}

async function pickStore(w: VueWrapper, name: string) {
  await click(chip(w))
  await pick(w, '选择门店', name)
}

let device: MemoryPlatform

beforeEach(() => {
  vi.clearAllMocks()
  device = memoryPlatform()
  // The platform comes before any store is used, because the auth store reads the device as soon
  // as it is created.
  setPlatform(device)
  setActivePinia(createPinia())
})

afterEach(() => {
  mounted?.unmount()
  // Also prevents a second unmount: a test that unmounts by itself sets this to null first.
  mounted = null
  // Ends the fixed date of the header tests, even when one of them fails.
  vi.useRealTimers()
})

describe('HomeView header', () => {
  it('greets by the hour of opening with the display name, and names the role', async () => {
    // Only Date is faked. With the timers faked as well, waiting for promises in settle could
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 in JavaScript, so 2 is March and the heading below shows 2025/3/8.
    vi.setSystemTime(new Date(2025, 2, 8, 18, 0))
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    const wrapper = await mountHome()
    expect(text(wrapper, 'h1')).toBe('晚上好，王收银')
    expect(text(wrapper, '.role')).toBe('收银员')
    expect(text(wrapper, '.figures-head')).toBe('今日经营2025/3/8')
  })

  it.each<[string, Partial<User>, string, string]>([
    ['the account name without a real name', { realName: '', role: 'Technician' }, '凌晨好，13800000005', '技师'],
    ['nothing for a role without a label', { role: 'Janitor' }, '凌晨好，王收银', ''],
  ])('shows %s', async (_, change, greetingLine, role) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute before six still gets the greeting of the small hours, which pins the upper end
    // of that range.
    vi.setSystemTime(new Date(2025, 2, 8, 5, 59))
    // Answers the technician row, whose screen asks for the queue entry; null stands for no entry.
    vi.mocked(queueApi.me).mockResolvedValue(null)
    const wrapper = await mountHome({ user: { ...cashier, username: '13800000005', ...change } })
    expect(text(wrapper, 'h1')).toBe(greetingLine)
    expect(text(wrapper, '.role')).toBe(role)
  })
})

describe('HomeView today’s figures', () => {
  it('loads the store list first, then the daily report of the active store with no date', async () => {
    // The list puts store 8 first, yet the report below is requested for 7: the headquarters
    // becomes active, not the first entry.
    vi.mocked(storesApi.list).mockResolvedValue([south, hq])
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    const wrapper = await mountHome({ stores: [], active: null })
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    // Comparing the full argument lists also proves that no date is passed along with the store.
    expect(vi.mocked(reportsApi.daily).mock.calls).toEqual([[7]])
    // Vitest numbers the calls across all mocks, so the two numbers can be compared to prove the
    // order.
    expect(vi.mocked(storesApi.list).mock.invocationCallOrder[0]).toBeLessThan(at(vi.mocked(reportsApi.daily).mock.invocationCallOrder, 0))
    expect(queueApi.me).not.toHaveBeenCalled()

    expect(text(wrapper, '.revenue')).toBe('营业额¥ 12,345.60')
    // The last value is the sum of WeChat and Alipay: 3000.25 + 999.8 = 4000.05.
    expect(stats(wrapper)).toEqual(['17', '5,000.00', '1,234.50', '4,000.05'])
    expect(wrapper.findAll('.stats .caption').map((c) => c.text())).toEqual(['订单', '充值', '现金', '微/支'])
    // The visible caption is an abbreviation, so the full wording is there for screen readers.
    expect(at(wrapper.findAll('.stats > li'), 3).find('.sr-only').text()).toBe('微信和支付宝')
    expect(wrapper.find('.queue-card').exists()).toBe(false)
    expect(chip(wrapper).text()).toBe('禾松按摩·总店')
    expect(chip(wrapper).attributes('aria-label')).toBe('门店：禾松按摩·总店')
  })

  it('shows zeros without an active store, hides the store chip and requests no report', async () => {
    // The list loads but is empty, so there is no store to activate and no report to ask for.
    vi.mocked(storesApi.list).mockResolvedValue([])
    const wrapper = await mountHome({ stores: [], active: null })
    expect(reportsApi.daily).not.toHaveBeenCalled()
    expect(chip(wrapper).exists()).toBe(false)
    expect(text(wrapper, '.revenue')).toBe('营业额¥ 0.00')
    expect(stats(wrapper)).toEqual(['0', '0.00', '0.00', '0.00'])
  })

  it('goes on when the store list cannot be loaded', async () => {
    vi.mocked(storesApi.list).mockRejectedValue(new AxiosError('offline'))
    const wrapper = await mountHome({ stores: [], active: null })
    expect(chip(wrapper).exists()).toBe(false)
    expect(reportsApi.daily).not.toHaveBeenCalled()
    // The menu depends on the role and not on the store list, so the cashier still gets all 12
    // entries.
    expect(wrapper.findAll('.menu a')).toHaveLength(12)
  })

  it('shows zeros when the report fails, and empties the figures when a pull-to-refresh fails', async () => {
    // The three loads fail, succeed and fail again, which tests a failure both on the empty screen
    // and over figures already shown.
    vi.mocked(reportsApi.daily).mockRejectedValueOnce(new AxiosError('500'))
    const wrapper = await mountHome()
    expect(stats(wrapper)).toEqual(['0', '0.00', '0.00', '0.00'])

    vi.mocked(reportsApi.daily).mockResolvedValueOnce(report)
    let refresh = await pullToRefresh(wrapper)
    expect(text(wrapper, '.revenue')).toBe('营业额¥ 12,345.60')
    expect(refresh.props('modelValue')).toBe(false)

    vi.mocked(reportsApi.daily).mockRejectedValueOnce(new AxiosError('offline'))
    refresh = await pullToRefresh(wrapper)
    // After a failed refresh the earlier 12,345.60 must not stay, or old takings would pass for
    // current ones.
    expect(text(wrapper, '.revenue')).toBe('营业额¥ 0.00')
    expect(refresh.props('modelValue')).toBe(false)
    expect(reportsApi.daily).toHaveBeenCalledTimes(3)
    // A failed load is visible in the zeros only; none of the three toast functions may be called.
    expect([toast, toastFail, toastSuccess].every((f) => vi.mocked(f).mock.calls.length === 0)).toBe(true)
  })

  it('counts missing takings as zero in 微/支', async () => {
    // The Alipay amount is absent and the order count is null. The sum has to come out as 80 + 0 =
    // 80.00 and not as NaN.
    vi.mocked(reportsApi.daily).mockResolvedValue(offContract({ revenue: 80, orderCount: null, wechatAmount: 80 }))
    const wrapper = await mountHome()
    expect(stats(wrapper)).toEqual(['0', '0.00', '0.00', '80.00'])
  })

  it('leads from the order count to /orders', async () => {
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    const wrapper = await mountHome()
    const link = wrapper.find('.stats a')
    expect(link.text()).toBe('订单17')
    await click(link)
    expect(router.currentRoute.value.path).toBe('/orders')
  })
})

describe('HomeView own queue card', () => {
  it('shows the technician’s state, rounds and position, the own menu and no figures', async () => {
    vi.mocked(queueApi.me).mockResolvedValue(resting)
    const wrapper = await mountHome({ user: technician })
    expect(queueApi.me).toHaveBeenCalledTimes(1)
    // For a technician the queue entry takes the place of the report, so the business figures are
    // not even requested.
    expect(reportsApi.daily).not.toHaveBeenCalled()
    expect(wrapper.find('.figures').exists()).toBe(false)

    const card = wrapper.find('.queue-card')
    expect(card.attributes('aria-label')).toBe('我的状态')
    expect(card.find('.state-tag').text()).toBe('休息')
    expect(card.find('.van-tag').classes()).toContain('van-tag--warning')
    expect(card.find('.queue-line').text()).toBe('今日接钟 3 钟 · 排位 2')
    expect(card.find('.rounds').element.tagName).toBe('B')
    expect(card.find('.current').exists()).toBe(false)
    expect(card.find('.sr-only').text()).toBe('我的状态：休息。今日接钟 3 钟，排位 2。')
    // The visual part is hidden from screen readers, because the sentence checked above already
    // says the same in one piece.
    expect(card.find('.queue-visual').attributes('aria-hidden')).toBe('true')
    // the four choices of the queue's state sheet, the current one pressed
    expect(stateButtons(wrapper).map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['上钟', 'false'],
      ['休息', 'true'],
      ['下班', 'false'],
      ['置空闲', 'false'],
    ])
    expect(stateButton(wrapper, '上钟').classes()).toContain('van-button--primary')
    expect(wrapper.findAll('.menu a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['技师排队', '/queue'],
      ['我的业绩', '/me/performance'],
      ['我的评价', '/me/reviews'],
      ['我的工资', '/me/payroll'],
    ])
  })

  it('shows the service under way', async () => {
    vi.mocked(queueApi.me).mockResolvedValue(onDuty)
    const wrapper = await mountHome({ user: technician })
    expect(text(wrapper, '.current')).toBe('当前：8 房 · 足疗')
    expect(wrapper.find('.van-tag').classes()).toContain('van-tag--success')
    // With a service under way the spoken sentence gains a third part with room and service; the
    // resting card ends after the place.
    expect(text(wrapper, '.queue-card .sr-only')).toBe('我的状态：上钟中。今日接钟 4 钟，排位 5。当前：8 房，足疗。')
  })

  // No entry and a failed load look the same on the card, so each row expects the same fallback
  // texts.
  it.each([
    ['without a queue entry', () => vi.mocked(queueApi.me).mockResolvedValue(null)],
    ['when the entry cannot be loaded', () => vi.mocked(queueApi.me).mockRejectedValue(new AxiosError('offline'))],
  ])('shows "未上钟", zero rounds and "-" %s', async (_, answer) => {
    answer()
    const wrapper = await mountHome({ user: technician })
    expect(text(wrapper, '.state-tag')).toBe('未上钟')
    expect(wrapper.find('.van-tag').classes()).toContain('van-tag--primary')
    expect(text(wrapper, '.queue-line')).toBe('今日接钟 0 钟 · 排位 -')
  })

  it('sets the own state, reloads the entry and confirms with "已更新"', async () => {
    // The first answer fills the card on opening and the second is what the reload finds after the
    // change.
    vi.mocked(queueApi.me).mockResolvedValueOnce(onDuty).mockResolvedValueOnce(resting)
    vi.mocked(queueApi.setMyState).mockResolvedValue(undefined)
    const wrapper = await mountHome({ user: technician })
    await click(stateButton(wrapper, '休息'))
    expect(queueApi.setMyState).toHaveBeenCalledWith('Resting')
    expect(queueApi.me).toHaveBeenCalledTimes(2)
    // Index 1 is the reload. It has to follow the change, or it could read back the old state.
    expect(vi.mocked(queueApi.setMyState).mock.invocationCallOrder[0]).toBeLessThan(at(vi.mocked(queueApi.me).mock.invocationCallOrder, 1))
    // the toast says "已更新"; a screen reader hears the new state with it
    expect(toastSuccess).toHaveBeenCalledWith('已更新', '已更新，您的状态为休息，排位 2')
    expect(text(wrapper, '.state-tag')).toBe('休息')
    expect(stateButton(wrapper, '休息').attributes('aria-pressed')).toBe('true')
    expect(wrapper.find('.current').exists()).toBe(false)
  })

  it('shows every state button busy while an update runs and ignores further taps', async () => {
    vi.mocked(queueApi.me).mockResolvedValue(resting)
    let finish!: () => void
    // The promise stays open until the test calls finish, which holds the screen in its busy
    // state. finish is assigned only once the button has been tapped.
    vi.mocked(queueApi.setMyState).mockImplementation(() => new Promise<void>((r) => (finish = r)))
    const wrapper = await mountHome({ user: technician })
    await click(stateButton(wrapper, '下班'))
    for (const b of stateButtons(wrapper)) {
      expect(b.classes()).toContain('van-button--loading')
      expect(b.attributes('aria-busy')).toBe('true')
    }
    // The labels have to stay readable while loading, so the names of the buttons do not vanish.
    expect(stateButtons(wrapper).map((b) => b.text())).toEqual(['上钟', '休息', '下班', '置空闲'])
    await click(stateButton(wrapper, '上钟'))
    // The count stays at 1, so the tap on a second state is dropped and not queued for later.
    expect(queueApi.setMyState).toHaveBeenCalledTimes(1)

    finish()
    await settle()
    for (const b of stateButtons(wrapper)) {
      expect(b.classes()).not.toContain('van-button--loading')
      expect(b.attributes('aria-busy')).toBeUndefined()
    }
    // The tap was on 下班, but the entry read back is still resting. The message follows that entry
    // and not the button.
    expect(toastSuccess).toHaveBeenCalledWith('已更新', '已更新，您的状态为休息，排位 2')
  })

  it.each([
    ['the state change fails', () => vi.mocked(queueApi.setMyState).mockRejectedValue(new AxiosError('409')), 1],
    [
      'the reload fails',
      () => {
        vi.mocked(queueApi.setMyState).mockResolvedValue(undefined)
        // By the time fail() runs, the opening load has used up the on-duty answer, so this
        // rejection meets the reload.
        vi.mocked(queueApi.me).mockRejectedValueOnce(new AxiosError('offline'))
      },
      2,
    ],
  ])('keeps the card as it was when %s', async (_, fail, meCalls) => {
    vi.mocked(queueApi.me).mockResolvedValueOnce(onDuty)
    const wrapper = await mountHome({ user: technician })
    fail()
    // The state tapped is the one already held; the request is sent all the same.
    await click(stateButton(wrapper, '上钟'))
    expect(queueApi.setMyState).toHaveBeenCalledWith('OnDuty')
    expect(queueApi.me).toHaveBeenCalledTimes(meCalls)
    expect(text(wrapper, '.state-tag')).toBe('上钟中')
    expect(text(wrapper, '.current')).toBe('当前：8 房 · 足疗')
    // Even when the change went through and only the reload failed, success is not reported.
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(stateButton(wrapper, '上钟').classes()).not.toContain('van-button--loading')
  })

  it('loads the entry again when the app comes back to the front and says a state or place the desk changed', async () => {
    const resting2 = queueEntryRecord({ state: 'Resting', todayRoundCount: 3, queuePosition: 2 })
    const offDuty3 = queueEntryRecord({ state: 'OffDuty', todayRoundCount: 3, queuePosition: 3 })
    const offDuty1 = queueEntryRecord({ state: 'OffDuty', todayRoundCount: 3, queuePosition: 1 })
    // Four answers for four loads: the opening one, one where state and place differ, one that
    // repeats it, and one where only the place moves from 3 to 1.
    vi.mocked(queueApi.me)
      .mockResolvedValueOnce(resting2)
      .mockResolvedValueOnce(offDuty3)
      .mockResolvedValueOnce(offDuty3)
      .mockResolvedValueOnce(offDuty1)
    const wrapper = await mountHome({ user: technician })
    // opening says nothing: the card is read where it stands
    expect(announce).not.toHaveBeenCalled()

    device.resume()
    await settle()
    expect(text(wrapper, '.state-tag')).toBe('下班')
    expect(text(wrapper, '.queue-line')).toBe('今日接钟 3 钟 · 排位 3')
    expect(announce).toHaveBeenLastCalledWith('您的状态已变为下班，排位 3')

    device.resume()
    await settle()
    // The entry is the same as before, so the count stays at 1 and the technician is not told the
    // same thing again.
    expect(announce).toHaveBeenCalledTimes(1)

    device.resume()
    await settle()
    // Only the place changed, so the message leaves out the state.
    expect(announce).toHaveBeenLastCalledWith('您的排位已变为 1')
    expect(queueApi.me).toHaveBeenCalledTimes(4)

    // Once unmounted, the screen must no longer react to a resume; the number of loads stays at 4.
    wrapper.unmount()
    mounted = null
    device.resume()
    expect(queueApi.me).toHaveBeenCalledTimes(4)
  })

  it('「刷新」 loads the entry again and says the state even when it did not change', async () => {
    vi.mocked(queueApi.me).mockResolvedValue(resting)
    const wrapper = await mountHome({ user: technician })
    await click(wrapper.findAll('.queue-card button').find((b) => b.text() === '刷新')!)
    expect(queueApi.me).toHaveBeenCalledTimes(2)
    // Unlike a resume, which stays silent without a change, a refresh the user asked for is
    // answered each time.
    expect(announce).toHaveBeenLastCalledWith('您的状态为休息，排位 2')
  })

  it('reloads nothing on resume for the other roles', async () => {
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    await mountHome()
    device.resume()
    await settle()
    // The one call is the load on opening; coming back to the front adds none for a cashier.
    expect(reportsApi.daily).toHaveBeenCalledTimes(1)
    expect(queueApi.me).not.toHaveBeenCalled()
  })

  it('shows backend text as text, never as markup', async () => {
    // Rendered as markup, this name would create an img element. Its absence and the literal text
    // below prove that it is escaped.
    vi.mocked(queueApi.me).mockResolvedValue({ ...onDuty, currentServiceName: '<img src=x onerror=alert(1)>' })
    const wrapper = await mountHome({ user: technician, stores: [store(7, '<b>总店</b>', true)] })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.store-chip b').exists()).toBe(false)
    expect(text(wrapper, '.current')).toBe('当前：8 房 · <img src=x onerror=alert(1)>')
    expect(text(wrapper, '.chip-name')).toBe('<b>总店</b>')
  })
})

describe('HomeView store switch', () => {
  it('opens the picker on the active store, switches and refreshes', async () => {
    // Answers the load for store 7 on opening and then the one for store 8 after the switch.
    vi.mocked(reportsApi.daily)
      .mockResolvedValueOnce(report)
      .mockResolvedValueOnce(dailyReport({ revenue: 99, orderCount: 2 }))
    const wrapper = await mountHome()
    expect(chip(wrapper).element.tagName).toBe('BUTTON')
    await click(chip(wrapper))
    expect(picker(wrapper).isVisible()).toBe(true)
    expect(choices(wrapper, '选择门店')).toEqual(['禾松按摩·总店', '禾松按摩·城南店'])
    expect(chosen(wrapper, '选择门店')).toBe('禾松按摩·总店')

    await pick(wrapper, '选择门店', '禾松按摩·城南店')
    expect(useAppStore().activeStoreId).toBe(8)
    expect(vi.mocked(reportsApi.daily).mock.calls).toEqual([[7], [8]])
    expect(text(wrapper, '.chip-name')).toBe('禾松按摩·城南店')
    expect(text(wrapper, '.revenue')).toBe('营业额¥ 99.00')
    expect(picker(wrapper).isVisible()).toBe(false)
  })

  it('does not refresh when the store already active is picked', async () => {
    vi.mocked(queueApi.me).mockResolvedValue(resting)
    const wrapper = await mountHome({ user: technician, active: 8 })
    await pickStore(wrapper, '禾松按摩·城南店')
    // The number of loads is still the one from opening, although the picker was confirmed.
    expect(queueApi.me).toHaveBeenCalledTimes(1)
    expect(picker(wrapper).isVisible()).toBe(false)

    await pickStore(wrapper, '禾松按摩·总店')
    expect(useAppStore().activeStoreId).toBe(7)
    // Picking another store does reload, and for a technician that means the queue entry rather
    // than the report.
    expect(queueApi.me).toHaveBeenCalledTimes(2)
  })

  it('changes nothing when cancelled', async () => {
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    const wrapper = await mountHome()
    await click(chip(wrapper))
    // Moves the choice inside the sheet without confirming it, so cancelling has something to
    // discard.
    await choose(wrapper, '选择门店', '禾松按摩·城南店')
    await cancelPicker(wrapper, '选择门店')
    expect(useAppStore().activeStoreId).toBe(7)
    expect(reportsApi.daily).toHaveBeenCalledTimes(1)
    expect(picker(wrapper).isVisible()).toBe(false)
  })

  it('offers the picker with one store and names the chip "选择门店" when none is active', async () => {
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    // The only store is a branch and none is active. The screen does not select it by itself, so
    // no report is requested until the user picks it.
    const wrapper = await mountHome({ stores: [south], active: null })
    expect(text(wrapper, '.chip-name')).toBe('选择门店')
    expect(reportsApi.daily).not.toHaveBeenCalled()
    await pickStore(wrapper, '禾松按摩·城南店')
    expect(useAppStore().activeStoreId).toBe(8)
    expect(vi.mocked(reportsApi.daily).mock.calls).toEqual([[8]])
  })
})

describe('HomeView menu', () => {
  it('lists the role’s entries as named links under "常用功能" and opens one', async () => {
    vi.mocked(reportsApi.daily).mockResolvedValue(report)
    const wrapper = await mountHome({ user: { ...cashier, role: 'StoreManager' } })
    expect(text(wrapper, '#menu-title')).toBe('常用功能')
    const links = wrapper.findAll('.menu a')
    // A store manager gets 19 entries where the cashier above gets 12, so the number checks the
    // selection by role.
    expect(links).toHaveLength(19)
    // With the icons hidden from screen readers, each link is named by its text alone.
    expect(links.every((a) => a.find('.van-icon').attributes('aria-hidden') === 'true')).toBe(true)
    const dayClose = links.find((a) => a.text() === '日结交班')!
    expect(dayClose.attributes('href')).toBe('/day-close')
    await click(dayClose)
    expect(router.currentRoute.value.path).toBe('/day-close')
  })
})
