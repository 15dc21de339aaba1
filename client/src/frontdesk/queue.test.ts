/*
 * Checks the rules and texts of the rotation queue through plain function calls, with no screen
 * mounted and no backend asked. Most groups are tables whose last column is the expected result.
 * The entry helper supplies a complete idle technician, so a case names only the fields it
 * changes, and values the record type does not allow go in through offContract.
 */
import { describe, expect, it } from 'vitest'
import { barTitle, callNextMessage, canSetState, shownPosition, spokenEntry, type QueueEntry } from './queue'
import { offContract } from '../testing/records'

const entry = (over: Partial<QueueEntry> = {}): QueueEntry => ({
  id: 1,
  technicianId: 8,
  technicianName: '陈技师',
  employeeNo: '1',
  queuePosition: 1,
  todayRoundCount: 0,
  state: 'Idle',
  currentRoomNo: null,
  currentServiceName: null,
  ...over,
})

describe('shownPosition', () => {
  // A position of 0 counts as missing, just like null: index 2 then shows 2 + 1 = 3. A real
  // position wins over the index, so 5 stays 5.
  it.each([
    [5, 2, 5],
    [null, 2, 3],
    [0, 2, 3],
    [undefined, 0, 1],
  ])('queuePosition %s at index %s shows %s', (queuePosition, index, shown) => {
    expect(shownPosition(offContract({ queuePosition }), index)).toBe(shown)
  })
})

describe('canSetState', () => {
  it.each([
    [false, 8, 3, true], // the front desk: any entry
    [false, 8, null, true],
    [true, 8, 8, true], // a technician: the own entry only
    [true, 8, 9, false],
    [true, 8, null, false],
  ])('technician %s, entry of %s, user %s → %s', (isTechnician, technicianId, userId, allowed) => {
    expect(canSetState(isTechnician, { technicianId }, userId)).toBe(allowed)
  })
})

describe('callNextMessage', () => {
  it.each([
    [{ technicianId: 4, technicianName: '刘师傅', position: 2 }, '叫到：刘师傅（第 2 位）'],
    [{ technicianId: null, technicianName: null, position: null }, '当前无可叫技师'],
    [{}, '当前无可叫技师'],
    [null, '当前无可叫技师'],
  ])('%j → %s', (result, text) => {
    expect(callNextMessage(result)).toBe(text)
  })
})

describe('texts', () => {
  it('names the bar after the active store, "门店" without one', () => {
    expect(barTitle('禾松按摩·总店')).toBe('禾松按摩·总店 · 技师排队')
    expect(barTitle(null)).toBe('门店 · 技师排队')
  })

  // The second case drops two parts, the employee number and "我", without leaving a stray comma.
  // Its place comes from index 2, and a state without a label is read as it stands.
  it.each([
    [entry({ todayRoundCount: 3, state: 'OnDuty' }), 0, true, '第 1 位，陈技师，工号 1，我，今日 3 钟，上钟中'],
    [entry(offContract({ employeeNo: null, queuePosition: null, state: 'Napping' })), 2, false, '第 3 位，陈技师，今日 0 钟，Napping'],
  ])('reads an entry as one sentence: %#', (e, index, own, spoken) => {
    expect(spokenEntry(e, index, own)).toBe(spoken)
  })
})
