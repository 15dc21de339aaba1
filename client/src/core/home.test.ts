/*
 * These tests pin the home screen's rules: greeting and date texts, figures, a technician's queue
 * card with its spoken forms, and the menus. Most are tables that pass a value to one pure
 * function and compare the exact text, so a changed character, separator or order fails. The menu
 * tests go further: they resolve each menu target against the routes of buildRoutes and ask
 * guardDecision whether the role may enter, which keeps menus, routes and guard in agreement.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import {
  ownEntryChange,
  currentServiceText,
  figuresText,
  greeting,
  homeMenu,
  menuFor,
  menuTarget,
  onlineTakings,
  ownStateText,
  positionText,
  shortDate,
  spokenQueueCard,
  stateTagType,
  technicianHomeMenu,
  type OwnQueueEntry,
} from './home'
import { buildRoutes, guardDecision } from './routes'
import { offContract, queueEntryRecord } from '../testing/records'
import type { QueueState } from '@workbench/contract/queue'

describe('greeting', () => {
  it.each([
    ['00:00', '凌晨好'],
    ['05:59', '凌晨好'],
    ['06:00', '早上好'],
    ['11:59', '早上好'],
    ['12:00', '中午好'],
    ['13:59', '中午好'],
    ['14:00', '下午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
    ['23:59', '晚上好'],
  ])('at %s says %s', (time, expected) => {
    // The time is built as a local Date and read back with getHours, so the result does not depend
    // on the time zone. The pairs sit on both sides of each boundary: 11:59 still gives hour 11
    // and the morning text, 12:00 gives 12 and the noon text.
    const [h, m] = time.split(':').map(Number)
    expect(greeting(new Date(2025, 2, 8, h, m).getHours())).toBe(expected)
  })
})

describe('shortDate', () => {
  // Date months count from 0, so month 2 is March and has to be shown as 3. The rows at 23:59 and
  // 00:00 would slip to a neighbouring day if the text were taken from UTC.
  it.each([
    [new Date(2025, 2, 8), '2025/3/8'],
    [new Date(2025, 11, 31, 23, 59), '2025/12/31'],
    [new Date(2026, 0, 1, 0, 0), '2026/1/1'],
  ])('%s → %s', (d, text) => expect(shortDate(d)).toBe(text))
})

describe('today’s figures', () => {
  // toBe compares exactly, so the first row needs the rounding to cents: 0.1 + 0.2 is
  // 0.30000000000000004 in floating point, and only after roundToCents is it 0.3. A missing or
  // null part adds 0.
  it.each([
    [{ wechatAmount: 0.1, alipayAmount: 0.2 }, 0.3],
    [{ wechatAmount: 1000.5, alipayAmount: 234.55 }, 1235.05],
    [{ wechatAmount: 88 }, 88],
    [{ alipayAmount: 12.34, wechatAmount: null }, 12.34],
    [{}, 0],
    [null, 0],
  ])('微/支 of %j is %s', (report, sum) => expect(onlineTakings(report)).toBe(sum))

  // The online figure is the sum of two fields: 3000.25 + 999.8 = 4000.05, grouped as 4,000.05.
  // Cash stays out of it, and the order count is a plain integer without decimals.
  it('formats every figure grouped, the revenue with "¥ "', () => {
    expect(
      figuresText({
        revenue: 12345.6,
        orderCount: 17,
        memberRechargeAmount: 5000,
        cashAmount: 1234.5,
        wechatAmount: 3000.25,
        alipayAmount: 999.8,
      }),
    ).toEqual({ revenue: '¥ 12,345.60', orderCount: '17', recharge: '5,000.00', cash: '1,234.50', online: '4,000.05' })
  })

  it('shows zeros without a report and for missing fields', () => {
    const zeros = { revenue: '¥ 0.00', orderCount: '0', recharge: '0.00', cash: '0.00', online: '0.00' }
    expect(figuresText(null)).toEqual(zeros)
    expect(figuresText({})).toEqual(zeros)
  })
})

describe('own queue card', () => {
  it.each([
    ['OnDuty', '上钟中', 'success'],
    ['Resting', '休息', 'warning'],
    ['OffDuty', '下班', 'default'],
    ['Idle', '空闲', 'primary'],
    ['Napping', 'Napping', 'primary'],
  ])('state %s shows %s on a %s tag', (state, text, type) => {
    // 'Napping' stands for a state a newer server may send
    const entry = offContract<OwnQueueEntry>({ state })
    expect(ownStateText(entry)).toBe(text)
    expect(stateTagType(entry)).toBe(type)
  })

  // Null means the technician has no queue entry. Every reader of the card has to accept it, and
  // the spoken text then leaves out the sentence about a current service.
  it('shows "未上钟" on a primary tag, zero rounds and no position without an entry', () => {
    expect(ownStateText(null)).toBe('未上钟')
    expect(stateTagType(null)).toBe('primary')
    expect(positionText(null)).toBe('-')
    expect(spokenQueueCard(null)).toBe('我的状态：未上钟。今日接钟 0 钟，暂无排位。')
  })

  // A position of 0 reads the same as a missing one, because it marks a technician outside the
  // rotation.
  it.each([
    [3, '3'],
    [null, '-'],
    [undefined, '-'],
    [0, '-'],
  ])('position %s shows %s', (queuePosition, text) => expect(positionText(offContract<OwnQueueEntry>({ queuePosition }))).toBe(text))

  // The room number decides whether a service is under way: with an empty room the result is null
  // even though a service name is present. An empty or null name beside a room falls back to 服务中.
  it.each([
    [{ currentRoomNo: '8', currentServiceName: '足疗' }, '当前：8 房 · 足疗'],
    [{ currentRoomNo: 'V2', currentServiceName: '' }, '当前：V2 房 · 服务中'],
    [{ currentRoomNo: 'V2', currentServiceName: null }, '当前：V2 房 · 服务中'],
    [{ currentRoomNo: '', currentServiceName: '足疗' }, null],
    [{ currentRoomNo: null, currentServiceName: null }, null],
  ])('current service of %j is %s', (entry, text) => expect(currentServiceText(entry)).toBe(text))

  it('reads the card as sentences', () => {
    const entry = queueEntryRecord({
      state: 'OnDuty',
      todayRoundCount: 3,
      queuePosition: 2,
      currentRoomNo: '8',
      currentServiceName: '足疗',
    })
    // The spoken form swaps the " · " of the visible text for a Chinese comma and closes each
    // sentence with 。, so the separator in currentServiceText and the one replaced in
    // spokenQueueCard must stay the same.
    expect(spokenQueueCard(entry)).toBe('我的状态：上钟中。今日接钟 3 钟，排位 2。当前：8 房，足疗。')
  })
})

describe('ownEntryChange', () => {
  // The position is written after the spread so that it overrides whatever the record brings, null
  // and 0 included.
  const entry = (state: QueueState, queuePosition: number | null): OwnQueueEntry =>
    offContract({ ...queueEntryRecord({ state }), queuePosition })
  // A state change wins over a position change: from Idle at 4 to OffDuty at 3 both differ, yet
  // one sentence about the state is said, carrying the new place. A different round count alone
  // says nothing.
  it.each([
    ['a new state, with the place', entry('Idle', 4), entry('OffDuty', 3), '您的状态已变为下班，排位 3'],
    ['a new state without a place', entry('Idle', 4), entry('Resting', 0), '您的状态已变为休息，暂无排位'],
    ['the entry gone', entry('Idle', 4), null, '您的状态已变为未上钟，暂无排位'],
    ['a new place alone', entry('Idle', 4), entry('Idle', 2), '您的排位已变为 2'],
    ['the place gone alone', entry('Idle', 4), entry('Idle', null), '您现在暂无排位'],
    ['nothing new (rounds aside)', entry('Idle', 4), { ...entry('Idle', 4), todayRoundCount: 5 }, null],
  ])('%s', (_name, before, after, said) => {
    expect(ownEntryChange(before, after)).toBe(said)
  })
})

describe('menus', () => {
  const titles = (role: string | null) => menuFor(role).map((e) => e.title)
  const general = homeMenu.map((e) => e.title)

  // Eleven entries carry the front-desk roles; the twelfth, 技师排队, has no role list and so is open
  // to every role.
  it('gives a cashier twelve entries in this order', () => {
    expect(titles('Cashier')).toEqual([
      '收银台',
      '预约',
      '订单流水',
      '房间',
      '会员',
      '技师排队',
      '报表',
      '日结交班',
      '优惠券',
      '物耗库存',
      '服务评价',
      '投诉处理',
    ])
  })

  it('gives a manager every general entry but "门店管理", and the owner all twenty', () => {
    expect(general).toEqual([
      '数据看板',
      '收银台',
      '预约',
      '订单流水',
      '房间',
      '会员',
      '会员类型',
      '技师排队',
      '报表',
      '日结交班',
      '优惠券',
      '物耗库存',
      '服务评价',
      '投诉处理',
      '服务项目',
      '员工管理',
      '排班请假',
      '提成规则',
      '工资结算',
      '门店管理',
    ])
    // The manager's list is derived from the general one, so order is checked as well as
    // membership.
    expect(titles('StoreManager')).toEqual(general.filter((t) => t !== '门店管理'))
    expect(titles('ShopOwner')).toEqual(general)
  })

  it('gives a technician the four own entries', () => {
    expect(menuFor('Technician').map((e) => [e.title, menuTarget(e)])).toEqual([
      ['技师排队', '/queue'],
      ['我的业绩', '/me/performance'],
      ['我的评价', '/me/reviews'],
      ['我的工资', '/me/payroll'],
    ])
  })

  // Both an absent role and one that no entry names fail every role list, which leaves the single
  // entry without a list.
  it('gives a user without a known role only the entries open to every role', () => {
    expect(titles(null)).toEqual(['技师排队'])
    expect(titles('PlatformAdmin')).toEqual(['技师排队'])
  })

  it('gives every entry a path, an icon and a key of its own', () => {
    // Keys are checked within each menu, not across the two, because queue, reviews and payroll
    // appear in both. The second argument of expect names the failing entry.
    for (const menu of [homeMenu, technicianHomeMenu]) {
      for (const e of menu) {
        expect(e.path, e.key).toMatch(/^\/[a-z]/)
        expect(e.icon, e.key).toMatch(/^[a-z][a-z0-9-]*$/)
      }
      expect(new Set(menu.map((e) => e.key)).size).toBe(menu.length)
    }
  })

  it('sends an entry without a path to the placeholder of its key', () => {
    // An empty path counts as no path, so day-close with '' leads to /more/day-close.
    expect(menuTarget({ key: 'pos' })).toBe('/more/pos')
    expect(menuTarget({ key: 'day-close', path: '' })).toBe('/more/day-close')
    expect(menuTarget({ key: 'orders', path: '/orders' })).toBe('/orders')
  })

  describe.each(['ShopOwner', 'StoreManager', 'Cashier', 'Technician'])('%s', (role) => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(() => role) })

    // The rows come from menuFor itself, so an entry added to a menu gets its own test for each
    // role that sees it.
    it.each(menuFor(role).map((e) => [e.title, menuTarget(e)]))('%s (%s) opens a screen the role is admitted to', (_, path) => {
      const target = router.resolve(path)
      // The last matched record is the screen itself, after any parents. Comparing its path with
      // the target shows that the entry did not merely land on a wildcard route, and resolve does
      // not follow redirects, so a redirect has to be ruled out separately.
      const leaf = target.matched[target.matched.length - 1]
      expect(leaf?.path).toBe(path)
      expect(leaf?.redirect).toBeUndefined()
      expect(guardDecision({ path: target.path, meta: target.meta }, { isAuthenticated: true, role })).toBe(true)
    })
  })

  // This checks both directions: an entry is shown exactly when the guard admits the role, so a
  // hidden but reachable screen fails just like a shown but refused one. Technician is left out
  // because its menu replaces the general one instead of filtering it.
  it('hides from each role every route it cannot open', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(() => null) })
    const session = (role: string) => ({ isAuthenticated: true, role })
    for (const role of ['ShopOwner', 'StoreManager', 'Cashier']) {
      const shown = new Set(menuFor(role).map(menuTarget))
      for (const e of homeMenu) {
        const target = router.resolve(menuTarget(e))
        const admitted = guardDecision({ path: target.path, meta: target.meta }, session(role)) === true
        expect(shown.has(menuTarget(e)), `${role} ${e.title}`).toBe(admitted)
      }
    }
  })
})
