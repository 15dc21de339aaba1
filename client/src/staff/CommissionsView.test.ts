/*
 * Drives the commission screen through its buttons, pickers and fields, and checks both the text
 * it renders and the arguments that reach the API. The API modules and the notifier are mocks:
 * beforeEach gives the loading calls and the confirm dialog their default answers, and a test that
 * needs another first load replaces them before mounting, because the view loads as it mounts. The
 * two rules, three services and two technicians below are shared by the tests, so the ids, names
 * and counts expected further down follow from them. afterEach unmounts whatever the test mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { AxiosError } from 'axios'
import CommissionsView from './CommissionsView.vue'
import { commissionRulesApi } from '../core/api/commissionRules'
import { referralSettingsApi } from '../core/api/referralSettings'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { confirm, toast, toastSuccess } from '../core/notify'
import type { CommissionRule } from './commissions'
import { click, mountScreen, settle, sheetTitled } from '../testing/mountScreen'
import { serviceRecord, staffRecord } from '../testing/records'
import { choices, pick } from '../testing/pickerSheet'

// Vitest hoists vi.mock above the imports, so the view and this test receive the same mock
// functions. For the same reason a factory cannot use the constants declared below; the answers
// are set in beforeEach.
vi.mock('../core/api/services', () => ({ servicesApi: { list: vi.fn() } }))
vi.mock('../core/api/staff', () => ({ staffApi: { list: vi.fn() } }))
// The writing calls get no default answer. A bare vi.fn() returns undefined, which an await takes
// as success, so only the tests that need a failure or a result object set one.
vi.mock('../core/api/commissionRules', () => ({
  commissionRulesApi: { list: vi.fn(), create: vi.fn(), update: vi.fn(), remove: vi.fn(), bulk: vi.fn(), bulkStatus: vi.fn() },
}))
vi.mock('../core/api/referralSettings', () => ({ referralSettingsApi: { get: vi.fn(), update: vi.fn() } }))
vi.mock('../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn() }))

/**
 * Built anew for each use, so that no two mocks reject with the same error object.
 */
const failure = () => new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE')

/**
 * The third service is inactive on purpose: the filter picker still lists it, and selecting all
 * services in the bulk sheet counts it.
 */
const services = [
  serviceRecord({ id: 1, code: 'ZL01', name: '经典足疗', isActive: true }),
  serviceRecord({ id: 2, code: 'JJ01', name: '肩颈调理', isActive: true }),
  serviceRecord({ id: 3, code: 'BG01', name: '拔罐', isActive: false }),
]
/**
 * The second technician has neither a number nor a name, so the labels must fall back to the
 * username.
 */
const technicians = [
  staffRecord({ id: 7, employeeNo: 1, realName: '陈技师', username: '13800000004' }),
  staffRecord({ id: 8, employeeNo: null, realName: null, username: '13800000005' }),
]

/**
 * Builds a complete rule from a few fields. `over` is spread last and wins over the defaults; the
 * id has no default and must be passed. Without overrides the rule is an active fixed amount bound
 * to no service and no technician.
 */
function rule(over: Partial<CommissionRule> & { id: number }): CommissionRule {
  return {
    serviceId: null,
    technicianId: null,
    serviceName: null,
    technicianName: null,
    ruleType: 'FixedAmount',
    amount: 12,
    rotationAmount: 12,
    designationAmount: 18,
    tieredRulesJson: null,
    priority: 0,
    isActive: true,
    assignmentSource: null,
    createdAt: '2026-12-01T10:00:00+08:00',
    updatedAt: '2026-12-01T10:00:00+08:00',
    ...over,
  }
}

/**
 * Active, so its card offers 停用 and keeps 删除 disabled. The tiered rule below is the inactive
 * counterpart.
 */
const fixed = rule({ id: 11, serviceId: 1, serviceName: '经典足疗', technicianId: 7, technicianName: '陈技师', priority: 5 })
/**
 * Its tiers are stored with lower-case keys, while the edit test expects them written back as
 * FromQty and Amount, so this fixture covers reading the one spelling and sending the other.
 */
const tiered = rule({
  id: 12,
  ruleType: 'Tiered',
  amount: 3,
  rotationAmount: null,
  designationAmount: null,
  tieredRulesJson: '[{"fromQty":0,"amount":5},{"fromQty":10,"amount":6}]',
  isActive: false,
})

/**
 * Kept outside the tests so that afterEach can unmount the view even when an expectation throws
 * halfway.
 */
let mounted: VueWrapper | null = null
async function mountView(): Promise<VueWrapper> {
  mounted = (await mountScreen(CommissionsView, '/commissions')).wrapper
  return mounted
}

/**
 * Queries the DOM at each call, so a test sees the cards as they stand after a reload.
 */
const cards = (w: VueWrapper) => w.findAll('.rule-card')
/**
 * Compares the whole text, so 删 does not match 删除. The first match wins, which is why callers pass
 * the card, sheet or group they mean.
 */
const button = (within: DOMWrapper<Element> | VueWrapper, text: string) => within.findAll('button').find((b) => b.text() === text)!
/**
 * The rule title is matched in full, for a new and an edited rule alike. The bulk title is matched
 * only at its start, since it ends in a combination count that changes with the selection.
 */
const sheetTitles = { rule: /^(新建|编辑)提成规则$/, bulk: /^批量设置/ }
const sheet = (w: VueWrapper, which: keyof typeof sheetTitles) => sheetTitled(w, sheetTitles[which])
/**
 * Finds a field by its exact label and names the label when there is none. Fields are tried in
 * order, and text() throws on a missing element, so each one before the match needs a label.
 */
function field(within: DOMWrapper<Element>, label: string) {
  const f = within.findAll('.van-field').find((x) => x.find('.van-field__label').text() === label)
  if (!f) throw new Error(`no field ${label}`)
  return f
}
/**
 * Types as a user does, leaving the field afterwards. The amounts are reformatted by then: 15
 * typed here reads 15.00 in the failed-save test.
 */
async function typeInto(within: DOMWrapper<Element>, label: string, value: string) {
  const input = field(within, label).find('input')
  await input.setValue(value)
  await input.trigger('blur')
  await settle()
}

beforeEach(() => {
  // Clears the recorded calls but not the implementations. An override of a loading call is undone
  // only because the lines below set its default again, so a new loading call needs its default
  // here too.
  vi.clearAllMocks()
  vi.mocked(servicesApi.list).mockResolvedValue(services)
  vi.mocked(staffApi.list).mockResolvedValue({ items: technicians, total: 2 })
  vi.mocked(commissionRulesApi.list).mockResolvedValue([fixed, tiered])
  // `campaign` stands for a setting the form has no field for; the referral test checks that it
  // survives a save.
  vi.mocked(referralSettingsApi.get).mockResolvedValue({
    customerReferralMode: 'FixedPerCard',
    customerRewardPercent: 5,
    customerFixedReward: 30,
    staffReferralMode: 'None',
    staffReferralFixedAmount: 20,
    staffReferralPercent: 0,
    campaign: '春节',
  })
  // Agrees by default, because an unanswered mock would return undefined and count as a refusal.
  vi.mocked(confirm).mockResolvedValue(true)
})

afterEach(() => {
  mounted?.unmount()
  mounted = null
})

describe('CommissionsView: the rule list', () => {
  it('loads the catalogues first, then the rules and the settings, and shows one card per rule', async () => {
    // Records the order in which the loads start. Each mock pushes its name and then returns its
    // rows through the comma expression.
    const order: string[] = []
    vi.mocked(servicesApi.list).mockImplementation(async () => (order.push('services'), services))
    vi.mocked(staffApi.list).mockImplementation(async () => (order.push('staff'), { items: technicians, total: 2 }))
    vi.mocked(commissionRulesApi.list).mockImplementation(async () => (order.push('rules'), [fixed, tiered]))
    const w = await mountView()
    // The two catalogues may start in either order, hence the sort; only the rules have a fixed
    // place after them.
    expect(order.slice(0, 2).sort()).toEqual(['services', 'staff'])
    expect(order[2]).toBe('rules')
    expect(servicesApi.list).toHaveBeenCalledWith(true)
    expect(staffApi.list).toHaveBeenCalledWith({ role: 'Technician', pageSize: 200 })
    // Two nulls mean no service filter and no technician filter.
    expect(commissionRulesApi.list).toHaveBeenCalledWith(null, null)
    expect(w.find('.bar-title').text()).toBe('提成规则')
    expect(w.find('.bar-action').text()).toBe('新建')
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['服务提成', '推荐开卡提成'])
    expect(w.findAll('.filter-button').map((b) => b.text())).toEqual(['服务：全部服务 ▾', '技师：全部技师 ▾'])

    const [a, b] = cards(w)
    // The type and the status tag are separate elements with no space between them, so their texts
    // run together.
    expect(a!.find('.rule-head').text()).toBe('固定金额启用')
    expect(a!.find('.van-tag').classes()).toContain('van-tag--success')
    expect(a!.find('.muted').text()).toBe('经典足疗 · 陈技师 · 优先级 5')
    expect(a!.find('.value-line').text()).toBe('轮钟 ¥12.00 · 点钟 ¥18.00')
    expect(a!.findAll('button').map((x) => x.text())).toEqual(['编辑', '停用', '删除'])
    // A disabled attribute reads as an empty string and an absent one as undefined, hence
    // toBeDefined instead of a truth check. An active rule has to be disabled before it can be
    // deleted.
    expect(button(a!, '删除').attributes('disabled')).toBeDefined()
    expect(b!.find('.rule-head').text()).toBe('阶梯停用')
    expect(b!.find('.van-tag').classes()).toContain('van-tag--danger')
    // With no rotation or designation amount the card shows the single base amount, 3 as ¥3.00.
    expect(b!.find('.value-line').text()).toBe('¥3.00')
    expect(button(b!, '删除').attributes('disabled')).toBeUndefined()
  })

  it('shows the empty state, and still loads the rules when the catalogues fail', async () => {
    // Both catalogues reject, yet the rules and the settings must still be requested: the names
    // are a help for the pickers, not a condition for the list.
    vi.mocked(servicesApi.list).mockRejectedValue(failure())
    vi.mocked(staffApi.list).mockRejectedValue(failure())
    vi.mocked(commissionRulesApi.list).mockResolvedValue([])
    const w = await mountView()
    expect(commissionRulesApi.list).toHaveBeenCalled()
    expect(referralSettingsApi.get).toHaveBeenCalled()
    expect(w.find('.van-empty').text()).toBe('暂无提成规则')
  })

  it('filters by service and technician through the pickers', async () => {
    const w = await mountView()
    await click(w.findAll('.filter-button')[0]!)
    // The entry for no filter comes first, and the inactive service is offered too. The entries
    // carry the code, while the filter button shows the name alone.
    expect(choices(w, '服务')).toEqual(['全部服务', 'ZL01 经典足疗', 'JJ01 肩颈调理', 'BG01 拔罐'])
    await pick(w, '服务', 'JJ01 肩颈调理')
    expect(commissionRulesApi.list).toHaveBeenLastCalledWith(2, null)
    expect(w.findAll('.filter-button')[0]!.text()).toBe('服务：肩颈调理 ▾')
    await click(w.findAll('.filter-button')[1]!)
    // The label is number, space, name. With no number the space remains in front of the username.
    expect(choices(w, '技师')).toEqual(['全部技师', '1 陈技师', ' 13800000005'])
    await pick(w, '技师', '1 陈技师')
    // Choosing a technician keeps the service chosen before, so both ids are sent.
    expect(commissionRulesApi.list).toHaveBeenLastCalledWith(2, 7)
    expect(w.findAll('.filter-button')[1]!.text()).toBe('技师：陈技师 ▾')
  })

  it('keeps the previous list when a reload fails', async () => {
    const w = await mountView()
    // Replaced only after mounting: the first load has to succeed so that there are two cards to
    // keep.
    vi.mocked(commissionRulesApi.list).mockRejectedValue(failure())
    await click(w.findAll('.filter-button')[0]!)
    await pick(w, '服务', 'ZL01 经典足疗')
    expect(cards(w)).toHaveLength(2)
  })

  it('disables and enables a rule by its id alone', async () => {
    const w = await mountView()
    await click(button(cards(w)[0]!, '停用'))
    expect(commissionRulesApi.bulkStatus).toHaveBeenCalledWith([11], false)
    expect(toastSuccess).toHaveBeenCalledWith('已停用')
    // The mocked list returns the same two rules after the reload, so the first card still offers
    // 停用; enabling is tried on the second card.
    await click(button(cards(w)[1]!, '启用'))
    expect(commissionRulesApi.bulkStatus).toHaveBeenLastCalledWith([12], true)
    expect(toastSuccess).toHaveBeenLastCalledWith('已启用')
    // One load on mounting and one after each status change.
    expect(commissionRulesApi.list).toHaveBeenCalledTimes(3)
  })

  it('deletes a disabled rule after asking; cancelling does nothing', async () => {
    const w = await mountView()
    // Holds for the first click only; the second click gets the default agreement from beforeEach.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await click(button(cards(w)[1]!, '删除'))
    expect(confirm).toHaveBeenCalledWith('删除规则', '确认删除该提成规则？')
    expect(commissionRulesApi.remove).not.toHaveBeenCalled()
    await click(button(cards(w)[1]!, '删除'))
    expect(commissionRulesApi.remove).toHaveBeenCalledWith(12)
    expect(toastSuccess).toHaveBeenCalledWith('已删除')
  })
})

describe('CommissionsView: the rule sheet', () => {
  it('creates a fixed rule for a service with rotation 12 and designation 18', async () => {
    const w = await mountView()
    await click(w.find('.bar-action'))
    const s = sheet(w, 'rule')
    expect(s.find('.sheet-title').text()).toBe('新建提成规则')
    expect(field(s, '适用服务').find('input').element.value).toBe('全部服务')
    expect(s.findAll('.segments button').map((b) => b.text())).toEqual(['固定', '百分比', '阶梯', '按时'])
    await click(field(s, '适用服务').find('input'))
    // The picker is looked up from the whole screen, not from the rule sheet that opened it.
    await pick(w, '服务', 'ZL01 经典足疗')
    await typeInto(s, '轮钟金额', '12')
    await typeInto(s, '点钟金额', '18')
    await click(button(s, '保存'))
    // `amount` carries 12 as well, the same figure as the rotation amount, and the untouched
    // technician stays null, which covers all of them.
    expect(commissionRulesApi.create).toHaveBeenCalledWith({
      serviceId: 1,
      technicianId: null,
      ruleType: 'FixedAmount',
      amount: 12,
      tieredRulesJson: null,
      priority: 0,
      isActive: true,
      assignmentSource: null,
      rotationAmount: 12,
      designationAmount: 18,
    })
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    // A closed sheet stays in the DOM and is only hidden, so the check is on visibility and not on
    // existence.
    expect(sheet(w, 'rule').isVisible()).toBe(false)
    expect(commissionRulesApi.list).toHaveBeenCalledTimes(2)
  })

  it('edits a tiered rule: its tiers read back, a tier added and the update sent without the scope', async () => {
    const w = await mountView()
    await click(button(cards(w)[1]!, '编辑'))
    const s = sheet(w, 'rule')
    expect(s.find('.sheet-title').text()).toBe('编辑提成规则')
    expect(s.find('.tiers-title').text()).toBe('阶梯档位（从第几单起 → 提成元）')
    expect(field(s, '默认数值').find('input').element.value).toBe('3.00')
    expect(s.findAll('.tier-row')).toHaveLength(2)
    // The new tier follows from the last one: after 10 → 6 it starts at 20 and repeats the amount
    // 6, as the JSON below shows.
    await click(button(s, '+ 添加档位'))
    expect(s.findAll('.tier-row')).toHaveLength(3)
    await click(button(s, '保存'))
    // The service and technician are left out altogether. The fixture holds null for both, and a
    // null key in the call would fail this match. The rule also stays inactive, so editing does
    // not enable it.
    expect(commissionRulesApi.update).toHaveBeenCalledWith(12, {
      ruleType: 'Tiered',
      amount: 3,
      tieredRulesJson: '[{"FromQty":0,"Amount":5},{"FromQty":10,"Amount":6},{"FromQty":20,"Amount":6}]',
      priority: 0,
      isActive: false,
      assignmentSource: null,
      rotationAmount: null,
      designationAmount: null,
    })
  })

  it('keeps the sheet and its input when the save fails', async () => {
    vi.mocked(commissionRulesApi.create).mockRejectedValue(failure())
    const w = await mountView()
    await click(w.find('.bar-action'))
    const s = sheet(w, 'rule')
    await typeInto(s, '轮钟金额', '15')
    await click(button(s, '保存'))
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(s.isVisible()).toBe(true)
    // The value has to survive the failure, so that the user can save again without typing it
    // anew.
    expect(field(s, '轮钟金额').find('input').element.value).toBe('15.00')
  })

  it('disables "删" while one tier is left', async () => {
    const w = await mountView()
    await click(w.find('.bar-action'))
    const s = sheet(w, 'rule')
    await click(button(s, '阶梯'))
    // Switching a new rule to tiers supplies one row at once, and that last row cannot be removed.
    // With two rows both can.
    expect(s.findAll('.tier-row')).toHaveLength(1)
    expect(button(s, '删').attributes('disabled')).toBeDefined()
    await click(button(s, '+ 添加档位'))
    expect(s.findAll('.tier-remove').every((b) => b.attributes('disabled') === undefined)).toBe(true)
  })
})

describe('CommissionsView: bulk', () => {
  it('counts the combinations and applies the rule to them', async () => {
    // The three counts add up to the six combinations selected below, and the success message is
    // put together from them.
    vi.mocked(commissionRulesApi.bulk).mockResolvedValue({ created: 5, updated: 0, skipped: 1 })
    const w = await mountView()
    await click(button(w, '批量设置'))
    const s = sheet(w, 'bulk')
    expect(s.find('.sheet-title').text()).toBe('批量设置（0 个组合）')
    // Found by the start of its text and looked up at each call, since the label contains the
    // current count.
    const apply = () => s.findAll('button').find((b) => b.text().startsWith('应用到'))!
    expect(apply().text()).toBe('应用到 0 个组合')
    expect(apply().attributes('disabled')).toBeDefined()

    // Selects all three services, the inactive one included; with two technicians that makes 3 × 2
    // = 6 combinations.
    await click(s.find('[aria-label="全选服务"]'))
    await click(s.findAll('.van-checkbox').find((c) => c.text() === '1 陈技师')!)
    await click(s.findAll('.van-checkbox').find((c) => c.text() === '13800000005')!)
    expect(s.findAll('.checklist-title').map((h) => h.text())).toEqual(['服务（3）', '技师（2）'])
    expect(s.find('.sheet-title').text()).toBe('批量设置（6 个组合）')
    expect(apply().text()).toBe('应用到 6 个组合')
    await click(button(s, '按时'))
    await typeInto(s, '元/小时', '30')
    await click(apply())
    // The ids go out as two lists, not as six pairs, and existing rules are not overwritten unless
    // that is asked for.
    expect(commissionRulesApi.bulk).toHaveBeenCalledWith({
      serviceIds: [1, 2, 3],
      technicianIds: [7, 8],
      ruleType: 'Timed',
      amount: 30,
      tieredRulesJson: null,
      priority: 0,
      isActive: true,
      rotationAmount: null,
      designationAmount: null,
      overwriteExisting: false,
    })
    expect(toastSuccess).toHaveBeenCalledWith('新增 5，覆盖 0，跳过 1')

    // Each opening starts afresh; clearing one side leaves nothing to apply.
    await click(button(w, '批量设置'))
    expect(s.find('.sheet-title').text()).toBe('批量设置（0 个组合）')
    await click(s.find('[aria-label="全选服务"]'))
    await click(s.find('[aria-label="全选技师"]'))
    // Three services and no technician give 3 × 0 = 0 combinations, so the button is disabled
    // again.
    await click(s.find('[aria-label="清空技师"]'))
    expect(apply().attributes('disabled')).toBeDefined()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('CommissionsView: referral settings', () => {
  it('keeps the value of a mode not selected and sends back keys it does not know', async () => {
    // Echoes the body and adds a key the form does not know, so the second save can show that the
    // answer was taken over.
    vi.mocked(referralSettingsApi.update).mockImplementation(async (body) => ({ ...(body as object), savedBy: 'server' }) as never)
    const w = await mountView()
    await click(w.findAll('.van-tab')[1]!)
    // 新建 belongs to the rule list and must not appear on the referral tab.
    expect(w.find('.bar-action').exists()).toBe(false)
    const tab = w.find('.referral')
    expect(tab.findAll('.van-cell-group__title').map((t) => t.text())).toEqual([
      '顾客推荐（返到推荐顾客余额）',
      '员工推荐（并入该员工当月工资）',
    ])
    expect(field(tab, '固定推荐费/张').find('input').element.value).toBe('30.00')
    // The customer group comes first and the staff group second. Buttons are looked up inside
    // their group, because 关闭 and 固定/张 occur in both.
    const customer = tab.findAll('[role="group"]')[0]!
    expect(customer.findAll('button').map((b) => b.text())).toEqual(['关闭', '充值返佣%', '固定/张'])
    await click(button(customer, '关闭'))
    // The field goes away with its mode, but its value must not: the save below still sends 30.
    expect(tab.findAll('.van-field__label').map((l) => l.text())).not.toContain('固定推荐费/张')
    const staff = tab.findAll('[role="group"]')[1]!
    expect(staff.findAll('button').map((b) => b.text())).toEqual(['关闭', '固定/张', '开卡实收%'])
    await click(button(staff, '开卡实收%'))
    await typeInto(tab, '开卡实收%', '2.5')
    await click(button(tab, '保存推荐规则'))
    expect(referralSettingsApi.update).toHaveBeenCalledWith({
      customerReferralMode: 'None',
      customerRewardPercent: 5,
      customerFixedReward: 30,
      staffReferralMode: 'PercentOfOpenCard',
      staffReferralFixedAmount: 20,
      staffReferralPercent: 2.5,
      campaign: '春节',
    })
    expect(toastSuccess).toHaveBeenCalledWith('推荐规则已保存')
    // The answer is merged into the form, and sent on the next save.
    await click(button(tab, '保存推荐规则'))
    expect(vi.mocked(referralSettingsApi.update).mock.calls[1]![0]).toMatchObject({ savedBy: 'server', campaign: '春节' })
  })

  it('shows both modes off until the settings arrive, and keeps the form when they fail', async () => {
    vi.mocked(referralSettingsApi.get).mockRejectedValue(failure())
    const w = await mountView()
    await click(w.findAll('.van-tab')[1]!)
    const groups = w.find('.referral').findAll('[role="group"]')
    // After a failed load the form keeps its initial state, in which the pressed button of both
    // groups is 关闭.
    expect(groups.map((g) => g.find('[aria-pressed="true"]').text())).toEqual(['关闭', '关闭'])
  })
})
