/**
 * The cashier's order: link a member or ring up a walk-in, put services and timed-room fees into the
 * order, apply a voucher, then place and pay the order and rate its services. Nothing is written to
 * the backend before "确认结账" except opening and cancelling timings.
 */
import { computed, onMounted, reactive, ref, watch } from 'vue'
import { useAppStore } from '../core/appStore'
import { membersApi } from '../core/api/members'
import { ordersApi } from '../core/api/orders'
import { reviewsApi } from '../core/api/reviews'
import { roomsApi } from '../core/api/rooms'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { timedRoomsApi } from '../core/api/timedRooms'
import { vouchersApi } from '../core/api/vouchers'
import { isReportedFailure, useAction } from '../core/composables/useAction'
import { confirm, toast, toastFail, toastSuccess } from '../core/notify'
import type { ServiceItem } from '../catalogue/ServiceItem'
import type { Staff } from '../staff/records'
import {
  checkoutBody,
  checkoutProblem,
  compositionFingerprint,
  createOrderBody,
  defaultSelection,
  dropUnmatchedCards,
  filterServices,
  initialRatings,
  orderKeys,
  payableOf,
  punchEstimate,
  placeProblem,
  primaryCard,
  redeemBody,
  repriceCart,
  reviewBody,
  roomChargeLine,
  selectedBalance,
  servicePrice,
  serviceRooms,
  subtotalOf,
  tickCard,
  timedRooms,
  timingInCart,
  timingStartBody,
  voucherDiscount,
  voucherProblem,
  type CartLine,
  type CheckoutForm,
  type Notice,
  type PosMode,
  type ServiceLine,
  type TimingForm,
} from './cashier'
import type { MemberCard, Order, Room, TimedRoomSession } from './records'
import type { Voucher } from './vouchers'
import type { ServiceDraft } from './pos/ServiceSheet.vue'

/** A list that failed to load is empty; a fault of the code is not hidden. */
function emptyOnFailure(error: unknown): never[] {
  // Only failures that the API client has already reported become an empty list; an error of
  // another kind is thrown on and rejects the whole load.
  if (isReportedFailure(error)) return []
  throw error
}

export function usePosOrder() {
  const app = useAppStore()

  // Accepts null, so callers can pass on the result of a rule without first asking whether there
  // is something to say.
  function notify(notice: Notice | null) {
    if (!notice) return
    if (notice.kind === 'fail') toastFail(notice.text)
    else toast(notice.text)
  }

  // --- the catalogues
  const services = ref<ServiceItem[]>([])
  const technicians = ref<Staff[]>([])
  const rooms = ref<Room[]>([])
  const sessions = ref<TimedRoomSession[]>([])
  const cataloguesLoaded = ref(false)

  async function loadCatalogues() {
    if (app.stores.length === 0) {
      try {
        await app.loadStores()
      } catch (error) {
        if (!isReportedFailure(error)) throw error
        /* the cashier goes on without a store list */
      }
    }
    // Read after the store list has been tried. Without an active store the technicians are
    // requested with no store filter, and rooms and timings are not requested at all.
    const storeId = app.activeStoreId
    try {
      // Rooms and timings fail to empty lists; without services or technicians nothing is taken.
      const [serviceList, staffPage, roomList, sessionList] = await Promise.all([
        servicesApi.list(false),
        staffApi.list({ role: 'Technician', pageSize: 200, storeId: storeId ?? undefined }),
        storeId != null ? roomsApi.list(storeId, false).catch(emptyOnFailure) : Promise.resolve([]),
        storeId != null ? timedRoomsApi.sessions(storeId).catch(emptyOnFailure) : Promise.resolve([]),
      ])
      // The four lists are assigned together once every request has answered. If services or
      // technicians fail, Promise.all rejects and none of them is set, even when the rooms did
      // arrive.
      services.value = serviceList ?? []
      technicians.value = staffPage?.items ?? []
      rooms.value = roomList ?? []
      sessions.value = sessionList ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the catalogues stay empty */
    } finally {
      // Set after a failure as well: it says that loading has ended, not that there is something
      // to sell.
      cataloguesLoaded.value = true
    }
  }

  // Called after a timing was started or cancelled and after the order was cleared. Unlike the
  // first load, a reported failure here keeps the old list instead of emptying it.
  async function reloadTimings() {
    const storeId = app.activeStoreId
    if (storeId == null) return
    try {
      sessions.value = (await timedRoomsApi.sessions(storeId)) ?? []
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* the previous timings stay */
    }
  }

  onMounted(loadCatalogues)

  // --- the order being composed
  const mode = ref<PosMode>('member')
  const memberQuery = ref('')
  const cards = ref<MemberCard[]>([])
  /** Card ids in the order they were ticked; the first is the primary card. */
  const selected = ref<number[]>([])
  const cart = ref<CartLine[]>([])
  const voucher = ref<Voucher | null>(null)
  const voucherCode = ref('')
  // Numbers the cart lines, services and room charges alike, starting at 1. Lines are edited and
  // removed by this uid because one service may stand on several lines. Clearing the order does
  // not reset it, so a uid is not used again.
  let lastUid = 0

  const primary = computed(() => primaryCard(cards.value, selected.value))
  const balanceSum = computed(() => selectedBalance(cards.value, selected.value))
  const subtotal = computed(() => subtotalOf(cart.value))
  // Computed from the voucher and the current subtotal, so an applied voucher follows every later
  // change of the cart, and payable follows with it.
  const discount = computed(() => voucherDiscount(voucher.value, subtotal.value))
  const payable = computed(() => payableOf(subtotal.value, discount.value))
  const punch = computed(() => punchEstimate(cards.value, selected.value, cart.value, discount.value))
  const state = computed(() => ({
    mode: mode.value,
    storeId: app.activeStoreId,
    cart: cart.value,
    cards: cards.value,
    selected: selected.value,
  }))
  const problem = computed(() => checkoutProblem(state.value))
  const canClear = computed(() => cart.value.length > 0 || cards.value.length > 0)

  // One idempotency key per composed order, and one per order for its payment.
  const keys = orderKeys()
  // Takes the code of the applied voucher, not the text in the voucher field, so typing a code
  // does not count as a change of the order.
  const fingerprint = computed(() => compositionFingerprint({ ...state.value, voucherCode: voucher.value?.code ?? null }))
  // Runs at once for the empty order, so the keys know a composition from the start. Later runs
  // are queued by Vue rather than made at the moment of the change, which is why placeOrder hands
  // over the fingerprint once more.
  watch(fingerprint, (next) => keys.composed(next), { immediate: true })

  /** After services came or went: untick the punch cards that no longer match. */
  function servicesChanged() {
    const result = dropUnmatchedCards(selected.value, cards.value, cart.value)
    selected.value = result.selected
    notify(result.notice)
  }

  // Each line stores its own unit price, so a change of mode does not reach the cart by itself.
  // The lines have to be rewritten here.
  function reprice() {
    cart.value = repriceCart(cart.value, services.value, mode.value)
  }

  // --- mode and member
  function unlink() {
    cards.value = []
    selected.value = []
    // Emptying the query also triggers its watcher, which then finds no cards and does nothing.
    memberQuery.value = ''
  }

  function setMode(next: PosMode) {
    // Choosing the current mode again must not unlink the member or touch the prices.
    if (mode.value === next) return
    mode.value = next
    if (next === 'walkin') unlink()
    // Comes after the mode is set, because repricing reads it.
    reprice()
  }

  // Emptying the search field by hand unlinks the member. Text of spaces only counts as empty; any
  // other edit leaves the cards until a search is run.
  watch(memberQuery, (text) => {
    if (text.trim() === '' && cards.value.length > 0) {
      cards.value = []
      selected.value = []
    }
  })

  const memberSearch = useAction(
    async (text: string): Promise<boolean> => {
      // The search takes two requests: the first finds one card by whatever was typed, the second
      // collects the cards that share its phone number.
      const hits = await membersApi.list({ keyword: text, pageSize: 5, includeClosed: true })
      const hit = hits?.items?.[0] as MemberCard | undefined
      // An answer without hits unlinks the previous member, so the order cannot go on with cards
      // that do not belong to the last search. Returning false suppresses the success message.
      if (!hit) {
        cards.value = []
        selected.value = []
        toast('未找到会员')
        return false
      }
      const all = await membersApi.list({ keyword: hit.phone, pageSize: 100, includeClosed: true })
      // A keyword search may also bring cards that match in another way, so only those with
      // exactly the same phone number are kept.
      const mine = (all?.items ?? []).filter((c) => c.phone === hit.phone)
      cards.value = mine
      selected.value = defaultSelection(hit.id, mine, cart.value)
      reprice()
      return true
    },
    // A failed search keeps the cards shown.
    { success: (found) => (found ? '已关联会员' : undefined) },
  )
  const searching = memberSearch.busy

  async function lookUpMember() {
    const text = memberQuery.value.trim()
    if (text) await memberSearch.run(text)
  }

  function toggleCard(card: MemberCard) {
    const result = tickCard(selected.value, card, cart.value)
    selected.value = result.selected
    notify(result.notice)
  }

  // --- services
  const serviceFilter = ref('')
  const shownServices = computed(() => filterServices(services.value, serviceFilter.value))
  const serviceRoomList = computed(() => serviceRooms(rooms.value))

  const serviceSheet = reactive({
    open: false,
    title: '',
    unitPrice: 0,
    service: null as ServiceItem | null,
    editUid: null as number | null,
    initial: { technicianId: null, assignmentSource: 'Rotation', roomId: null, quantity: 1 } as ServiceDraft,
  })

  // Leaves editUid null, which tells saveLine to append a line instead of changing one. The sheet
  // gets a fresh initial draft each time, so nothing carries over from the previous service.
  function openNewLine(service: ServiceItem) {
    Object.assign(serviceSheet, {
      title: service.name,
      unitPrice: servicePrice(service, mode.value),
      service,
      editUid: null,
      initial: { technicianId: null, assignmentSource: 'Rotation', roomId: null, quantity: 1 },
      open: true,
    })
  }

  function openLine(line: ServiceLine) {
    // The service may no longer be in the loaded list. The sheet then shows the price stored in
    // the line.
    const service = services.value.find((s) => s.id === line.serviceId) ?? null
    Object.assign(serviceSheet, {
      title: line.serviceName,
      unitPrice: service ? servicePrice(service, mode.value) : line.unitPrice,
      service,
      editUid: line.uid,
      initial: {
        technicianId: line.technicianId,
        assignmentSource: line.assignmentSource,
        roomId: line.roomId,
        quantity: line.quantity,
      },
      open: true,
    })
  }

  function saveLine(draft: ServiceDraft) {
    const uid = serviceSheet.editUid
    if (uid === null) {
      const service = serviceSheet.service
      // Without a service there is nothing to add, and the sheet stays open.
      if (!service) return
      // The price is taken for the mode at the moment of saving, not copied from the sheet.
      cart.value = [
        ...cart.value,
        {
          kind: 'service',
          uid: ++lastUid,
          serviceId: service.id,
          serviceName: service.name,
          ...draft,
          unitPrice: servicePrice(service, mode.value),
        },
      ]
      // Needed only for a new line: an edit leaves the line's service as it is, so it goes without
      // this check.
      servicesChanged()
    } else {
      // The edited line keeps its place in the cart. The check of the kind makes sure that a draft
      // is never merged into a room charge.
      cart.value = cart.value.map((l) => (l.uid === uid && l.kind === 'service' ? { ...l, ...draft } : l))
    }
    serviceSheet.open = false
  }

  function removeLine(line: CartLine) {
    cart.value = cart.value.filter((l) => l.uid !== line.uid)
    // Runs after the line is gone, since the punch cards are matched against what is left in the
    // cart. A room charge is no service, so removing one skips it.
    if (line.kind === 'service') servicesChanged()
  }

  // --- timed rooms
  const timedRoomList = computed(() => timedRooms(rooms.value))

  function addTiming(session: TimedRoomSession) {
    // A timing may stand in the order only once; a second line would charge the same session
    // twice.
    if (timingInCart(cart.value, session.id)) {
      toast('该房间已在订单里')
      return
    }
    cart.value = [...cart.value, roomChargeLine(session, ++lastUid)]
  }

  // The id of the timing being cancelled, or null when none is. While it is set, a further cancel
  // is ignored.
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
      // Also runs when the catch above returns, so a failed cancel can be tried again.
      cancellingTiming.value = null
    }
    // The fee leaves the order only once the backend has accepted the cancel. A timing that was
    // never put into the order simply matches no line.
    cart.value = cart.value.filter((l) => !(l.kind === 'roomCharge' && l.sessionId === session.id))
    await reloadTimings()
    toastSuccess('已取消计时')
  }

  const timingSheetOpen = ref(false)
  const timingRoom = ref<Room | null>(null)
  // A failed start keeps the sheet with what was entered.
  const timingStart = useAction(
    async (room: Room, form: TimingForm) => {
      // The timing is linked to the primary card, the first one ticked, or to none when no member
      // is linked.
      await timedRoomsApi.start(room.id, timingStartBody(form, primary.value?.id ?? null))
      // Handed on so that the success message can name the room.
      return room
    },
    {
      success: (room) => `${room.roomNo} 已开台`,
      after: async () => {
        // The sheet closes before the timings are reloaded, so it does not stay open while that
        // request runs.
        timingSheetOpen.value = false
        await reloadTimings()
      },
    },
  )
  const startingTiming = timingStart.busy

  function openTimingSheet(room: Room) {
    // Remembers which room the sheet is for, since the form that comes back to startTiming does
    // not carry the room.
    timingRoom.value = room
    timingSheetOpen.value = true
  }

  async function startTiming(form: TimingForm) {
    const room = timingRoom.value
    if (room) await timingStart.run(room, form)
  }

  // --- voucher
  // A code that is not found applies nothing.
  const voucherLookUp = useAction((code: string) => vouchersApi.byCode(code), {
    after: (found: Voucher) => {
      // A voucher that exists can still be refused for this subtotal or this moment. The refusal
      // returns before anything is assigned, so a voucher applied earlier stays in force.
      const refusal = voucherProblem(found, subtotal.value, Date.now())
      if (refusal) {
        notify(refusal)
        return
      }
      voucher.value = found
      toastSuccess(`券「${found.title}」已应用`)
    },
  })
  const applyingVoucher = voucherLookUp.busy
  const canApply = computed(() => voucherCode.value.trim() !== '' && cart.value.length > 0)

  async function applyVoucher() {
    // A second tap while a look-up is running is dropped.
    if (applyingVoucher.value) return
    const code = voucherCode.value.trim()
    if (!code) {
      toast('请填写券码')
      return
    }
    await voucherLookUp.run(code)
  }

  function removeVoucher() {
    voucher.value = null
    voucherCode.value = ''
  }

  // --- clearing
  const result = ref<Order | null>(null)
  const ratings = ref<Record<number, number>>({})
  /** The order a voucher was already redeemed against, so that a repeated payment does not redeem it twice. */
  let redeemed: { orderId: number; code: string } | null = null

  // Brings everything back to an empty member order. The keys are renewed explicitly, because the
  // next customer's order can be composed just like this one and must still count as a new order.
  // The timings are reloaded last, as a payment may have settled some of them.
  async function clearOrder() {
    cart.value = []
    unlink()
    mode.value = 'member'
    result.value = null
    ratings.value = {}
    voucher.value = null
    voucherCode.value = ''
    redeemed = null
    keys.renew()
    await reloadTimings()
  }

  async function askClear() {
    // The question is asked only when the cart has lines; linked cards alone are cleared without
    // it.
    if (cart.value.length > 0 && !(await confirm('清空当前订单', '确认清空？'))) return
    await clearOrder()
  }

  // --- checkout
  const checkoutOpen = ref(false)
  const resultOpen = ref(false)
  /** One flag for the whole of "确认结账": a second tap never starts a second payment. */
  const placing = ref(false)

  function goToCheckout() {
    // Opens the checkout sheet only when no rule objects; otherwise the cashier is told what is
    // missing.
    if (problem.value) {
      notify(problem.value)
      return
    }
    checkoutOpen.value = true
  }

  // Creates the order, redeems the voucher against its id, then pays, strictly in that order
  // because each step needs the one before. The cart and cards are kept throughout, so after a
  // failure the same order can be confirmed again. They are cleared only when the result is
  // finished.
  async function placeOrder(form: CheckoutForm) {
    if (placing.value) return
    const storeId = app.activeStoreId
    const refusal = placeProblem(storeId, cart.value)
    // Stops before any request is made. The separate check for null also lets the compiler treat
    // storeId as a number below.
    if (refusal || storeId == null) {
      notify(refusal)
      return
    }
    // No await stands between the check of this flag and setting it, so two quick taps cannot both
    // get through.
    placing.value = true
    try {
      // The watcher may not have run yet for a change made just before the tap. Passing the
      // fingerprint here makes sure the create key belongs to the order as it is now.
      keys.composed(fingerprint.value)
      const created = await ordersApi.create(createOrderBody(storeId, selected.value, cart.value), keys.createKey)
      const orderId: number = created.id
      const applied = voucher.value
      // Suppose voucher A was redeemed for order 12 and the payment then failed. If the next try
      // gets order 12 again, redeeming is skipped and the payment follows directly. A different
      // order id or code is redeemed anew.
      if (applied && !(redeemed?.orderId === orderId && redeemed.code === applied.code)) {
        try {
          await vouchersApi.redeem(redeemBody(applied.code, orderId))
        } catch (error) {
          if (!isReportedFailure(error)) throw error
          toastFail('优惠券核销失败，订单已创建但未结账，可到订单流水继续处理')
          // Ends before the payment, so the customer is not charged without the discount. Nothing
          // was noted as redeemed, so the next try redeems again, and the finally block releases
          // the flag.
          return
        }
        // Noted after the redemption succeeded and before the payment starts, so a failed payment
        // finds it on the next try.
        redeemed = { orderId, code: applied.code }
      }
      const paid: Order = await ordersApi.checkout(orderId, checkoutBody(form, selected.value), keys.checkoutKey(orderId))
      // The result shows the order as the checkout answered it, not the cart. Order and ratings
      // are both in place before the result opens.
      result.value = paid
      ratings.value = initialRatings(paid)
      checkoutOpen.value = false
      resultOpen.value = true
      toastSuccess('结账成功')
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      /* reported by the API client; the sheet and the order stay as they were */
    } finally {
      placing.value = false
    }
  }

  // --- the result
  const finishing = ref(false)

  // Ratings are kept by the id of the order item, so two lines of the same service are rated
  // separately.
  function rate(itemId: number, stars: number) {
    ratings.value = { ...ratings.value, [itemId]: stars }
  }

  async function finish() {
    const order = result.value
    // Does nothing without a paid order, and a second tap while the reviews are being sent is
    // ignored.
    if (!order || finishing.value) return
    finishing.value = true
    try {
      // Reviews go out one at a time in the order of the items. With three items and a failure at
      // the second, the first is stored and the third is never sent.
      for (const item of order.items ?? []) {
        try {
          await reviewsApi.submit(reviewBody(order.id, item, ratings.value[item.id]))
        } catch (error) {
          if (!isReportedFailure(error)) throw error
          break // reported by the API client; the rest are not sent
        }
      }
    } finally {
      finishing.value = false
    }
    // Also reached after a reported review failure: the order is already paid, so the result
    // closes and the next order begins. An error of another kind is thrown before this line and
    // leaves the result open.
    resultOpen.value = false
    await clearOrder()
  }

  return {
    // catalogues
    services,
    technicians,
    rooms,
    sessions,
    cataloguesLoaded,
    // the order
    mode,
    memberQuery,
    cards,
    selected,
    cart,
    voucher,
    voucherCode,
    primary,
    balanceSum,
    subtotal,
    discount,
    payable,
    punch,
    problem,
    canClear,
    setMode,
    unlink,
    searching,
    lookUpMember,
    toggleCard,
    // services
    serviceFilter,
    shownServices,
    serviceRoomList,
    serviceSheet,
    openNewLine,
    openLine,
    saveLine,
    removeLine,
    // timed rooms
    timedRoomList,
    addTiming,
    cancellingTiming,
    cancelTiming,
    timingSheetOpen,
    timingRoom,
    startingTiming,
    openTimingSheet,
    startTiming,
    // voucher
    applyingVoucher,
    canApply,
    applyVoucher,
    removeVoucher,
    // clearing, checkout and the result
    askClear,
    checkoutOpen,
    resultOpen,
    placing,
    goToCheckout,
    placeOrder,
    result,
    ratings,
    finishing,
    rate,
    finish,
  }
}
