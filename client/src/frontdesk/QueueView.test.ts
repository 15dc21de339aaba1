/*
 * Exercises the technician queue screen by mounting the real component while the queue, store-list
 * and notification modules are mocked, so a test decides what the server answers and reads back
 * what was sent. mountQueue signs a user in, fills the app store and waits for the first load;
 * small finders then read rows, bar buttons and the state sheet from the mounted page. The mocks
 * are shared between tests, so their call records are cleared before each one. Several tests clear
 * the list mock again midway, to tell a reload from the load at mount.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh } from 'vant'
import QueueView from './QueueView.vue'
import { queueApi } from '../core/api/queue'
import { storesApi } from '../core/api/stores'
import { confirm, toast, toastSuccess } from '../core/notify'
import { setPlatform } from '../core/platform'
import { memoryPlatform } from '../core/platform/memoryPlatform'
import { useAppStore, type Store } from '../core/appStore'
import { useAuthStore, type User } from '../core/session'
import type { QueueEntry } from './queue'
import { hqStore } from '../testing/fixtures'
import { click, settle } from '../testing/mountScreen'
import { at } from '../testing/at'
import { offContract } from '../testing/records'

// Vitest hoists vi.mock above the imports, so the screen and this test receive the same stubs. A
// bare vi.fn() returns undefined until a test gives it an answer.
vi.mock('../core/api/stores', () => ({ storesApi: { list: vi.fn() } }))
vi.mock('../core/api/queue', () => ({
  queueApi: { list: vi.fn(), setState: vi.fn(), callNext: vi.fn(), resetDay: vi.fn(), me: vi.fn(), setMyState: vi.fn() },
}))
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

const hq = hqStore(7, '禾松按摩·总店')
const manager: User = { id: 2, username: '13800000002', realName: '李店长', role: 'StoreManager' }
const technician: User = { id: 11, username: '13800000005', realName: '刘师傅', role: 'Technician', isBlind: true }

/**
 * The id is ten times technicianId unless overridden, so technician 11 gets id 110. That keeps the
 * two numbers apart: an assertion on 11 shows that the technician's id was sent and not the
 * entry's. The spread comes last, so a passed value wins over its default.
 */
function entry(over: Partial<QueueEntry> & { technicianId: number }): QueueEntry {
  return {
    id: over.technicianId * 10,
    technicianName: `技师${over.technicianId}`,
    employeeNo: null,
    queuePosition: offContract(null),
    todayRoundCount: 0,
    state: 'Idle',
    currentRoomNo: null,
    currentServiceName: null,
    ...over,
  }
}

const chen = entry({ technicianId: 10, technicianName: '陈技师', employeeNo: '1', queuePosition: 1, todayRoundCount: 3, state: 'OnDuty' })
const liu = entry({ technicianId: 11, technicianName: '刘师傅', employeeNo: '2', queuePosition: 2, state: 'Resting' })
/**
 * Without a position the row has to show its place in the list, which is 3 behind two others and 2
 * behind one. The state has no label, so the raw word is expected on screen.
 */
const zhao = entry({ technicianId: 12, technicianName: '赵技师', state: offContract('Napping') }) // no position, unknown state

let mounted: VueWrapper | null = null

/**
 * The active option has three cases: left out selects hq, a number selects that store, and null
 * leaves the active store unset, hence the check against null and not for a falsy value. Session
 * and stores must be in place before mounting, because the first load starts then. Attaching to
 * document.body is needed for the focus checks, as a detached element can't become
 * document.activeElement.
 */
async function mountQueue(opts: { user?: User; stores?: Store[]; active?: number | null } = {}): Promise<VueWrapper> {
  useAuthStore().setSession('tok', opts.user ?? manager, null)
  const app = useAppStore()
  app.stores = opts.stores ?? [hq]
  if (opts.active !== null) app.setActiveStore(opts.active ?? hq.id)
  mounted = mount(QueueView, { attachTo: document.body, global: { plugins: [] } })
  await settle()
  return mounted
}

const rows = (w: VueWrapper) => w.findAll('.entry')
const sheet = (w: VueWrapper) => w.find('.van-action-sheet')
/**
 * The exists() check goes first because isVisible() throws on a wrapper that found nothing, and
 * the sheet may not be in the page before it is first opened.
 */
const sheetShown = (w: VueWrapper) => sheet(w).exists() && sheet(w).isVisible()
const barButton = (w: VueWrapper, text: string) => w.findAll('.queue-bar button').find((b) => b.text() === text)

async function pick(w: VueWrapper, name: string) {
  await click(
    sheet(w)
      .findAll('.van-action-sheet__item')
      .find((b) => b.text() === name)!,
  )
}

// clearAllMocks drops recorded calls but keeps implementations, so an answer set with
// mockResolvedValue outlives its test. A test must set the answers it relies on. The new Pinia
// keeps the session and active store from carrying over.
beforeEach(() => {
  vi.clearAllMocks()
  setPlatform(memoryPlatform())
  setActivePinia(createPinia())
})

// Unmounting takes the page out of document.body, where a leftover sheet or focus could disturb
// the next test. Setting null avoids a second unmount if that test fails before it mounts.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('QueueView list', () => {
  it('loads the store list first when it is empty, then the active store’s queue, shown in the order received', async () => {
    vi.mocked(storesApi.list).mockResolvedValue([hq])
    vi.mocked(queueApi.list).mockResolvedValue([chen, liu, zhao])
    // No active store is set here, so the 7 in the queue request has to come from the loaded store
    // list.
    const wrapper = await mountQueue({ stores: [], active: null })
    expect(storesApi.list).toHaveBeenCalledTimes(1)
    expect(queueApi.list).toHaveBeenCalledWith(7)
    // invocationCallOrder counts calls across all mocks, so the numbers of two different mocks can
    // be compared.
    expect(vi.mocked(storesApi.list).mock.invocationCallOrder[0]).toBeLessThan(at(vi.mocked(queueApi.list).mock.invocationCallOrder, 0))

    expect(wrapper.find('h1').text()).toBe('禾松按摩·总店 · 技师排队')
    expect(wrapper.findAll('.queue-bar button').map((b) => b.text())).toEqual(['重置', '叫下一钟'])
    const shown = rows(wrapper)
    const [a, b, c] = [at(shown, 0), at(shown, 1), at(shown, 2)]
    expect(a.find('.position').text()).toBe('1')
    expect(a.find('.name-line').text()).toBe('陈技师#1')
    expect(a.find('.rounds').text()).toBe('今日 3 钟')
    expect(a.find('.state-tag').text()).toBe('上钟中')
    expect(b.find('.state-tag').text()).toBe('休息')
    expect(c.find('.position').text()).toBe('3') // no position: the place in the list
    expect(c.find('.name-line').text()).toBe('赵技师')
    expect(c.find('.state-tag').text()).toBe('Napping')
    // The manager's id 2 matches no technicianId in the list, so no entry may carry the own mark.
    expect(wrapper.text()).not.toContain('我')
    expect(wrapper.text()).not.toContain('暂无排队技师')
  })

  it('makes each entry a button read as one sentence for the front desk', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen, zhao])
    const wrapper = await mountQueue()
    expect(storesApi.list).not.toHaveBeenCalled()
    const shown = rows(wrapper)
    const [a, c] = [at(shown, 0), at(shown, 1)]
    expect(a.element.tagName).toBe('BUTTON')
    expect(a.text()).toContain('第 1 位，陈技师，工号 1，今日 3 钟，上钟中')
    // The visual half is hidden from screen readers because the hidden sentence already says the
    // same; otherwise the entry would be read twice.
    expect(a.find('.entry-visual').attributes('aria-hidden')).toBe('true')
    expect(c.find('.sr-only').text()).toBe('第 2 位，赵技师，今日 0 钟，Napping')
  })

  it('marks the signed-in technician’s own entry with 我 and shows no queue actions', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen, liu])
    // The signed-in id 11 equals the technicianId of the second entry, which is what makes it the
    // own one.
    const wrapper = await mountQueue({ user: technician })
    expect(wrapper.find('.queue-bar').findAll('button')).toHaveLength(0)
    const shown = rows(wrapper)
    const [other, own] = [at(shown, 0), at(shown, 1)]
    expect(own.classes()).toContain('own')
    expect(own.find('.me-tag').text()).toBe('我')
    expect(own.find('.sr-only').text()).toBe('第 2 位，刘师傅，工号 2，我，今日 0 钟，休息')
    expect(other.classes()).not.toContain('own')
    expect(other.find('.me-tag').exists()).toBe(false)
  })

  it('requests nothing without an active store', async () => {
    // A failed store list leaves no store active. The title then falls back to 门店, and 叫下一钟 is
    // still displayed but must not send a request, as there is no store id to send.
    vi.mocked(storesApi.list).mockRejectedValue(new AxiosError('offline'))
    const wrapper = await mountQueue({ stores: [], active: null })
    expect(queueApi.list).not.toHaveBeenCalled()
    expect(wrapper.find('h1').text()).toBe('门店 · 技师排队')
    await click(barButton(wrapper, '叫下一钟')!)
    expect(queueApi.callNext).not.toHaveBeenCalled()
  })

  it('shows "暂无排队技师" only once a load has come back empty', async () => {
    // The resolver is kept so the test can stop in the middle of loading. It is assigned when the
    // screen calls list, so answer may be used only after mounting.
    let answer!: (list: QueueEntry[]) => void
    vi.mocked(queueApi.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const wrapper = await mountQueue()
    expect(wrapper.text()).toContain('加载中…')
    expect(wrapper.text()).not.toContain('暂无排队技师')
    answer([])
    await settle()
    expect(wrapper.find('.van-empty').text()).toBe('暂无排队技师')
  })

  it('reloads on pull-to-refresh and keeps the list when a load fails', async () => {
    vi.mocked(queueApi.list).mockResolvedValueOnce([chen])
    const wrapper = await mountQueue()
    const refresh = wrapper.findComponent(PullRefresh)

    vi.mocked(queueApi.list).mockResolvedValueOnce([liu, chen])
    // The model goes to true first, as it does on a real pull. Without that, the later check for
    // false would pass even if the screen never ended the refresh.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    // Position 2 stands before position 1 here, which shows that the rows are not sorted by
    // position.
    expect(rows(wrapper).map((r) => r.find('.name').text())).toEqual(['刘师傅', '陈技师'])
    expect(refresh.props('modelValue')).toBe(false)

    vi.mocked(queueApi.list).mockRejectedValueOnce(new AxiosError('offline'))
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(rows(wrapper)).toHaveLength(2)
    expect(refresh.props('modelValue')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('QueueView state sheet', () => {
  it('offers the four states to the front desk on any entry and sets the chosen one', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen, liu])
    vi.mocked(queueApi.setState).mockResolvedValue(undefined)
    const wrapper = await mountQueue()
    await click(at(rows(wrapper), 1))

    expect(sheetShown(wrapper)).toBe(true)
    expect(sheet(wrapper).find('.van-action-sheet__header').text()).toBe('设置「刘师傅」状态')
    expect(sheet(wrapper).attributes('aria-label')).toBe('设置「刘师傅」状态')
    // These action texts are not the state labels: 上钟 stands for the state tagged 上钟中, and 置空闲 is
    // reported back as 空闲.
    expect(
      sheet(wrapper)
        .findAll('.van-action-sheet__item')
        .map((b) => b.text()),
    ).toEqual(['上钟', '休息', '下班', '置空闲'])
    expect(sheet(wrapper).find('.van-action-sheet__cancel').text()).toBe('取消')

    // Forgets the load at mount, so the list call expected below can only be the reload after the
    // change.
    vi.mocked(queueApi.list).mockClear()
    await pick(wrapper, '置空闲')
    expect(queueApi.setState).toHaveBeenCalledWith(11, 'Idle')
    expect(queueApi.setMyState).not.toHaveBeenCalled()
    expect(toastSuccess).toHaveBeenCalledWith('已更新', '已更新，刘师傅：空闲')
    expect(queueApi.list).toHaveBeenCalledWith(7)
    expect(sheetShown(wrapper)).toBe(false)
  })

  it('lets a technician open only the own entry, and sends the own-state call', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen, liu])
    vi.mocked(queueApi.setMyState).mockResolvedValue(undefined)
    const wrapper = await mountQueue({ user: technician })
    const shown = rows(wrapper)
    const [other, own] = [at(shown, 0), at(shown, 1)]
    // An entry that can't be opened is a plain DIV, so it is not offered as a button to keyboard
    // or screen reader users.
    expect(other.element.tagName).toBe('DIV')
    await click(other)
    expect(sheetShown(wrapper)).toBe(false)

    expect(own.element.tagName).toBe('BUTTON')
    await click(own)
    expect(sheet(wrapper).find('.van-action-sheet__header').text()).toBe('设置「刘师傅」状态')
    await pick(wrapper, '下班')
    // The own-state call carries just the state and no technician id, unlike setState for the
    // front desk.
    expect(queueApi.setMyState).toHaveBeenCalledWith('OffDuty')
    expect(queueApi.setState).not.toHaveBeenCalled()
    expect(toastSuccess).toHaveBeenCalledWith('已更新', '已更新，您的状态为下班')
  })

  it('the state sheet is modal and takes focus; Esc closes it and focus is back on the entry', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen, liu])
    const wrapper = await mountQueue()
    const entry = at(rows(wrapper), 1).element as HTMLElement
    // A dispatched click doesn't move focus as a real one does, so the entry is focused by hand to
    // give the sheet something to return to.
    entry.focus()
    await click(at(rows(wrapper), 1))
    expect(sheet(wrapper).attributes('aria-modal')).toBe('true')
    expect(sheet(wrapper).element.contains(document.activeElement)).toBe(true)
    // The key is sent from the focused element inside the sheet and bubbles, so a listener on the
    // sheet or further up receives it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(sheetShown(wrapper)).toBe(false)
    expect(document.activeElement).toBe(entry)
    expect(queueApi.setState).not.toHaveBeenCalled()
  })

  it('changes nothing when the state change fails', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen])
    vi.mocked(queueApi.setState).mockRejectedValue(new AxiosError('403'))
    const wrapper = await mountQueue()
    await click(at(rows(wrapper), 0))
    vi.mocked(queueApi.list).mockClear()
    await pick(wrapper, '上钟')
    expect(queueApi.setState).toHaveBeenCalledWith(10, 'OnDuty')
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(queueApi.list).not.toHaveBeenCalled()
  })
})

describe('QueueView calling and reset', () => {
  // The second row is the answer when nobody can be called: all fields are null, and the message
  // must not be built from them.
  it.each([
    [{ technicianId: 10, technicianName: '陈技师', position: 1 }, '叫到：陈技师（第 1 位）'],
    [{ technicianId: null, technicianName: null, position: null }, '当前无可叫技师'],
  ])('calls the next technician for the active store: %j', async (result, message) => {
    vi.mocked(queueApi.list).mockResolvedValue([chen])
    vi.mocked(queueApi.callNext).mockResolvedValue(result)
    const wrapper = await mountQueue()
    vi.mocked(queueApi.list).mockClear()
    await click(barButton(wrapper, '叫下一钟')!)
    expect(queueApi.callNext).toHaveBeenCalledWith(7)
    expect(toast).toHaveBeenCalledWith(message)
    // The reload is expected for both rows, even when no technician was called.
    expect(queueApi.list).toHaveBeenCalledTimes(1)
  })

  it('is busy while calling, ignores a second tap, and shows nothing of its own when the call fails', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen])
    // Holding back the rejection keeps the call pending, so the busy state and a second tap can be
    // checked before it fails.
    let fail!: (e: Error) => void
    vi.mocked(queueApi.callNext).mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    const wrapper = await mountQueue()
    vi.mocked(queueApi.list).mockClear()
    await click(barButton(wrapper, '叫下一钟')!)
    expect(barButton(wrapper, '叫下一钟')!.classes()).toContain('van-button--loading')
    await click(barButton(wrapper, '叫下一钟')!)
    expect(queueApi.callNext).toHaveBeenCalledTimes(1)
    fail(new AxiosError('offline'))
    await settle()
    expect(barButton(wrapper, '叫下一钟')!.classes()).not.toContain('van-button--loading')
    expect(toast).not.toHaveBeenCalled()
    // A failed call changed nothing, so there is no reload, and the button is usable again.
    expect(queueApi.list).not.toHaveBeenCalled()
  })

  it('resets the day only after confirmation', async () => {
    vi.mocked(queueApi.list).mockResolvedValue([chen])
    vi.mocked(queueApi.resetDay).mockResolvedValue(undefined)
    // The answers are queued one at a time: the first tap on 重置 is declined, the second confirmed.
    // The declined one must leave no request and no message.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    const wrapper = await mountQueue()
    await click(barButton(wrapper, '重置')!)
    expect(confirm).toHaveBeenCalledWith('重置当日排队', '将清空今日接钟计数与排位，确认？')
    expect(queueApi.resetDay).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()

    vi.mocked(confirm).mockResolvedValueOnce(true)
    vi.mocked(queueApi.list).mockClear()
    await click(barButton(wrapper, '重置')!)
    expect(queueApi.resetDay).toHaveBeenCalledWith(7)
    expect(toastSuccess).toHaveBeenCalledWith('已重置')
    expect(queueApi.list).toHaveBeenCalledTimes(1)
  })
})
