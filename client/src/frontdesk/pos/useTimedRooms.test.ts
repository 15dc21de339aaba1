/*
 * Runs useTimedRooms over three rooms with the API, the toasts and the confirm dialog mocked. The
 * order is reduced to a set of session ids that addRoomCharge and dropRoomCharge change, so a case
 * can see whether a timing's fee is in it. Confirming and both API calls succeed by default; a
 * case that needs another outcome queues it for one call, after which the default applies again.
 */
import { AxiosError } from 'axios'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { timedRoomsApi } from '../../core/api/timedRooms'
import { confirm, toast, toastSuccess } from '../../core/notify'
import { roomRecord, timedRoomSessionRecord } from '../../testing/records'
import { useTimedRooms } from './useTimedRooms'

vi.mock('../../core/api/timedRooms', () => ({ timedRoomsApi: { start: vi.fn(), cancel: vi.fn() } }))
vi.mock('../../core/notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn() }))

const r101 = roomRecord({ id: 4, roomNo: '101', isTimedRoom: false })
const v8 = roomRecord({ id: 5, roomNo: 'V8', isTimedRoom: true, isActive: true })
const v9off = roomRecord({ id: 6, roomNo: 'V9', isTimedRoom: true, isActive: false })
const timing = timedRoomSessionRecord({ id: 31, roomId: 5, roomNo: 'V8', elapsedMinutes: 45 })

function timedRooms(primaryCardId: number | null = null) {
  const inCart = new Set<number>()
  // addRoomCharge answers true only for an id not yet in the set, and addTiming shows its toast on
  // false. Set.add returns the set itself, hence the double negation to get a boolean.
  const options = {
    rooms: ref([r101, v8, v9off]),
    primaryCardId: () => primaryCardId,
    reloadTimings: vi.fn(async () => {}),
    addRoomCharge: vi.fn((s: { id: number }) => !inCart.has(s.id) && !!inCart.add(s.id)),
    dropRoomCharge: vi.fn((id: number) => void inCart.delete(id)),
  }
  return { options, inCart, rooms: useTimedRooms(options) }
}

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(confirm).mockResolvedValue(true)
  vi.mocked(timedRoomsApi.cancel).mockResolvedValue(undefined as never)
  vi.mocked(timedRoomsApi.start).mockResolvedValue(undefined as never)
})

describe('timed rooms at the cashier', () => {
  it('lists the active timed rooms; a timing’s fee goes into the order once', () => {
    const { rooms, inCart } = timedRooms()
    // 101 is left out because it is not timed, V9 because it is inactive.
    expect(rooms.timedRoomList.value.map((r) => r.roomNo)).toEqual(['V8'])
    rooms.addTiming(timing)
    rooms.addTiming(timing)
    expect([...inCart]).toEqual([31])
    expect(toast).toHaveBeenCalledExactlyOnceWith('该房间已在订单里')
  })

  it('cancelling asks first, then takes the fee out of the order and reloads the timings', async () => {
    const { rooms, options, inCart } = timedRooms()
    rooms.addTiming(timing)
    // Answers the first cancel only; the second one below gets the default yes.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    await rooms.cancelTiming(v8, timing)
    expect(timedRoomsApi.cancel).not.toHaveBeenCalled()

    await rooms.cancelTiming(v8, timing)
    expect(confirm).toHaveBeenLastCalledWith('取消计时', '取消 V8 的计时？已计 45 分钟将作废、不计费。')
    expect(timedRoomsApi.cancel).toHaveBeenCalledWith(31)
    expect(inCart.size).toBe(0)
    expect(options.reloadTimings).toHaveBeenCalledTimes(1)
    expect(toastSuccess).toHaveBeenCalledWith('已取消计时')
    expect(rooms.cancellingTiming.value).toBeNull()
  })

  it('a failed cancel keeps the fee in the order and reloads nothing', async () => {
    const { rooms, options, inCart } = timedRooms()
    rooms.addTiming(timing)
    // The rejection ends cancelTiming before the fee is dropped and the timings reloaded. Its
    // finally block still clears cancellingTiming; left set, it would block every later cancel.
    vi.mocked(timedRoomsApi.cancel).mockRejectedValueOnce(new AxiosError('409'))
    await rooms.cancelTiming(v8, timing)
    expect([...inCart]).toEqual([31])
    expect(options.reloadTimings).not.toHaveBeenCalled()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(rooms.cancellingTiming.value).toBeNull()
  })

  it('opens a timing for the primary card, closes the sheet and reloads; a failed start keeps the sheet', async () => {
    const { rooms, options } = timedRooms(21)
    const form = { bindMember: true, customerName: '李先生', remark: ' 靠窗 ' }
    rooms.openTimingSheet(v8)
    // Closing the sheet and reloading belong to the step after a successful start, so this failure
    // skips both.
    vi.mocked(timedRoomsApi.start).mockRejectedValueOnce(new AxiosError('409'))
    await rooms.startTiming(form)
    expect(rooms.timingSheetOpen.value).toBe(true)
    expect(options.reloadTimings).not.toHaveBeenCalled()

    // The sheet is not opened again: the room chosen before the failure is still held, so the
    // retry goes to V8.
    await rooms.startTiming(form)
    // Index 1 is the retry, index 0 the failed start. With bindMember on and card 21 ticked, the
    // body carries the member id and null in place of the typed name, and the remark is trimmed.
    expect(vi.mocked(timedRoomsApi.start).mock.calls[1]).toEqual([5, { memberId: 21, customerName: null, remark: '靠窗' }])
    expect(toastSuccess).toHaveBeenCalledWith('V8 已开台')
    expect(rooms.timingSheetOpen.value).toBe(false)
    expect(options.reloadTimings).toHaveBeenCalledTimes(1)
  })
})
