/*
 * Pins the booking rules: the status reported at a given moment, which action may start from which
 * status, and how far ahead an arrival may lie. The functions take the clock as an argument, so
 * fixed instants put cases exactly on the limits.
 */
import { describe, expect, it } from 'vitest'
import { actionRefusal, arrivalProblem, reportedStatus, type AppointmentAction } from './appointments'
import type { AppointmentStatus } from '@workbench/contract/appointments'

/**
 * Puts the no-show limit at 04:00:00.000Z, two hours earlier.
 */
const now = new Date('2026-03-08T06:00:00.000Z') // 14:00 Beijing
const dayStart = '2026-03-07T16:00:00.000Z' // 00:00 Beijing, cut-off 0

describe('reportedStatus', () => {
  // The instants are compared as text, so they keep the full form with milliseconds and Z.
  it.each([
    ['Pending', '2026-03-08T04:00:00.000Z', null, 'Pending'], // exactly two hours late: still open
    ['Pending', '2026-03-08T03:59:59.000Z', null, 'NoShow'],
    ['Confirmed', '2026-03-08T03:00:00.000Z', null, 'NoShow'],
    ['Confirmed', '2026-03-09T03:00:00.000Z', null, 'Confirmed'],
    ['Cancelled', '2026-03-01T03:00:00.000Z', null, 'Cancelled'], // a cancelled booking never turns NoShow
    ['Arrived', '2026-03-08T01:00:00.000Z', '2026-03-08T01:05:00.000Z', 'Arrived'], // today's arrival
    ['Arrived', '2026-03-07T10:00:00.000Z', '2026-03-07T10:05:00.000Z', 'Completed'], // yesterday's
  ] as const)('%s at %s (arrived %s) → %s', (status, expectedArriveAt, arrivedAt, expected) => {
    expect(reportedStatus({ status, expectedArriveAt, arrivedAt }, now, dayStart)).toBe(expected)
  })
})

describe('the state machine', () => {
  // Includes NoShow and Completed, since actions are judged by the reported status.
  const statuses: AppointmentStatus[] = ['Pending', 'Confirmed', 'Arrived', 'Completed', 'Cancelled', 'NoShow']
  // Which reported statuses each action may start from.
  const allowed: Record<AppointmentAction, AppointmentStatus[]> = {
    edit: ['Pending'],
    confirm: ['Pending'],
    arrive: ['Pending', 'Confirmed'],
    cancel: ['Pending', 'Confirmed'],
  }
  // Four actions by six statuses: 24 cases. The table above is written out rather than imported,
  // so a changed rule shows up here.
  for (const action of Object.keys(allowed) as AppointmentAction[]) {
    it.each(statuses)(`${action} from %s`, (status) => {
      const refusal = actionRefusal(action, status)
      // 预约 occurs in both forms of refusal, the fixed one for edit and the composed one.
      if (allowed[action].includes(status)) expect(refusal).toBeNull()
      else expect(refusal).toMatch(/预约/)
    })
  }

  it('words the refusals for the desk', () => {
    expect(actionRefusal('edit', 'Confirmed')).toBe('仅未确认的预约可修改')
    expect(actionRefusal('arrive', 'Cancelled')).toBe('该预约已取消，不能到店')
    expect(actionRefusal('confirm', 'NoShow')).toBe('该预约已过时未到店，不能确认')
  })
})

describe('arrivalProblem', () => {
  // The limit is one calendar year on, inclusive: the same instant passes, a second later is
  // refused.
  it.each([
    ['2027-03-08T06:00:00.000Z', null], // a year ahead
    ['2027-03-08T06:00:01.000Z', '到店时间不能超过一年以后'],
    ['2026-03-01T06:00:00.000Z', null], // the past is the desk's business (recording late)
  ])('%s → %s', (at, problem) => {
    expect(arrivalProblem(new Date(at), now)).toBe(problem)
  })
})
