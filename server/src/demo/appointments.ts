import { arriveAppointment, cancelAppointment, confirmAppointment, createAppointment } from '../services/appointments'
import type { SeedStep } from './step'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** A whole hour from `now` on, `hours` ahead (negative: back). */
function onTheHour(now: Date, hours: number): Date {
  const d = new Date(now.getTime() + hours * HOUR)
  d.setUTCMinutes(0, 0, 0)
  return d
}

/**
 * Bookings in every state, recorded through the desk's own use cases at the times they happened:
 * waiting and confirmed guests for the hours ahead, a guest who arrived today, one who came
 * yesterday (reported Completed), one who never came (reported NoShow) and one who cancelled.
 */
export const appointmentsSeed: SeedStep = {
  name: 'appointments',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const now = ctx.now
    const hq = ctx.id('store:headquarters')
    const branch = ctx.id('store:branch')
    const desk = { tenantId, userId: ctx.id('user:cashier') }
    const branchDesk = { tenantId, userId: ctx.id('user:branchCashier') }
    const foot = ctx.id('service:foot')
    const body = ctx.id('service:fullBody')
    const neck = ctx.id('service:shoulderNeck')

    const book = async (
      caller: typeof desk,
      storeId: number,
      guest: { name: string; phone: string; at: Date; partySize?: number; serviceId?: number; technicianId?: number; remark?: string },
      bookedAt: Date,
    ) =>
      (
        await createAppointment(
          trx,
          caller,
          {
            storeId,
            customerName: guest.name,
            customerPhone: guest.phone,
            expectedArriveAt: guest.at.toISOString(),
            partySize: guest.partySize ?? 1,
            serviceId: guest.serviceId ?? null,
            preferredTechnicianId: guest.technicianId ?? null,
            remark: guest.remark ?? null,
          },
          bookedAt,
        )
      ).view.id

    const earlier = (hours: number) => new Date(now.getTime() - hours * HOUR)

    // Waiting for confirmation.
    await book(
      desk,
      hq,
      { name: '陈女士', phone: '13911110001', at: onTheHour(now, 2), serviceId: foot, technicianId: ctx.id('user:technician') },
      earlier(3),
    )
    await book(
      desk,
      hq,
      { name: '黄先生', phone: '13911110002', at: onTheHour(now, 4), partySize: 3, serviceId: body, remark: '三位同行，想要相邻的房间' },
      earlier(1),
    )
    await book(branchDesk, branch, { name: '许先生', phone: '13911110003', at: onTheHour(now, 3) }, earlier(2))

    // Confirmed.
    const confirmed = await book(
      desk,
      hq,
      { name: '林小姐', phone: '13911110004', at: onTheHour(now, 25), serviceId: neck, technicianId: ctx.id('user:blindTechnician') },
      earlier(20),
    )
    await confirmAppointment(trx, desk, confirmed, '已电话确认', earlier(19))
    const confirmedSoon = await book(desk, hq, { name: '郭先生', phone: '13911110005', at: onTheHour(now, 1), partySize: 2 }, earlier(26))
    await confirmAppointment(trx, desk, confirmedSoon, null, earlier(25))

    // Arrived today, half an hour ago.
    const arrived = await book(desk, hq, { name: '马女士', phone: '13911110006', at: earlier(0.75), serviceId: foot }, earlier(5))
    await arriveAppointment(trx, desk, arrived, earlier(0.5))

    // Came yesterday: reported Completed.
    const came = await book(
      desk,
      hq,
      { name: '罗先生', phone: '13911110007', at: earlier(26), serviceId: body, technicianId: ctx.id('user:tech3') },
      earlier(50),
    )
    await confirmAppointment(trx, desk, came, null, earlier(49))
    await arriveAppointment(trx, desk, came, earlier(25.9))

    // Never came: reported NoShow.
    await book(desk, hq, { name: '周女士', phone: '13911110008', at: earlier(28), partySize: 2, serviceId: foot }, earlier(48))

    // Cancelled by the guest.
    const cancelled = await book(
      desk,
      hq,
      { name: '吴先生', phone: '13911110009', at: onTheHour(now, 6), serviceId: neck, remark: '下班后过来' },
      earlier(4),
    )
    await cancelAppointment(trx, desk, cancelled, '顾客临时有事', earlier(2))
  },
}
