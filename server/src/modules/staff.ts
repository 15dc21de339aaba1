import { checkStoreFilter, storeOfTenant } from '../services/stores'
import { Type } from '@sinclair/typebox'
import {
  MIN_STAFF_PASSWORD_LENGTH,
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
import { getInTenant, requireRoles } from '../auth/guards'
import { hashPassword } from '../auth/password'
import { frontDeskRoles, leadershipRoles } from '../auth/roles'
import { endUserSessions, type AuthUser } from '../auth/sessions'
import { isUniqueViolation } from '../db/connection'
import type { Role, UserRow, UserUpdate } from '../db/schema'
import { beijingDate, isValidDate, toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { badRequest, conflict, forbidden } from '../http/errors'
import { STORE_DISABLED } from '../domain/errors'
import { IdParams, optionalText, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import {
  endLoan,
  getTransferView,
  insertTransfer,
  listStaff,
  listTransfers,
  loanInEffect,
  moveHomeStore,
  lockTenant,
  otherActiveOwners,
  type TransferView,
} from '../repos/staff'
import { insertUser, updateUser, usernameTaken } from '../repos/users'

/**
 * The personal details (ID number, birth date, emergency contact) are shown to leadership only;
 * the front desk reads the list for its technician pickers.
 */
export function toStaffRecord(u: UserRow, withPersonalDetails = true): StaffRecord {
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

const STAFF_NOT_FOUND = '员工不存在'
const PHONE_TAKEN = '该手机号已被使用'

const isMobile = (text: string) => /^\d{11}$/.test(text)
const isIdCardNo = (text: string) => /^\d{17}[\dXx]$/.test(text)

/** A store manager may neither touch an owner's account nor make anyone an owner. */
function assertMayManage(caller: AuthUser, targetRole: Role | undefined, newRole: Role | undefined): void {
  if (caller.role === 'ShopOwner') return
  if (targetRole === 'ShopOwner' || newRole === 'ShopOwner') throw forbidden()
}

/** Optional calendar date: blank is null, anything else must be a real "YYYY-MM-DD". */
function optionalDate(value: string | null | undefined, message: string): string | null | undefined {
  const text = optionalText(value)
  if (text === undefined || text === null) return text
  if (!isValidDate(text)) throw badRequest(message)
  return text
}

/** The profile keys of a create or update body as column changes; absent keys stay absent. */
function profileChanges(body: StaffUpdateBody): UserUpdate {
  const changes: UserUpdate = {}
  const set = <K extends keyof UserUpdate>(key: K, value: UserUpdate[K] | undefined) => {
    if (value !== undefined) changes[key] = value
  }
  set('real_name', optionalText(body.realName))
  set('phone', optionalText(body.phone))
  set('employee_no', body.employeeNo)
  set('role', body.role)
  set('store_id', body.storeId)
  if (body.isBlind !== undefined) changes.is_blind = body.isBlind ? 1 : 0
  set('id_card_no', optionalText(body.idCardNo))
  set('birth_date', optionalDate(body.birthDate, '出生日期格式不正确'))
  set('emergency_contact_name', optionalText(body.emergencyContactName))
  set('emergency_contact_phone', optionalText(body.emergencyContactPhone))
  set('hire_date', optionalDate(body.hireDate, '入职日期格式不正确'))
  set('termination_date', optionalDate(body.terminationDate, '离职日期格式不正确'))
  set('specialties', optionalText(body.specialties))
  return changes
}

/**
 * The checks of the staff form, in its order, on the values the record will have: the phone,
 * the name, the ID number, (the initial password,) the store. Edits are held to them as well.
 */
function checkProfile(values: { phone: string | null; realName: string | null; idCardNo: string | null }): void {
  if (!values.phone || !isMobile(values.phone)) throw badRequest('请输入 11 位手机号')
  if (!values.realName) throw badRequest('请输入姓名')
  if (!values.idCardNo || !isIdCardNo(values.idCardNo)) throw badRequest('身份证号格式不正确')
}

export const staffModule: ApiPlugin = async (app) => {
  const db = app.db
  const leadership = requireRoles(...leadershipRoles)

  app.get(
    '/staff',
    { preHandler: requireRoles(...frontDeskRoles), schema: { querystring: StaffQuery, response: responses({ 200: StaffPage }) } },
    async (request) => {
      const { role, storeId, keyword, page, pageSize } = request.query
      await checkStoreFilter(db, request.user.tenantId, storeId)
      const { rows, total } = await listStaff(db, request.user.tenantId, { role, storeId, keyword }, page, pageSize)
      const personal = leadershipRoles.includes(request.user.role)
      return { items: rows.map((u) => toStaffRecord(u, personal)), total }
    },
  )

  app.post(
    '/staff',
    { preHandler: leadership, schema: { body: StaffCreateBody, response: responses({ 201: StaffRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const body = request.body
      assertMayManage(request.user, undefined, body.role)
      const changes = profileChanges(body)
      checkProfile({ phone: changes.phone ?? null, realName: changes.real_name ?? null, idCardNo: changes.id_card_no ?? null })
      if (body.password.length < MIN_STAFF_PASSWORD_LENGTH) throw badRequest('初始密码至少 6 位')
      if (changes.store_id == null) throw badRequest('请选择门店')
      if (!changes.role) throw badRequest('请选择角色')
      const phone = changes.phone as string
      const username = body.username?.trim() || phone
      if (username !== phone) throw badRequest('登录账号须与手机号一致')
      const store = await storeOfTenant(db, tenantId, changes.store_id)
      if (store.is_active !== 1) throw conflict(STORE_DISABLED)
      if (await usernameTaken(db, username)) throw conflict(PHONE_TAKEN)

      const passwordHash = await hashPassword(body.password)
      let id: number
      try {
        id = await insertUser(db, {
          tenant_id: tenantId,
          username,
          password_hash: passwordHash,
          role: changes.role,
          store_id: changes.store_id,
          real_name: changes.real_name ?? null,
          phone,
          is_active: 1,
          is_blind: changes.is_blind ?? 0,
          employee_no: changes.employee_no ?? null,
          gender: null,
          id_card_no: changes.id_card_no ?? null,
          birth_date: changes.birth_date ?? null,
          hire_date: changes.hire_date ?? null,
          termination_date: changes.termination_date ?? null,
          emergency_contact_name: changes.emergency_contact_name ?? null,
          emergency_contact_phone: changes.emergency_contact_phone ?? null,
          specialties: changes.specialties ?? null,
          remark: null,
        })
      } catch (err) {
        // Two requests for the same phone at once: the unique username decides.
        if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
        throw err
      }
      request.log.info({ staffId: id }, 'employee created')
      return reply.code(201).send(toStaffRecord(await getInTenant(db, 'users', id, tenantId, STAFF_NOT_FOUND)))
    },
  )

  /** Keys left out keep their value; the login account never changes. */
  app.put(
    '/staff/:id',
    { preHandler: leadership, schema: { params: IdParams, body: StaffUpdateBody, response: responses({ 200: StaffRecord }) } },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      const current = await getInTenant(db, 'users', id, tenantId, STAFF_NOT_FOUND)
      assertMayManage(request.user, current.role, body.role)
      const changes = profileChanges(body)
      if (body.isActive !== undefined) changes.is_active = body.isActive ? 1 : 0
      const next = { ...current, ...changes } as UserRow
      checkProfile({ phone: next.phone, realName: next.real_name, idCardNo: next.id_card_no })
      if (next.store_id === null) throw badRequest('请选择门店')
      if (next.store_id !== current.store_id) await storeOfTenant(db, tenantId, next.store_id)

      const losesOwner = current.role === 'ShopOwner' && current.is_active === 1 && (next.role !== 'ShopOwner' || next.is_active !== 1)
      const disabled = current.is_active === 1 && next.is_active === 0

      await db.transaction().execute(async (trx) => {
        if (losesOwner) {
          await lockTenant(trx, tenantId)
          if ((await otherActiveOwners(trx, tenantId, id)) === 0) throw conflict('店铺至少需要一位在职店主')
        }
        await updateUser(trx, id, tenantId, changes)
        // Moving the employee by hand overrides a loan: it can no longer be returned.
        if (next.store_id !== current.store_id) {
          const loan = await loanInEffect(trx, tenantId, id)
          if (loan) await endLoan(trx, tenantId, loan.id, 'Cancelled', request.user.id)
        }
        if (disabled) await endUserSessions(trx, id)
      })
      request.log.info({ staffId: id }, 'employee updated')
      return toStaffRecord(await getInTenant(db, 'users', id, tenantId, STAFF_NOT_FOUND))
    },
  )

  /** Ends the employee's sessions; resetting one's own password keeps the current one. */
  app.post(
    '/staff/:id/reset-password',
    { preHandler: leadership, schema: { params: IdParams, body: StaffResetPasswordBody, response: responses({ 204: Type.Null() }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      const target = await getInTenant(db, 'users', id, tenantId, STAFF_NOT_FOUND)
      assertMayManage(request.user, target.role, undefined)
      if (request.body.newPassword.length < MIN_STAFF_PASSWORD_LENGTH) throw badRequest('密码至少 6 位')
      const passwordHash = await hashPassword(request.body.newPassword)
      await db.transaction().execute(async (trx) => {
        await updateUser(trx, id, tenantId, { password_hash: passwordHash })
        await endUserSessions(trx, id, id === request.user.id ? request.user.sessionId : undefined)
      })
      request.log.info({ staffId: id }, 'employee password reset')
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/staff/transfers',
    { preHandler: leadership, schema: { querystring: StaffTransfersQuery, response: responses({ 200: Type.Array(StaffTransferRecord) }) } },
    async (request) => {
      const { tenantId } = request.user
      const { userId } = request.query
      if (userId !== undefined) await getInTenant(db, 'users', userId, tenantId, STAFF_NOT_FOUND)
      return (await listTransfers(db, tenantId, userId)).map(toTransferRecord)
    },
  )

  /**
   * Moves the employee's home store and records the move. The queue follows the home store.
   * While a loan is in effect the employee cannot be moved again until it is returned.
   */
  app.post(
    '/staff/:id/transfer',
    { preHandler: leadership, schema: { params: IdParams, body: StaffTransferBody, response: responses({ 201: StaffTransferRecord }) } },
    async (request, reply) => {
      const { tenantId } = request.user
      const { id } = request.params
      const body = request.body
      const employee = await getInTenant(db, 'users', id, tenantId, STAFF_NOT_FOUND)
      assertMayManage(request.user, employee.role, undefined)
      if (body.toStoreId == null) throw badRequest('请选择调入门店')
      let expectedReturnAt: string | null = null
      if (body.kind === 'Temporary') {
        const date = optionalText(body.expectedReturnAt)
        if (!date) throw badRequest('临时借调需填预计归还日期')
        if (!isValidDate(date)) throw badRequest('预计归还日期格式不正确')
        if (date < beijingDate(new Date())) throw badRequest('预计归还日期不能早于今天')
        expectedReturnAt = date
      }
      const toStore = await storeOfTenant(db, tenantId, body.toStoreId)
      if (toStore.is_active !== 1) throw conflict(STORE_DISABLED)
      const fromStoreId = employee.store_id
      if (fromStoreId === null) throw conflict('该员工没有所属门店，请先编辑选择门店')
      if (fromStoreId === body.toStoreId) throw conflict('调入门店与当前门店相同')

      const transferId = await db.transaction().execute(async (trx) => {
        if (await loanInEffect(trx, tenantId, id)) throw conflict('该员工正在借调中，请先归还')
        if (!(await moveHomeStore(trx, id, tenantId, fromStoreId, body.toStoreId!))) {
          throw conflict('该员工的门店已变更，请刷新后重试')
        }
        return insertTransfer(trx, {
          tenant_id: tenantId,
          user_id: id,
          from_store_id: fromStoreId,
          to_store_id: body.toStoreId!,
          kind: body.kind,
          status: 'InEffect',
          expected_return_at: expectedReturnAt,
          reason: optionalText(body.reason) ?? null,
          created_by: request.user.id,
          ended_at: null,
          ended_by: null,
        })
      })
      request.log.info({ staffId: id, transferId }, 'employee transferred')
      return reply.code(201).send(toTransferRecord((await getTransferView(db, tenantId, transferId))!))
    },
  )

  /** Ends a loan: the employee goes back to the store they came from. */
  app.post(
    '/staff/transfers/:id/return',
    { preHandler: leadership, schema: { params: IdParams, response: responses({ 200: StaffTransferRecord }) } },
    async (request) => {
      const { tenantId } = request.user
      const { id } = request.params
      const transfer = await getInTenant(db, 'staff_transfers', id, tenantId, '调动记录不存在')
      const employee = await getInTenant(db, 'users', transfer.user_id, tenantId, STAFF_NOT_FOUND)
      assertMayManage(request.user, employee.role, undefined)
      if (transfer.kind !== 'Temporary') throw conflict('永久调动不能归还')
      if (transfer.status === 'Returned') throw conflict('该借调已归还')
      if (transfer.status === 'Cancelled') throw conflict('该借调已撤销')

      await db.transaction().execute(async (trx) => {
        if (!(await endLoan(trx, tenantId, id, 'Returned', request.user.id))) throw conflict('该借调已归还')
        if (!(await moveHomeStore(trx, transfer.user_id, tenantId, transfer.to_store_id, transfer.from_store_id))) {
          throw conflict('该员工的门店已变更，请刷新后重试')
        }
      })
      request.log.info({ staffId: transfer.user_id, transferId: id }, 'loan returned')
      return toTransferRecord((await getTransferView(db, tenantId, id))!)
    },
  )
}
