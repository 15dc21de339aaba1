/**
 * The store's timed rooms at the cashier: open a timing for the ticked member or a named guest,
 * put a running timing's fee into the order, or cancel a timing (its minutes are not billed).
 * Opening and cancelling are the only steps of the cashier written before "确认结账".
 */
import { computed, ref, type Ref } from 'vue'
import { timedRoomsApi } from '../../core/api/timedRooms'
import { isReportedFailure, useAction } from '../../core/composables/useAction'
import { confirm, toast, toastSuccess } from '../../core/notify'
import { timedRooms, timingStartBody, type TimingForm } from '../cashier'
import type { Room, TimedRoomSession } from '../records'

export function useTimedRooms(options: {
  rooms: Readonly<Ref<readonly Room[]>>
  /** The ticked member's primary card, whom a new timing is opened for. */
  primaryCardId: () => number | null
  reloadTimings: () => Promise<void>
  addRoomCharge: (session: TimedRoomSession) => boolean
  dropRoomCharge: (sessionId: number) => void
}) {
  const timedRoomList = computed(() => timedRooms(options.rooms.value))

  function addTiming(session: TimedRoomSession) {
    if (!options.addRoomCharge(session)) toast('该房间已在订单里')
  }

  /** The timing being cancelled: one at a time. */
  const cancellingTiming = ref<number | null>(null)

  async function cancelTiming(room: Room, session: TimedRoomSession) {
    if (cancellingTiming.value !== null) return
    const ok = await confirm('取消计时', `取消 ${room.roomNo} 的计时？已计 ${session.elapsedMinutes} 分钟将作废、不计费。`)
    if (!ok) return
    cancellingTiming.value = session.id
    try {
      await timedRoomsApi.cancel(session.id)
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the fee stays in the order */
      return
    } finally {
      cancellingTiming.value = null
    }
    options.dropRoomCharge(session.id)
    await options.reloadTimings()
    toastSuccess('已取消计时')
  }

  const timingSheetOpen = ref(false)
  const timingRoom = ref<Room | null>(null)
  // A failed start keeps the sheet with what was entered.
  const timingStart = useAction(
    async (room: Room, form: TimingForm) => {
      await timedRoomsApi.start(room.id, timingStartBody(form, options.primaryCardId()))
      return room
    },
    {
      success: (room) => `${room.roomNo} 已开台`,
      after: async () => {
        timingSheetOpen.value = false
        await options.reloadTimings()
      },
    },
  )

  function openTimingSheet(room: Room) {
    timingRoom.value = room
    timingSheetOpen.value = true
  }

  async function startTiming(form: TimingForm) {
    const room = timingRoom.value
    if (room) await timingStart.run(room, form)
  }

  return {
    timedRoomList,
    addTiming,
    cancellingTiming,
    cancelTiming,
    timingSheetOpen,
    timingRoom,
    startingTiming: timingStart.busy,
    openTimingSheet,
    startTiming,
  }
}
