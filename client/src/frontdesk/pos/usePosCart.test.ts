/*
 * Exercises `usePosCart` with the real pricing and cart rules; the one spy is `onServicesChanged`.
 * Lines are made the way the screen makes them: `openNewLine` or `openLine` fills the service
 * sheet, then `saveLine` turns a draft into a new line or an edit, depending on the sheet's
 * `editUid`. The tests follow prices through the mode and check which changes of the cart count as
 * a change of services.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ServiceItem } from '../../catalogue/ServiceItem'
import { roomRecord, serviceRecord, timedRoomSessionRecord } from '../../testing/records'
import type { PosMode } from '../cashier'
import { usePosCart } from './usePosCart'

const foot = serviceRecord({ id: 7, name: '足疗', code: 'ZL60', price: 128, memberPrice: 98 }) as ServiceItem
const neck = serviceRecord({ id: 9, name: '肩颈', code: 'JJ45', price: 88, memberPrice: 78 }) as ServiceItem
const room101 = roomRecord({ id: 4, roomNo: '101', isTimedRoom: false })
const v8 = roomRecord({ id: 5, roomNo: 'V8', isTimedRoom: true })
/**
 * The fee follows from these numbers: 45 minutes at 80 an hour is 60.
 */
const timing = timedRoomSessionRecord({ id: 31, roomId: 5, roomNo: 'V8', elapsedMinutes: 45, hourlyRateSnapshot: 80, memberId: null })

/**
 * Hands back the mode ref so that a test can switch it after lines were added. The default is the
 * member price: 98 for `foot`, 78 for `neck`.
 */
function cartOf(mode: PosMode = 'member') {
  const modeRef = ref<PosMode>(mode)
  const onServicesChanged = vi.fn()
  const cart = usePosCart({ services: ref([foot, neck]), rooms: ref([room101, v8]), mode: modeRef, onServicesChanged })
  return { cart, mode: modeRef, onServicesChanged }
}

const draft = { technicianId: 11, assignmentSource: 'Designation' as const, roomId: 4, quantity: 2 }

describe('the lines of the order', () => {
  it('a service opens its sheet at the mode’s price and becomes a line with the chosen values', () => {
    const { cart, onServicesChanged } = cartOf('walkin')
    cart.openNewLine(foot)
    expect(cart.serviceSheet).toMatchObject({ open: true, title: '足疗', unitPrice: 128, editUid: null })
    expect(cart.serviceSheet.initial).toEqual({ technicianId: null, assignmentSource: 'Rotation', roomId: null, quantity: 1 })
    cart.saveLine(draft)
    expect(cart.cart.value).toEqual([
      expect.objectContaining({ kind: 'service', serviceId: 7, serviceName: '足疗', unitPrice: 128, ...draft }),
    ])
    // The walk-in price for two units: 128 × 2.
    expect(cart.subtotal.value).toBe(256)
    expect(cart.serviceSheet.open).toBe(false)
    // Opening the sheet reports nothing; the call comes from saving the new line.
    expect(onServicesChanged).toHaveBeenCalledTimes(1)
  })

  it('editing a line starts from its values and changes only that line, the services staying as they were', () => {
    const { cart, onServicesChanged } = cartOf()
    cart.openNewLine(foot)
    cart.saveLine(draft)
    cart.openNewLine(neck)
    cart.saveLine({ ...draft, quantity: 1 })
    const [first, second] = cart.cart.value
    // Narrows the union for the compiler, as `openLine` accepts service lines and not room
    // charges.
    if (first?.kind !== 'service') throw new Error('a service line first')
    cart.openLine(first)
    expect(cart.serviceSheet).toMatchObject({ title: '足疗', unitPrice: 98, editUid: first.uid, initial: draft })
    cart.saveLine({ ...draft, technicianId: 12, quantity: 3 })
    // The edited line keeps its uid, service and price, and the second line is left as it was.
    expect(cart.cart.value).toEqual([{ ...first, technicianId: 12, quantity: 3 }, second])
    // Both calls come from the two added lines; the edit made none.
    expect(onServicesChanged).toHaveBeenCalledTimes(2)
  })

  it('a changed mode re-prices every service line', () => {
    const { cart, mode } = cartOf('walkin')
    cart.openNewLine(foot)
    cart.saveLine(draft)
    cart.openNewLine(neck)
    cart.saveLine(draft)
    mode.value = 'member'
    // Prices don't follow the mode on their own: the lines keep 128 and 88 until `reprice` is
    // called. Afterwards two units of each give 2 × 98 + 2 × 78 = 352.
    cart.reprice()
    expect(cart.cart.value.map((l) => l.unitPrice)).toEqual([98, 78])
    expect(cart.subtotal.value).toBe(352)
  })

  it('a timing’s fee goes in once; removing it is no change of services, removing a service is', () => {
    const { cart, onServicesChanged } = cartOf()
    expect(cart.addRoomCharge(timing)).toBe(true)
    // The session id marks a duplicate, so the second attempt returns false and the cart still
    // holds one fee.
    expect(cart.addRoomCharge(timing)).toBe(false)
    expect(cart.cart.value).toEqual([
      expect.objectContaining({ kind: 'roomCharge', sessionId: 31, serviceName: 'V8 计时房 45 分钟', unitPrice: 60 }),
    ])
    cart.openNewLine(neck)
    cart.saveLine(draft)
    // Saving the neck line has called the spy already; clearing it lets the next checks count
    // removals alone.
    onServicesChanged.mockClear()
    cart.removeLine(cart.cart.value[0]!)
    expect(onServicesChanged).not.toHaveBeenCalled()
    // With the fee gone, the service line has moved to index 0, so the same expression now removes
    // a service.
    cart.removeLine(cart.cart.value[0]!)
    expect(onServicesChanged).toHaveBeenCalledTimes(1)
    expect(cart.cart.value).toEqual([])

    // A removed timing may be added again. `dropRoomCharge` then finds it by session id, without
    // the line at hand.
    cart.addRoomCharge(timing)
    cart.dropRoomCharge(31)
    expect(cart.cart.value).toEqual([])
  })
})
