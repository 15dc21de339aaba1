/*
 * Serves the front desk's appointment book over HTTP: listing, creating, updating, confirming,
 * arriving and cancelling. Every route runs the same role guard, passes the signed-in user's
 * tenant and id to a service function, and turns the result into the contract's record on the way
 * out. The handlers hold no booking rules and keep no state between requests.
 */
import {
  AppointmentCancelBody,
  AppointmentConfirmBody,
  AppointmentCreateBody,
  AppointmentPage,
  AppointmentQuery,
  AppointmentRecord,
  AppointmentUpdateBody,
} from '@workbench/contract/appointments'
import { frontDeskRoles } from '@workbench/contract/roles'
import { requireRoles } from '../auth/guards'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  arriveAppointment,
  cancelAppointment,
  confirmAppointment,
  createAppointment,
  listAppointments,
  updateAppointment,
  type ReportedAppointment,
} from '../services/appointments'
import { displayName } from '../domain/names'

/**
 * The status is taken from beside the view, not from the view itself, so use the one the service
 * reports. Confirmation, arrival and cancellation times may be null and stay null; the expected
 * arrival and creation times must be present.
 */
export function toAppointmentRecord({ view: a, status }: ReportedAppointment): AppointmentRecord {
  return {
    id: a.id,
    storeId: a.store_id,
    customerName: a.customer_name,
    customerPhone: a.customer_phone,
    expectedArriveAt: toBeijingIso(a.expected_arrive_at),
    partySize: a.party_size,
    serviceId: a.service_id,
    serviceName: a.service_name,
    preferredTechnicianId: a.preferred_technician_id,
    preferredTechnicianName: displayName({ real_name: a.technician_real_name, username: a.technician_username }),
    remark: a.remark,
    status,
    confirmRemark: a.confirm_remark,
    cancelReason: a.cancel_reason,
    confirmedAt: toBeijingIsoOrNull(a.confirmed_at),
    arrivedAt: toBeijingIsoOrNull(a.arrived_at),
    cancelledAt: toBeijingIsoOrNull(a.cancelled_at),
    createdAt: toBeijingIso(a.created_at),
  }
}

/** Bookings of the front desk (ShopOwner, StoreManager, Cashier); technicians get 403. */
export const appointmentsModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  // Tenant and user come from the signed-in user, never from the path, query or body, so a client
  // cannot name another tenant by what it sends.
  const caller = (request: { user: { tenantId: number; id: number } }) => ({ tenantId: request.user.tenantId, userId: request.user.id })
  const one = { 200: AppointmentRecord }
  // The remark and the reason are optional, and so is the whole body: a POST without one reads as {}.
  const emptyBody = async (request: { body: unknown }) => {
    // This has to run as preValidation: Fastify checks the body schema right after that stage, so
    // by preHandler a missing body would already have been judged. A body that was sent is left as
    // it is.
    if (request.body === undefined || request.body === null) request.body = {}
  }

  app.get(
    '/appointments',
    { preHandler: frontDesk, schema: { querystring: AppointmentQuery, response: responses({ 200: AppointmentPage }) } },
    async (request) => {
      const { items, total } = await listAppointments(db, caller(request), request.query)
      return { items: items.map(toAppointmentRecord), total }
    },
  )

  // Answers 201, so its response schema is declared under 201 and not through the shared 200 map.
  app.post(
    '/appointments',
    { preHandler: frontDesk, schema: { body: AppointmentCreateBody, response: responses({ 201: AppointmentRecord }) } },
    async (request, reply) => reply.code(201).send(toAppointmentRecord(await createAppointment(db, caller(request), request.body))),
  )

  app.put(
    '/appointments/:id',
    { preHandler: frontDesk, schema: { params: IdParams, body: AppointmentUpdateBody, response: responses(one) } },
    async (request) => toAppointmentRecord(await updateAppointment(db, caller(request), request.params.id, request.body)),
  )

  app.post(
    '/appointments/:id/confirm',
    {
      preHandler: frontDesk,
      preValidation: emptyBody,
      schema: { params: IdParams, body: AppointmentConfirmBody, response: responses(one) },
    },
    async (request) => toAppointmentRecord(await confirmAppointment(db, caller(request), request.params.id, request.body.remark)),
  )

  // Takes no body, so it declares no body schema and needs no empty-body step; the id alone picks
  // the appointment.
  app.post('/appointments/:id/arrive', { preHandler: frontDesk, schema: { params: IdParams, response: responses(one) } }, async (request) =>
    toAppointmentRecord(await arriveAppointment(db, caller(request), request.params.id)),
  )

  app.post(
    '/appointments/:id/cancel',
    {
      preHandler: frontDesk,
      preValidation: emptyBody,
      schema: { params: IdParams, body: AppointmentCancelBody, response: responses(one) },
    },
    async (request) => toAppointmentRecord(await cancelAppointment(db, caller(request), request.params.id, request.body.reason)),
  )
}
