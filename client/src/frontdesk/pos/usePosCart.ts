/**
 * The lines of the order: services with their technician, way of assignment, room and quantity,
 * added and edited in the service sheet, and the fees of timed rooms. Service lines are priced by
 * the mode: the member price when a member pays, else the list price.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import type { ServiceItem } from '../../catalogue/ServiceItem'
import {
  filterServices,
  repriceCart,
  roomChargeLine,
  servicePrice,
  serviceRooms,
  subtotalOf,
  timingInCart,
  type CartLine,
  type PosMode,
  type ServiceLine,
} from '../cashier'
import type { Room, TimedRoomSession } from '../records'
import { announce } from '../../core/notify'
import type { ServiceDraft } from './ServiceSheet.vue'

const newDraft = (): ServiceDraft => ({ technicianId: null, assignmentSource: 'Rotation', roomId: null, quantity: 1 })

export function usePosCart(options: {
  services: Readonly<Ref<readonly ServiceItem[]>>
  rooms: Readonly<Ref<readonly Room[]>>
  mode: Readonly<Ref<PosMode>>
  /** A service line came or went (not when one is edited). */
  onServicesChanged: () => void
}) {
  const { services, rooms, mode } = options
  const cart = ref<CartLine[]>([])
  let lastUid = 0

  const subtotal = computed(() => subtotalOf(cart.value))

  /** Every service line at the current mode's price. */
  function reprice() {
    cart.value = repriceCart(cart.value, services.value, mode.value)
  }

  const serviceFilter = ref('')
  const shownServices = computed(() => filterServices(services.value, serviceFilter.value))
  const serviceRoomList = computed(() => serviceRooms(rooms.value))

  // --- the service sheet: a new line from a service, or a line of the cart to edit
  const serviceSheet = reactive({
    open: false,
    title: '',
    unitPrice: 0,
    service: null as ServiceItem | null,
    editUid: null as number | null,
    initial: newDraft(),
  })

  function openNewLine(service: ServiceItem) {
    Object.assign(serviceSheet, {
      title: service.name,
      unitPrice: servicePrice(service, mode.value),
      service,
      editUid: null,
      initial: newDraft(),
      open: true,
    })
  }

  function openLine(line: ServiceLine) {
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
      if (!service) return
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
      announce(`已加入：${service.name}`)
      options.onServicesChanged()
    } else {
      cart.value = cart.value.map((l) => (l.uid === uid && l.kind === 'service' ? { ...l, ...draft } : l))
      announce(`已修改：${serviceSheet.title}`)
    }
    serviceSheet.open = false
  }

  function removeLine(line: CartLine) {
    cart.value = cart.value.filter((l) => l.uid !== line.uid)
    announce(`已删除：${line.serviceName}`)
    if (line.kind === 'service') options.onServicesChanged()
  }

  // --- timed-room fees
  /** Puts a timing's fee into the order at its estimate; false when it is in the order already. */
  function addRoomCharge(session: TimedRoomSession): boolean {
    if (timingInCart(cart.value, session.id)) return false
    const line = roomChargeLine(session, ++lastUid)
    cart.value = [...cart.value, line]
    announce(`已加入：${line.serviceName}`)
    return true
  }

  function dropRoomCharge(sessionId: number) {
    cart.value = cart.value.filter((l) => !(l.kind === 'roomCharge' && l.sessionId === sessionId))
  }

  function clear() {
    cart.value = []
  }

  return {
    cart,
    subtotal,
    reprice,
    serviceFilter,
    shownServices,
    serviceRoomList,
    serviceSheet,
    openNewLine,
    openLine,
    saveLine,
    removeLine,
    addRoomCharge,
    dropRoomCharge,
    clear,
  }
}
