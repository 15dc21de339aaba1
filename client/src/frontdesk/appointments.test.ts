/*
 * Pins the rules of the appointments screen: what a row shows and offers, how a picked local time
 * turns into UTC and back, and how the form goes from its defaults through its checks to the body
 * that is sent. Row tests start from the appointment() fixture, and form tests mostly from
 * newAppointmentForm() with a fixed now, so the real clock plays no part. The expected UTC values
 * hold only in the zone that the hooks set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  appointmentBody,
  appointmentFormProblem,
  appointmentRow,
  arrivalToUtc,
  bookAgainForm,
  defaultArrival,
  editAppointmentForm,
  newAppointmentForm,
  partySizeSuffix,
  rowActions,
  technicianChoiceLabel,
  type Appointment,
} from './appointments'

// Picked date-times are read in the device's zone; these tests run in Beijing time (UTC+8).
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * A pending booking for one guest with no service, technician or remark. The overrides are spread
 * last, so they win, and nothing checks that they agree: a status can be set without its matching
 * timestamp.
 */
export function appointment(over: Partial<Appointment> = {}): Appointment {
  return {
    id: 1,
    storeId: 7,
    customerName: '陈女士',
    customerPhone: '13911110001',
    expectedArriveAt: '2026-03-08T15:00:00+08:00',
    partySize: 1,
    serviceId: null,
    serviceName: null,
    preferredTechnicianId: null,
    preferredTechnicianName: null,
    remark: null,
    status: 'Pending',
    confirmRemark: null,
    cancelReason: null,
    confirmedAt: null,
    arrivedAt: null,
    cancelledAt: null,
    createdAt: '2026-03-08T10:00:00+08:00',
    ...over,
  }
}

// The hour is raised by one and the minutes dropped, so a full hour still moves on. At 23:30 the
// hour becomes 24, which the Date constructor carries over to 00:00 of the next day, and on 31
// December into the next year.
describe('defaultArrival', () => {
  it.each([
    ['2026-03-08T14:20:00', '2026-03-08T15:00'],
    ['2026-03-08T15:00:00', '2026-03-08T16:00'],
    ['2026-03-08T15:59:59', '2026-03-08T16:00'],
    ['2026-03-08T23:30:00', '2026-03-09T00:00'],
    ['2026-12-31T23:05:00', '2027-01-01T00:00'],
  ])('at %s is %s', (now, expected) => {
    expect(defaultArrival(new Date(now))).toBe(expected)
  })
})

// 07:15 is less than eight hours into the day, so its UTC date is the day before. Empty or
// unreadable text must give null, because appointmentFormProblem reads null as no arrival chosen.
describe('arrivalToUtc', () => {
  it.each([
    ['2026-03-08T09:30', '2026-03-08T01:30:00.000Z'],
    ['2026-03-08T07:15', '2026-03-07T23:15:00.000Z'],
    ['', null],
    ['明天', null],
  ])('%s → %s', (local, utc) => {
    expect(arrivalToUtc(local)).toBe(utc)
  })

  it('an edited booking shows its arrival in local time', () => {
    expect(editAppointmentForm(appointment({ expectedArriveAt: '2026-03-08T01:30:00Z' })).expectedArriveAt).toBe('2026-03-08T09:30')
  })
})

describe('the row', () => {
  it.each([
    [{ partySize: 1 }, ''],
    [{ partySize: 0 }, ''],
    [{ partySize: 2 }, '2人'],
    [{ partySize: 50 }, '50人'],
  ])('party %o shows "%s"', (over, suffix) => {
    expect(partySizeSuffix(appointment(over))).toBe(suffix)
  })

  // With only a technician set, requestLine puts 不限项目 in the place of the service, so the line
  // still reads as a full request.
  it.each([
    [{}, null],
    [{ serviceId: 3, serviceName: '经典足疗' }, '经典足疗'],
    [{ preferredTechnicianId: 9, preferredTechnicianName: '陈技师' }, '不限项目 · 指定 陈技师'],
    [{ serviceId: 3, serviceName: '经典足疗', preferredTechnicianId: 9, preferredTechnicianName: '陈技师' }, '经典足疗 · 指定 陈技师'],
  ])('asked for %o: %s', (over, request) => {
    expect(appointmentRow(appointment(over)).request).toBe(request)
  })

  it('shows the arrival time by cutting the text, and the remark only when there is one', () => {
    expect(appointmentRow(appointment({ remark: '靠窗' }))).toEqual({
      arrival: '2026-03-08 15:00',
      phone: '13911110001',
      request: null,
      remark: '靠窗',
    })
    expect(appointmentRow(appointment({ remark: '' })).remark).toBeNull()
  })

  // Statuses without a case of their own, such as Arrived or an unknown one, fall to the default
  // and offer nothing.
  it.each([
    ['Pending', ['确认', '修改', '到店', '取消']],
    ['Confirmed', ['到店', '取消']],
    ['Arrived', []],
    ['Completed', []],
    ['Cancelled', ['再次预约']],
    ['NoShow', ['再次预约']],
    ['Unknown', []],
  ])('%s offers %o', (status, actions) => {
    expect(rowActions(status)).toEqual(actions)
  })
})

describe('the form', () => {
  // Made inside each test: the zone is set only once the tests run.
  const now = () => new Date('2026-03-08T14:20:00')

  // Each step repairs just the failure reported before it, so the next message proves which check
  // comes next. The spaces inside and around the phone number must not fail the format check.
  it('checks name, phone, its form, arrival time and its being ahead in this order', () => {
    const f = { ...newAppointmentForm(now()), expectedArriveAt: '' }
    expect(appointmentFormProblem(f, now())).toBe('请填写顾客姓名')
    f.customerName = '陈女士'
    expect(appointmentFormProblem(f, now())).toBe('请填写联系电话')
    f.customerPhone = '  '
    expect(appointmentFormProblem(f, now())).toBe('请填写联系电话')
    f.customerPhone = 'abc'
    expect(appointmentFormProblem(f, now())).toBe('联系电话格式不正确')
    f.customerPhone = ' 139 1111 0001 '
    expect(appointmentFormProblem(f, now())).toBe('请选择到店时间')
    f.expectedArriveAt = '2026-03-08T09:00'
    expect(appointmentFormProblem(f, now())).toBe('到店时间不能早于当前时间')
    f.expectedArriveAt = '2026-03-08T15:00'
    expect(appointmentFormProblem(f, now())).toBeNull()
  })

  // now is 14:20 local time; five minutes of grace.
  it.each([
    ['2026-03-08T14:20', null, null],
    ['2026-03-08T14:16', null, null],
    ['2026-03-08T14:15', null, null],
    ['2026-03-08T14:14', null, '到店时间不能早于当前时间'],
    ['2026-03-07T23:00', null, '到店时间不能早于当前时间'],
    // an edit that leaves a passed arrival as it was
    ['2026-03-08T13:00', '2026-03-08T13:00', null],
    ['2026-03-08T12:00', '2026-03-08T13:00', '到店时间不能早于当前时间'],
  ])('an arrival at %s (kept: %s) gives %s', (arrival, kept, problem) => {
    // The kept arrival is compared as text with the form's value. 13:00 kept as 13:00 skips the
    // past check, while moving it to 12:00 runs the check again and fails.
    const f = { ...newAppointmentForm(now()), customerName: '陈女士', customerPhone: '13911110001', expectedArriveAt: arrival }
    expect(appointmentFormProblem(f, now(), kept)).toBe(problem)
  })

  it.each(['13911110001', '+86 139-1111-0001', '0571-8888 1234'])('takes the phone %s', (phone) => {
    const f = { ...newAppointmentForm(now()), customerName: '陈女士', customerPhone: phone }
    expect(appointmentFormProblem(f, now())).toBeNull()
  })

  it.each(['139', '139--1111', '电话13911110001'])('refuses the phone %s', (phone) => {
    const f = { ...newAppointmentForm(now()), customerName: '陈女士', customerPhone: phone }
    expect(appointmentFormProblem(f, now())).toBe('联系电话格式不正确')
  })

  // The default arrival for 14:20 is 15:00 local, which is 07:00 UTC. The body only trims the
  // phone and does not check it, so the short 139 goes through here although the form check
  // refuses it.
  it('sends trimmed text, null for a blank remark, and the arrival in UTC', () => {
    const f = { ...newAppointmentForm(now()), customerName: ' 陈女士 ', customerPhone: ' 139 ', remark: '  ', serviceId: 3 }
    expect(appointmentBody(f)).toEqual({
      customerName: '陈女士',
      customerPhone: '139',
      expectedArriveAt: '2026-03-08T07:00:00.000Z',
      partySize: 1,
      serviceId: 3,
      preferredTechnicianId: null,
      remark: null,
    })
  })

  // The old arrival of 1 March is replaced, since bookAgainForm spreads the edit form first and
  // sets the default arrival after it.
  it('books again with the guest and wishes of the old booking at the default time', () => {
    const old = appointment({
      status: 'Cancelled',
      partySize: 3,
      serviceId: 3,
      serviceName: '经典足疗',
      preferredTechnicianId: 9,
      remark: '靠窗',
      expectedArriveAt: '2026-03-01T10:00:00+08:00',
    })
    expect(bookAgainForm(old, now())).toEqual({
      customerName: '陈女士',
      customerPhone: '13911110001',
      expectedArriveAt: '2026-03-08T15:00',
      partySize: 3,
      serviceId: 3,
      preferredTechnicianId: 9,
      remark: '靠窗',
    })
  })

  // An empty real name falls back to the username. A numeric employee number is turned into text
  // before it is joined to the name.
  it.each([
    [{ id: 1, realName: '陈技师', username: '138', employeeNo: 'T01' }, '陈技师 #T01'],
    [{ id: 1, realName: '', username: '138', employeeNo: null }, '138'],
    [{ id: 1, realName: '刘师傅', username: '139', employeeNo: 2 }, '刘师傅 #2'],
  ])('technician %o reads "%s"', (t, label) => {
    expect(technicianChoiceLabel(t)).toBe(label)
  })
})
