/*
 * Checks the two guards on handling a complaint: whether its status still allows an action, and
 * whether the chosen resolution fits what the complaint is about. Both answer null when nothing
 * stands in the way, otherwise the message to show.
 */
import { describe, expect, it } from 'vitest'
import { complaintStateProblem, resolutionProblem, type ResolutionRequest } from './complaints'

describe('complaintStateProblem', () => {
  it.each([
    ['Pending', 'resolve', null],
    ['Pending', 'cancel', null],
    ['Resolved', 'resolve', '该投诉已处理，不能处理'],
    ['Resolved', 'cancel', '该投诉已处理，不能取消'],
    ['Cancelled', 'resolve', '该投诉已取消，不能处理'],
    ['Cancelled', 'cancel', '该投诉已取消，不能取消'],
  ] as const)('%s, %s → %s', (status, action, problem) => {
    expect(complaintStateProblem(status, action)).toBe(problem)
  })
})

describe('resolutionProblem', () => {
  // The default is a complaint about an item served by technician 7 with no reassignment target;
  // each row overrides only what it tests.
  const withItem = (over: Partial<ResolutionRequest>): ResolutionRequest => ({
    resolution: 'Apologized',
    hasItem: true,
    originalTechnicianId: 7,
    reassignedToTechnicianId: null,
    ...over,
  })
  // The item check comes first, so a reassignment without an item is refused even with the valid
  // target 8. For anything but a reassignment the target is not examined, which is why `NoAction`
  // with technician 7 passes.
  it.each<[string, Partial<ResolutionRequest>, string | null]>([
    ['reassigned to another technician', { resolution: 'Reassigned', reassignedToTechnicianId: 8 }, null],
    ['reassigned without a target', { resolution: 'Reassigned' }, '请选择改派目标'],
    ['reassigned to the same technician', { resolution: 'Reassigned', reassignedToTechnicianId: 7 }, '改派技师不能与原技师相同'],
    ['refunded with an item', { resolution: 'Refunded' }, null],
    ['apologised with an item', { resolution: 'Apologized' }, null],
    ['no action without an item', { resolution: 'NoAction', hasItem: false, originalTechnicianId: null }, null],
    ['apologised without an item', { resolution: 'Apologized', hasItem: false }, null],
    [
      'reassigned without an item',
      { resolution: 'Reassigned', hasItem: false, reassignedToTechnicianId: 8 },
      '未指定项目的投诉只能道歉/补偿或不予处理',
    ],
    ['refunded without an item', { resolution: 'Refunded', hasItem: false }, '未指定项目的投诉只能道歉/补偿或不予处理'],
    ['a target with another handling is not a problem (it is not kept)', { resolution: 'NoAction', reassignedToTechnicianId: 7 }, null],
  ])('%s', (_, over, problem) => {
    expect(resolutionProblem(withItem(over))).toBe(problem)
  })
})
