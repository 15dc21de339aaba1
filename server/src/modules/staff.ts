/*
 * Manages employees, their passwords and their moves between stores. The staff list is open to the
 * front desk as well, and the caller's role decides there how much of a row is shown; the other
 * routes are for leadership. Changes go through the staff service with the acting user, and those
 * made to employees or their store are logged by id once the service has succeeded. Transfers have
 * their own record, and a loan is closed through the id of that record.
 */
import { Type } from '@sinclair/typebox'
import {
  StaffCreateBody,
  StaffPage,
  StaffQuery,
  StaffRecord,
  StaffResetPasswordBody,
  StaffTransferBody,
  StaffTransferRecord,
  StaffTransfersQuery,
  StaffUpdateBody,
} from '@workbench/contract/staff'
import { requireRoles } from '../auth/guards'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import type { UserRow } from '../db/schema'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { TransferView } from '../repos/staff'
import { createStaff, listStaff, listTransfers, resetStaffPassword, returnLoan, transferStaff, updateStaff } from '../services/staff'

/**
 * The personal details (ID number, birth date, emergency contact) are shown to leadership only;
 * the front desk reads the list for its technician pickers.
 */
export function toStaffRecord(u: UserRow, withPersonalDetails = true): StaffRecord {
  // Withheld details are set to null and not left out, so the record keeps its shape; a reader
  // cannot tell a hidden value from one that was not entered. The flag defaults to showing them,
  // so a caller serving other roles has to pass false.
  return {
    id: u.id,
    username: u.username,
    realName: u.real_name,
    phone: u.phone,
    employeeNo: u.employee_no,
    role: u.role,
    storeId: u.store_id,
    isBlind: u.is_blind === 1,
    isActive: u.is_active === 1,
    idCardNo: withPersonalDetails ? u.id_card_no : null,
    birthDate: withPersonalDetails ? u.birth_date : null,
    emergencyContactName: withPersonalDetails ? u.emergency_contact_name : null,
    emergencyContactPhone: withPersonalDetails ? u.emergency_contact_phone : null,
    hireDate: u.hire_date,
    terminationDate: u.termination_date,
    specialties: u.specialties,
  }
}

/**
 * The creation and end times are converted to Beijing time, and the end stays null while there is
 * none. The expected return is passed on as stored.
 */
export function toTransferRecord(t: TransferView): StaffTransferRecord {
  return {
    id: t.id,
    userId: t.user_id,
    fromStoreId: t.from_store_id,
    fromStoreName: t.from_store_name,
    toStoreId: t.to_store_id,
    toStoreName: t.to_store_name,
    kind: t.kind,
    status: t.status,
    expectedReturnAt: t.expected_return_at,
    reason: t.reason,
    createdAt: toBeijingIso(t.created_at),
    endedAt: toBeijingIsoOrNull(t.ended_at),
  }
}

export const staffModule: ApiPlugin = async (app) => {
  const db = app.db
  const leadership = requireRoles(...leadershipRoles)

  // The one route here that the front desk may use, which is why it has a guard of its own.
  app.get(
    '/staff',
    { preHandler: requireRoles(...frontDeskRoles), schema: { querystring: StaffQuery, response: responses({ 200: StaffPage }) } },
    async (request) => {
      const { rows, total } = await listStaff(db, request.user.tenantId, request.query)
      // Decided once per request from the caller's role and then applied to the whole page.
      const personal = leadershipRoles.includes(request.user.role)
      // Wrapped in an arrow function because `map` passes the index as second argument, which
      // would otherwise land in `withPersonalDetails`: the first row would get 0 and lose its
      // details.
      return { items: rows.map((u) => toStaffRecord(u, personal)), total }
    },
  )

  app.post(
    '/staff',
    { preHandler: leadership, schema: { body: StaffCreateBody, response: responses({ 201: StaffRecord }) } },
    async (request, reply) => {
      const employee = await createStaff(db, request.user, request.body)
      // Logs the id alone, which keeps names, phone numbers and the password from the request body
      // out of the log.
      request.log.info({ staffId: employee.id }, 'employee created')
      // Full details are fine here, as the guard admits leadership only.
      return reply.code(201).send(toStaffRecord(employee))
    },
  )

  /** Keys left out keep their value; the login account never changes. */
  app.put(
    '/staff/:id',
    { preHandler: leadership, schema: { params: IdParams, body: StaffUpdateBody, response: responses({ 200: StaffRecord }) } },
    async (request) => {
      // The acting user is passed along with the target id, so the service can tell who changes
      // whom.
      const employee = await updateStaff(db, request.user, request.params.id, request.body)
      request.log.info({ staffId: employee.id }, 'employee updated')
      return toStaffRecord(employee)
    },
  )

  /** Ends the employee's sessions; resetting one's own password keeps the current one. */
  app.post(
    '/staff/:id/reset-password',
    { preHandler: leadership, schema: { params: IdParams, body: StaffResetPasswordBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      await resetStaffPassword(db, request.user, request.params.id, request.body.newPassword)
      // Reached when the reset has succeeded. The new password is deliberately absent from the
      // entry.
      request.log.info({ staffId: request.params.id }, 'employee password reset')
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/staff/transfers',
    { preHandler: leadership, schema: { querystring: StaffTransfersQuery, response: responses({ 200: Type.Array(StaffTransferRecord) }) } },
    async (request) => (await listTransfers(db, request.user.tenantId, request.query.userId)).map(toTransferRecord),
  )

  /**
   * Moves the employee's home store and records the move. The queue follows the home store.
   * While a loan is in effect the employee cannot be moved again until it is returned.
   */
  app.post(
    '/staff/:id/transfer',
    { preHandler: leadership, schema: { params: IdParams, body: StaffTransferBody, response: responses({ 201: StaffTransferRecord }) } },
    async (request, reply) => {
      // Here `:id` is the employee, whereas in the return route below it is the transfer. The log
      // names both ids so that a loan and its later return can be matched.
      const transfer = await transferStaff(db, request.user, request.params.id, request.body)
      request.log.info({ staffId: transfer.user_id, transferId: transfer.id }, 'employee transferred')
      return reply.code(201).send(toTransferRecord(transfer))
    },
  )

  /** Ends a loan: the employee goes back to the store they came from. */
  app.post(
    '/staff/transfers/:id/return',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 200: StaffTransferRecord }) } },
    async (request) => {
      // The employee is not named in the request, so the id for the log is read from the returned
      // transfer.
      const transfer = await returnLoan(db, request.user, request.params.id)
      request.log.info({ staffId: transfer.user_id, transferId: transfer.id }, 'loan returned')
      return toTransferRecord(transfer)
    },
  )
}
