/*
 * Mounts the member types screen with its two APIs and the notifications replaced by mocks, then
 * drives it through the page as a user would. Each test sets the answer of the member type list
 * before mounting, since the screen loads while it mounts, and then taps tabs, buttons and fields
 * through small lookup helpers. Results are read in two places: the text drawn on the page and the
 * arguments the mocked calls received. The mounted screen is shared through one variable, so that
 * the cleanup after a test can unmount it.
 */
import { AxiosError } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import MemberTypesView from './MemberTypesView.vue'
import { memberTypesApi } from '../core/api/memberTypes'
import { servicesApi } from '../core/api/services'
import { confirm, toast, toastSuccess } from '../core/notify'
import type { MemberType } from './memberTypes'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { at } from '../testing/at'
import { memberTypeRecord, serviceRecord } from '../testing/records'
import { choices, pick } from '../testing/pickerSheet'

// Vitest lifts these mock calls above the imports, so the view and this test receive the same
// mocked functions. A bare mock returns undefined until a test or the setup gives it an answer.
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/memberTypes', () => ({ memberTypesApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn() } }))
vi.mock('../core/notify', () => ({
  toast: vi.fn(),
  toastSuccess: vi.fn(),
  toastFail: vi.fn(),
  confirm: vi.fn(),
  alertDialog: vi.fn(),
}))

let mounted: VueWrapper | null = null

const foot = serviceRecord({ id: 7, code: 'ZL01', name: '经典足疗', durationMinutes: 60, price: 128, memberPrice: 108 })
const neck = serviceRecord({ id: 8, code: 'JJ01', name: '肩颈调理', durationMinutes: 45, price: 98.5, memberPrice: 88 })

/**
 * The stored-value sample: the count fields and the service are null, and the discount 0.85 is
 * what the row shows as 8.5折.
 */
const gold: MemberType = {
  id: 1,
  code: 'CZ1000',
  name: '金卡',
  kind: 'StoredValue',
  sort: 2,
  serviceItemId: null,
  serviceItemName: null,
  minRechargeAmount: 1000,
  minPurchaseCount: null,
  bonusAmount: 200,
  bonusCount: null,
  discount: 0.85,
  validDays: 365,
  isActive: true,
  remark: null,
}
/**
 * Starts from the gold card and overrides what differs, so it stays active and without a remark.
 * The discount of 1 and the null validity are edge cases: the row leaves the discount out and
 * shows 永久.
 */
const footCard: MemberType = {
  ...gold,
  id: 2,
  code: 'JC10',
  name: '10次足疗卡',
  kind: 'CountBased',
  sort: 6,
  serviceItemId: 7,
  serviceItemName: '经典足疗',
  minRechargeAmount: null,
  minPurchaseCount: 10,
  bonusAmount: null,
  bonusCount: 1,
  discount: 1,
  validDays: null,
}
/** Bound to a service that is no longer active (not among the picker's items). */
const oldCard: MemberType = {
  ...footCard,
  id: 3,
  code: 'JC-OLD',
  name: '旧拔罐卡',
  serviceItemId: 99,
  serviceItemName: '拔罐',
  isActive: false,
  sort: 3,
}

/**
 * The list mock needs its answer before this call, because the first load runs during mounting.
 */
async function mountView(): Promise<VueWrapper> {
  mounted = (await mountScreen(MemberTypesView, '/member-types')).wrapper
  return mounted
}

const rows = (w: VueWrapper) => w.findAll('.type-card')
/**
 * The pattern takes both titles, so the same lookup serves creating and editing.
 */
const editor = (w: VueWrapper) => sheetTitled(w, /^(新增|编辑)会员类型$/)
/**
 * Gives undefined when no field has the label, which tests use to prove that a field is not
 * offered for a kind. The input lookup below throws instead and names the label, so a mistyped
 * label fails clearly.
 */
const fieldOf = (w: VueWrapper, label: string) =>
  editor(w)
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').text() === label)
const input = (w: VueWrapper, label: string) => {
  const f = fieldOf(w, label)
  if (!f) throw new Error(`no field ${label}`)
  return f.find('input, textarea') as DOMWrapper<HTMLInputElement>
}
const kindButton = (w: VueWrapper, text: string) =>
  editor(w)
    .findAll('.kind-buttons button')
    .find((b) => b.text() === text)!
const saveButton = (w: VueWrapper) => editor(w).find('.sheet-actions button')
const tab = (w: VueWrapper, title: string) => w.findAll('.van-tab').find((t) => t.text() === title)!

/**
 * Leaves the field after typing, as a user would. Amounts come back formatted: a typed 500 is read
 * later as 500.00.
 */
async function typeInto(w: VueWrapper, label: string, value: string) {
  const el = input(w, label)
  await el.setValue(value)
  await el.trigger('blur')
  await settle()
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so a rejection set in one
  // test would last into the next. The answers below are therefore set again each time; the type
  // list gets none here and has to be set by each test.
  vi.clearAllMocks()
  vi.mocked(servicesApi.list).mockResolvedValue([foot, neck])
  vi.mocked(memberTypesApi.create).mockResolvedValue(memberTypeRecord())
  vi.mocked(memberTypesApi.update).mockResolvedValue(memberTypeRecord())
})

afterEach(() => {
  // Optional because a test may fail before anything is mounted; resetting to null keeps a later
  // cleanup from unmounting the same wrapper twice.
  mounted?.unmount()
  mounted = null
})

describe('MemberTypesView list', () => {
  it('loads the active services first, then every type of the tenant, and shows one row each', async () => {
    const order: string[] = []
    // The comma expression notes the call and then yields the rows, so the array holds the order
    // in which the two requests were started.
    vi.mocked(servicesApi.list).mockImplementation(async () => (order.push('services'), [foot]))
    vi.mocked(memberTypesApi.list).mockImplementation(async () => (order.push('types'), [gold, footCard, oldCard]))
    const w = await mountView()
    expect(order).toEqual(['services', 'types'])
    expect(servicesApi.list).toHaveBeenCalledWith(false)
    expect(memberTypesApi.list).toHaveBeenCalledWith(true, undefined)
    expect(w.find('.bar-title').text()).toBe('会员类型')
    expect(w.find('.bar-action').text()).toBe('新增')
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '充值卡', '计次卡'])

    const shown = rows(w)
    const [a, b, c] = [at(shown, 0), at(shown, 1), at(shown, 2)]
    expect([a.find('.type-code').text(), a.find('.type-name').text()]).toEqual(['CZ1000', '金卡'])
    expect(a.findAll('.van-tag').map((t) => t.text())).toEqual(['充值卡'])
    expect(a.find('.van-tag').classes()).toContain('van-tag--warning')
    // Money has two decimals, the discount is shown times ten (0.85 becomes 8.5折) and the validity
    // in days.
    expect(a.find('.summary-line').text()).toBe('最低 ¥1000.00 · 送 ¥200.00 · 8.5折 · 365天')
    expect(b.find('.van-tag').classes()).toContain('van-tag--success')
    expect(b.find('.summary-line').text()).toBe('经典足疗 · ≥10次 · 送 1次 · 永久')
    // Only the inactive card carries the second tag; the gold card above has just its kind.
    expect(c.findAll('.van-tag').map((t) => t.text())).toEqual(['计次卡', '停用'])
    expect(c.findAll('button').map((x) => x.text())).toEqual(['编辑', '删除'])
    expect(at(c.findAll('button'), 1).classes()).toContain('van-button--danger')
  })

  it('still loads the types when the services cannot be loaded', async () => {
    vi.mocked(servicesApi.list).mockRejectedValue(new AxiosError('offline'))
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold])
    const w = await mountView()
    expect(rows(w)).toHaveLength(1)
  })

  it('reloads with the tab’s kind', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold])
    const w = await mountView()
    // The answer changes before the tap, so the new row can only come from a second request and
    // not from filtering the rows already there.
    vi.mocked(memberTypesApi.list).mockResolvedValue([footCard])
    await click(tab(w, '计次卡'))
    expect(memberTypesApi.list).toHaveBeenLastCalledWith(true, 'CountBased')
    expect(rows(w).map((r) => r.find('.type-name').text())).toEqual(['10次足疗卡'])
    await click(tab(w, '充值卡'))
    expect(memberTypesApi.list).toHaveBeenLastCalledWith(true, 'StoredValue')
    await click(tab(w, '全部'))
    expect(memberTypesApi.list).toHaveBeenLastCalledWith(true, undefined)
  })

  it('shows "暂无会员类型" once loading has finished with nothing, and keeps rows when a refresh fails', async () => {
    // Holds the first load open. The promise is created during mounting, so its resolver is set by
    // the time the test calls it, and the empty notice can be checked both before and after the
    // answer.
    let answer!: (rows: MemberType[]) => void
    vi.mocked(memberTypesApi.list).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = await mountView()
    expect(w.find('.van-empty').exists()).toBe(false)
    answer([])
    await settle()
    expect(w.find('.van-empty').text()).toBe('暂无会员类型')

    // Two queued answers for the two pulls below: the first brings the gold card, the second fails
    // and must leave that card in place.
    vi.mocked(memberTypesApi.list).mockResolvedValueOnce([gold]).mockRejectedValueOnce(new AxiosError('offline'))
    const refresh = w.findComponent(PullRefresh)
    for (let i = 0; i < 2; i++) {
      // Plays both events of a real pull: the first turns the spinner on, the second starts the
      // load. Without the first, the final check that the spinner is off would prove nothing.
      refresh.vm.$emit('update:modelValue', true)
      refresh.vm.$emit('refresh')
      await settle()
    }
    expect(rows(w)).toHaveLength(1)
    expect(refresh.props('modelValue')).toBe(false)
  })
})

describe('MemberTypesView editor', () => {
  it('creates a stored-value type from the starting values with the exact body', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold, footCard])
    const w = await mountView()
    await click(w.find('.bar-action'))

    expect(editor(w).find('.sheet-title').text()).toBe('新增会员类型')
    expect(kindButton(w, '充值卡').attributes('aria-pressed')).toBe('true')
    expect(kindButton(w, '计次卡').attributes('aria-pressed')).toBe('false')
    expect(fieldOf(w, '绑定服务')).toBeUndefined()
    // The sort value is one above the highest in the list: the rows have 2 and 6, so 7.
    expect(['最低充值', '赠送金额', '折扣(0.85=8.5折)', '有效天数(0=永久)', '排序'].map((l) => input(w, l).element.value)).toEqual([
      '1000.00',
      '0.00',
      '1.00',
      '365',
      '7',
    ])
    expect(['编码', '名称', '备注'].map((l) => input(w, l).attributes('placeholder'))).toEqual([
      '租户内唯一',
      '如 黄金卡 / 100次足疗卡',
      '选填',
    ])

    // The spaces around code, name and remark are deliberate; the body below must carry them
    // trimmed.
    await typeInto(w, '编码', ' VIP ')
    await typeInto(w, '名称', ' 贵宾卡 ')
    await typeInto(w, '最低充值', '2000')
    await typeInto(w, '赠送金额', '300')
    await typeInto(w, '折扣(0.85=8.5折)', '0.9')
    await typeInto(w, '有效天数(0=永久)', '0')
    await typeInto(w, '备注', ' 仅限总店 ')
    await click(saveButton(w))

    // The whole body is compared, so an additional field with a value would fail too. The typed
    // validity 0 is sent as null, and the count fields and service are null for a stored-value
    // type.
    expect(memberTypesApi.create).toHaveBeenCalledWith({
      code: 'VIP',
      name: '贵宾卡',
      sort: 7,
      kind: 'StoredValue',
      serviceItemId: null,
      minRechargeAmount: 2000,
      minPurchaseCount: null,
      discount: 0.9,
      bonusAmount: 300,
      bonusCount: null,
      validDays: null,
      isActive: true,
      remark: '仅限总店',
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    // Checks visibility, since the closed sheet is still found in the page.
    expect(editor(w).isVisible()).toBe(false)
    // One load on mounting and one after saving.
    expect(memberTypesApi.list).toHaveBeenCalledTimes(2)
  })

  it('switching the kind keeps what was typed but sends null for the other kind', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([])
    const w = await mountView()
    await click(w.find('.bar-action'))
    await typeInto(w, '编码', 'MIX')
    await typeInto(w, '名称', '混合')
    await typeInto(w, '最低充值', '500')
    await typeInto(w, '赠送金额', '50')

    await click(kindButton(w, '计次卡'))
    expect(fieldOf(w, '最低充值')).toBeUndefined()
    expect(input(w, '绑定服务').element.value).toBe('')
    expect(input(w, '绑定服务').attributes('placeholder')).toBe('选择服务项目')
    await click(fieldOf(w, '绑定服务')!)
    // The picker rounds prices to whole yuan: 98.5 appears as ¥99.
    expect(choices(w, '绑定服务')).toEqual(['经典足疗（60分·¥128）', '肩颈调理（45分·¥99）'])
    await pick(w, '绑定服务', '肩颈调理（45分·¥99）')
    expect(input(w, '绑定服务').element.value).toBe('肩颈调理')
    await typeInto(w, '最低次数', '5')
    await typeInto(w, '赠送次数', '2')

    // Goes to the other kind and back, so that both sets of typed values are shown to survive the
    // switch.
    await click(kindButton(w, '充值卡'))
    expect([input(w, '最低充值').element.value, input(w, '赠送金额').element.value]).toEqual(['500.00', '50.00'])
    await click(kindButton(w, '计次卡'))
    expect([input(w, '最低次数').element.value, input(w, '赠送次数').element.value]).toEqual(['5', '2'])
    await click(saveButton(w))

    // The 500 and 50 typed earlier are still held by the editor but leave as null. Sort is 1
    // because the list was empty, and 365 is the untouched starting validity.
    expect(memberTypesApi.create).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: 'CountBased',
        serviceItemId: 8,
        minPurchaseCount: 5,
        bonusCount: 2,
        minRechargeAmount: null,
        bonusAmount: null,
        validDays: 365,
        sort: 1,
      }),
    )
  })

  // The first case leaves the name untouched as well, so it also fixes the order of the checks:
  // code before name. A code of one space counts as empty.
  it.each<[{ code: string; name?: string; punch?: boolean }, string]>([
    [{ code: ' ' }, '请输入编码'],
    [{ code: 'A', name: '' }, '请输入名称'],
    [{ code: 'A', name: '次卡', punch: true }, '计次卡必须选择服务项目'],
  ])('refuses %j with "%s" before anything is sent', async (over, message) => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([])
    const w = await mountView()
    await click(w.find('.bar-action'))
    if (over.punch) await click(kindButton(w, '计次卡'))
    await typeInto(w, '编码', over.code)
    if (over.name !== undefined) await typeInto(w, '名称', over.name)
    await click(saveButton(w))
    expect(toast).toHaveBeenCalledWith(message)
    expect(memberTypesApi.create).not.toHaveBeenCalled()
    expect(editor(w).isVisible()).toBe(true)
  })

  it('sorts a new type after the punch-card rows only on the "计次卡" tab', async () => {
    // The row with sort 40 would give 41 if the starting value came from the full list.
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold, footCard, { ...gold, id: 9, sort: 40 }])
    const w = await mountView()
    // The highest sort is not in the last row: 6 comes before 3, so the expected 7 is the maximum
    // plus one, not the last row plus one.
    vi.mocked(memberTypesApi.list).mockResolvedValue([footCard, oldCard])
    await click(tab(w, '计次卡'))
    await click(w.find('.bar-action'))
    expect(input(w, '排序').element.value).toBe('7')
  })

  it('edits a punch card bound to a service that is no longer active: disabled kind, old id sent', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([oldCard])
    const w = await mountView()
    await click(at(at(rows(w), 0).findAll('button'), 0))

    expect(editor(w).find('.sheet-title').text()).toBe('编辑会员类型')
    expect(kindButton(w, '充值卡').attributes('disabled')).toBeDefined()
    expect(kindButton(w, '计次卡').attributes('disabled')).toBeDefined()
    // A tap on the disabled button must change nothing; the next line finds the punch-card kind
    // still chosen.
    await click(kindButton(w, '充值卡'))
    expect(kindButton(w, '计次卡').attributes('aria-pressed')).toBe('true')
    // Service 99 is not among the picker's items, so the field looks empty, yet the saved body
    // must still carry 99. Losing it would unbind the card on a mere rename.
    expect(input(w, '绑定服务').element.value).toBe('')
    expect(input(w, '绑定服务').attributes('placeholder')).toBe('选择服务项目')
    // A null validity is edited as 0 and goes back as null.
    expect(input(w, '有效天数(0=永久)').element.value).toBe('0')
    expect(fieldOf(w, '启用')!.find('[role="switch"]').attributes('aria-checked')).toBe('false')

    await typeInto(w, '名称', '旧拔罐卡（停售）')
    await click(saveButton(w))
    expect(memberTypesApi.update).toHaveBeenCalledWith(3, {
      code: 'JC-OLD',
      name: '旧拔罐卡（停售）',
      sort: 3,
      kind: 'CountBased',
      serviceItemId: 99,
      minRechargeAmount: null,
      minPurchaseCount: 10,
      discount: 1,
      bonusAmount: null,
      bonusCount: 1,
      validDays: null,
      isActive: false,
      remark: null,
    })
  })

  it('keeps the editor and its values when saving fails', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold])
    vi.mocked(memberTypesApi.update).mockRejectedValue(new AxiosError('409'))
    const w = await mountView()
    await click(at(at(rows(w), 0).findAll('button'), 0))
    await typeInto(w, '编码', 'CZ500')
    // Forgets the call made on mounting but keeps its answer, so the check below concerns only a
    // reload after the failed save.
    vi.mocked(memberTypesApi.list).mockClear()
    await click(saveButton(w))
    expect(editor(w).isVisible()).toBe(true)
    expect(input(w, '编码').element.value).toBe('CZ500')
    expect(memberTypesApi.list).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    // The button must leave its loading state after a failure, or the user could not try again.
    expect(saveButton(w).classes()).not.toContain('van-button--loading')
  })
})

describe('MemberTypesView delete', () => {
  it('asks first; cancelling does nothing, confirming deletes and reloads', async () => {
    vi.mocked(memberTypesApi.list).mockResolvedValue([gold])
    vi.mocked(memberTypesApi.remove).mockResolvedValue(undefined)
    const w = await mountView()
    // The answer is queued for one tap only; the second tap gets its own below.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(at(at(rows(w), 0).findAll('button'), 1))
    expect(confirm).toHaveBeenCalledWith('删除会员类型', '确认删除「金卡」？已开出的卡不受影响，但此后不能再用该类型开卡。')
    expect(memberTypesApi.remove).not.toHaveBeenCalled()

    vi.mocked(confirm).mockResolvedValueOnce(true)
    // The list turns empty before the second tap, so the empty notice at the end shows that the
    // deletion was followed by a reload.
    vi.mocked(memberTypesApi.list).mockResolvedValue([])
    await click(at(at(rows(w), 0).findAll('button'), 1))
    expect(memberTypesApi.remove).toHaveBeenCalledWith(1)
    expect(toastSuccess).toHaveBeenCalledWith('已删除')
    expect(w.find('.van-empty').text()).toBe('暂无会员类型')
  })
})
