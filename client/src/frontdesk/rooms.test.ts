/*
 * Checks how rooms and timings turn into labels, tags and lines, and how the room sheet turns into
 * request bodies. Two helpers build a complete VIP timed room and an open timing, and each case
 * overrides only the fields it is about. The sheet is followed along its whole path: the empty or
 * filled form, the check before saving, then the create and update bodies.
 */
import { describe, expect, it } from 'vitest'
import type { Room, TimedRoomSession } from './records'
import {
  createRoomBody,
  editRoomForm,
  newRoomForm,
  roomFormProblem,
  roomTags,
  roomTypeLabel,
  timingLine,
  updateRoomBody,
  type RoomForm,
} from './rooms'
import { timedRoomSessionRecord } from '../testing/records'

/**
 * The defaults describe a timed, enabled room, so a case about a plain room has to switch
 * isTimedRoom off itself.
 */
function room(over: Partial<Room> = {}): Room {
  return {
    id: 1,
    storeId: 7,
    roomNo: 'VIP-1',
    capacity: 4,
    roomType: 'vip',
    remark: null,
    isActive: true,
    isTimedRoom: true,
    hourlyRate: 88,
    ...over,
  }
}

/**
 * The defaults agree with each other: 45 minutes at 88 an hour is 0.75 × 88 = 66. The line under
 * test prints the given amount and does not work it out, so a case that changes the minutes sets
 * the amount too.
 */
function timing(over: Partial<TimedRoomSession> = {}): TimedRoomSession {
  return timedRoomSessionRecord({
    id: 9,
    roomId: 1,
    roomNo: 'VIP-1',
    status: 'Open',
    elapsedMinutes: 45,
    hourlyRateSnapshot: 88,
    amount: 66,
    memberId: null,
    memberName: null,
    customerName: null,
    ...over,
  })
}

describe('roomTypeLabel', () => {
  // The whole text is looked up in lower case, so "vip room" finds no label and comes back
  // unchanged, and so does "茶室".
  it.each([
    ['standard', '标准间'],
    ['Standard', '标准间'],
    ['STANDARD', '标准间'],
    ['vip', 'VIP'],
    ['VIP', 'VIP'],
    ['Vip', 'VIP'],
    ['couple', '情侣间'],
    ['COUPLE', '情侣间'],
    ['茶室', '茶室'],
    ['vip room', 'vip room'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (type, label) => {
    expect(roomTypeLabel(type)).toBe(label)
  })
})

describe('roomTags', () => {
  // The order of the tags matters, since the arrays are compared as a whole: disabled first, then
  // the rate, then the running timing.
  it.each([
    ['a plain enabled room', { isTimedRoom: false }, null, []],
    ['a disabled plain room', { isTimedRoom: false, isActive: false }, null, ['已停用']],
    ['a free timed room, rate grouped', { hourlyRate: 1288.5 }, null, ['计时房 ¥1,288.50/时']],
    ['a timed room with a timing', {}, timing(), ['计时房 ¥88.00/时', '计时中']],
    ['a disabled timed room', { isActive: false }, null, ['已停用', '计时房 ¥88.00/时']],
  ])('%s', (_label, over, t, tags) => {
    expect(roomTags(room(over), t)).toEqual(tags)
  })
})

describe('timingLine', () => {
  it.each([
    ['a walk-in name first', { customerName: '王先生', memberName: '林晓雯' }, '已计时 45 分钟 · 客 王先生 · 预计 ¥66.00'],
    ['else the member', { customerName: null, memberName: '林晓雯' }, '已计时 45 分钟 · 客 林晓雯 · 预计 ¥66.00'],
    ['an empty name counts as none', { customerName: '', memberName: '林晓雯' }, '已计时 45 分钟 · 客 林晓雯 · 预计 ¥66.00'],
    ['nobody: 散客', { customerName: null, memberName: null }, '已计时 45 分钟 · 客 散客 · 预计 ¥66.00'],
    ['large estimates grouped', { elapsedMinutes: 1500, amount: 2200 }, '已计时 1500 分钟 · 客 散客 · 预计 ¥2,200.00'],
  ])('%s', (_label, over, line) => {
    expect(timingLine(timing(over))).toBe(line)
  })
})

describe('room sheet', () => {
  it('starts empty: capacity 1, enabled, not timed, rate 0', () => {
    expect(newRoomForm()).toEqual({ roomNo: '', capacity: 1, roomType: '', remark: '', isActive: true, isTimedRoom: false, hourlyRate: 0 })
  })

  it('fills an edit from the room with the type as shown, so a stored "vip" is saved as "VIP"', () => {
    const form = editRoomForm(room({ roomType: 'vip', remark: '茶室' }))
    expect(form).toEqual({
      roomNo: 'VIP-1',
      capacity: 4,
      roomType: 'VIP',
      remark: '茶室',
      isActive: true,
      isTimedRoom: true,
      hourlyRate: 88,
    })
    // The body only trims the type, so the label the form was filled with is what gets sent.
    expect(updateRoomBody(form).roomType).toBe('VIP')
    // A type of null becomes empty text, because the form holds the field as a string.
    expect(editRoomForm(room({ roomType: null, remark: null })).roomType).toBe('')
  })

  // The rate may be a number or the stepper's text, so both kinds are tried around the limit:
  // "0.00" and blank text fail, "0.01" passes. With two faults at once the room number is reported
  // first.
  it.each<[string, Partial<RoomForm>, string | null]>([
    ['a blank number', { roomNo: '   ' }, '房间号必填'],
    ['a blank number before a missing rate', { roomNo: '', isTimedRoom: true, hourlyRate: 0 }, '房间号必填'],
    ['a timed room at 0', { isTimedRoom: true, hourlyRate: 0 }, '计时房需设置大于 0 的小时单价'],
    ['a timed room at "0.00"', { isTimedRoom: true, hourlyRate: '0.00' }, '计时房需设置大于 0 的小时单价'],
    ['a timed room with a blank rate', { isTimedRoom: true, hourlyRate: '' }, '计时房需设置大于 0 的小时单价'],
    ['a timed room below 0', { isTimedRoom: true, hourlyRate: -5 }, '计时房需设置大于 0 的小时单价'],
    ['a timed room at "0.01"', { isTimedRoom: true, hourlyRate: '0.01' }, null],
    ['an untimed room at 0', { isTimedRoom: false, hourlyRate: 0 }, null],
  ])('checks %s', (_label, over, problem) => {
    // The base form gets the number "01", because a new form has none and would stop at the first
    // check before the rate is looked at.
    expect(roomFormProblem({ ...newRoomForm(), roomNo: '01', ...over })).toBe(problem)
  })

  it('builds the create body with the store, trimmed texts as null when blank and the rate always', () => {
    const form: RoomForm = {
      roomNo: ' 01 ',
      capacity: '3',
      roomType: '  ',
      remark: ' 靠窗 ',
      isActive: false,
      isTimedRoom: false,
      hourlyRate: '58.50',
    }
    // The stepper texts arrive as numbers, "3" as 3 and "58.50" as 58.5. The form's isActive of
    // false must not appear: toEqual would fail on the extra field.
    expect(createRoomBody(form, 7)).toEqual({
      storeId: 7,
      roomNo: '01',
      capacity: 3,
      roomType: null,
      remark: '靠窗',
      isTimedRoom: false,
      hourlyRate: 58.5,
    })
  })

  it('builds the update body with isActive and without the store', () => {
    const form: RoomForm = {
      roomNo: 'VIP-2',
      capacity: 6,
      roomType: ' VIP ',
      remark: '',
      isActive: false,
      isTimedRoom: true,
      hourlyRate: 128,
    }
    // Here isActive is part of the body even when false, and an empty remark is sent as null.
    expect(updateRoomBody(form)).toEqual({
      roomNo: 'VIP-2',
      capacity: 6,
      roomType: 'VIP',
      remark: null,
      isTimedRoom: true,
      hourlyRate: 128,
      isActive: false,
    })
  })
})
