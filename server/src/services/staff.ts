import {
  MIN_STAFF_PASSWORD_LENGTH,
  type StaffCreateBody,
  type StaffQuery,
  type StaffTransferBody,
  type StaffUpdateBody,
} from '@workbench/contract/staff'
import { hashPassword } from '../auth/password'
import type { AuthUser } from '../auth/sessions'
import { endUserSessions } from '../repos/sessions'
import { isUniqueViolation, type Db } from '../db/connection'
import type { Role, UserRow, UserUpdate } from '../db/schema'
import { conflict, forbidden, invalid, notFound, STORE_DISABLED } from '../domain/errors'
import { optionalText } from '../domain/input'
import { beijingDate, isValidDate } from '../domain/time'
import { staffRepo, type TransferView } from '../repos/staff'
import { usernameTaken, usersRepo } from '../repos/users'
import { checkStoreFilter, storeOfTenant } from './stores'
import { inTransaction } from './transaction'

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
  if (!isValidDate(text)) throw invalid(message)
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
  if (!values.phone || !isMobile(values.phone)) throw invalid('请输入 11 位手机号')
  if (!values.realName) throw invalid('请输入姓名')
  if (!values.idCardNo || !isIdCardNo(values.idCardNo)) throw invalid('身份证号格式不正确')
}

/** The tenant's employee with this id, else 404 "员工不存在". */
async function employeeOf(db: Db, tenantId: number, id: number): Promise<UserRow> {
  const employee = await staffRepo(db, tenantId).find(id)
  if (!employee) throw notFound(STAFF_NOT_FOUND)
  return employee
}

/** One page of the tenant's employees (of one store, role or search when given). */
export async function listStaff(db: Db, tenantId: number, query: StaffQuery): Promise<{ rows: UserRow[]; total: number }> {
  const { role, storeId, keyword, page, pageSize } = query
  await checkStoreFilter(db, tenantId, storeId)
  return staffRepo(db, tenantId).list({ role, storeId, keyword }, page, pageSize)
}

/** A new employee, who signs in with the phone number and the initial password. */
export async function createStaff(db: Db, caller: AuthUser, body: StaffCreateBody): Promise<UserRow> {
  const { tenantId } = caller
  assertMayManage(caller, undefined, body.role)
  const changes = profileChanges(body)
  checkProfile({ phone: changes.phone ?? null, realName: changes.real_name ?? null, idCardNo: changes.id_card_no ?? null })
  if (body.password.length < MIN_STAFF_PASSWORD_LENGTH) throw invalid('初始密码至少 6 位')
  if (changes.store_id == null) throw invalid('请选择门店')
  if (!changes.role) throw invalid('请选择角色')
  const role = changes.role
  const storeId = changes.store_id
  const phone = changes.phone as string
  const username = body.username?.trim() || phone
  if (username !== phone) throw invalid('登录账号须与手机号一致')
  const store = await storeOfTenant(db, tenantId, storeId)
  if (store.is_active !== 1) throw conflict(STORE_DISABLED)
  if (await usernameTaken(db, username)) throw conflict(PHONE_TAKEN)

  const passwordHash = await hashPassword(body.password)
  return inTransaction(db, async (trx) => {
    const id = await usersRepo(trx, tenantId)
      .insert({
        username,
        password_hash: passwordHash,
        role,
        store_id: storeId,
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
      .catch((err: unknown) => {
        // Two requests for the same phone at once: the unique username decides.
        if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
        throw err
      })
    return employeeOf(trx, tenantId, id)
  })
}

/**
 * Keys left out keep their value; the login account never changes. The tenant keeps at least one
 * active owner; moving the employee by hand ends a loan; a disabled employee is signed out.
 */
export async function updateStaff(db: Db, caller: AuthUser, id: number, body: StaffUpdateBody): Promise<UserRow> {
  const { tenantId } = caller
  const current = await employeeOf(db, tenantId, id)
  assertMayManage(caller, current.role, body.role)
  const changes = profileChanges(body)
  if (body.isActive !== undefined) changes.is_active = body.isActive ? 1 : 0
  const next = { ...current, ...changes } as UserRow
  checkProfile({ phone: next.phone, realName: next.real_name, idCardNo: next.id_card_no })
  if (next.store_id === null) throw invalid('请选择门店')
  if (next.store_id !== current.store_id) await storeOfTenant(db, tenantId, next.store_id)

  const losesOwner = current.role === 'ShopOwner' && current.is_active === 1 && (next.role !== 'ShopOwner' || next.is_active !== 1)
  const disabled = current.is_active === 1 && next.is_active === 0

  return inTransaction(db, async (trx) => {
    const repo = staffRepo(trx, tenantId)
    if (losesOwner) {
      await repo.lockTenant()
      if ((await repo.otherActiveOwners(id)) === 0) throw conflict('店铺至少需要一位在职店主')
    }
    await usersRepo(trx, tenantId).update(id, changes)
    // Moving the employee by hand overrides a loan: it can no longer be returned.
    if (next.store_id !== current.store_id) {
      const loan = await repo.loanInEffect(id)
      if (loan) await repo.endLoan(loan.id, 'Cancelled', caller.id)
    }
    if (disabled) await endUserSessions(trx, id)
    return employeeOf(trx, tenantId, id)
  })
}

/** Ends the employee's sessions; resetting one's own password keeps the current one. */
export async function resetStaffPassword(db: Db, caller: AuthUser, id: number, newPassword: string): Promise<void> {
  const { tenantId } = caller
  const target = await employeeOf(db, tenantId, id)
  assertMayManage(caller, target.role, undefined)
  if (newPassword.length < MIN_STAFF_PASSWORD_LENGTH) throw invalid('密码至少 6 位')
  const passwordHash = await hashPassword(newPassword)
  await inTransaction(db, async (trx) => {
    await usersRepo(trx, tenantId).update(id, { password_hash: passwordHash })
    await endUserSessions(trx, id, id === caller.id ? caller.sessionId : undefined)
  })
}

/** The tenant's transfers, newest first; of one employee when given. */
export async function listTransfers(db: Db, tenantId: number, userId: number | undefined): Promise<TransferView[]> {
  if (userId !== undefined) await employeeOf(db, tenantId, userId)
  return staffRepo(db, tenantId).listTransfers(userId)
}

/**
 * Moves the employee's home store and records the move. The queue follows the home store.
 * While a loan is in effect the employee cannot be moved again until it is returned.
 */
export async function transferStaff(db: Db, caller: AuthUser, id: number, body: StaffTransferBody): Promise<TransferView> {
  const { tenantId } = caller
  const employee = await employeeOf(db, tenantId, id)
  assertMayManage(caller, employee.role, undefined)
  const toStoreId = body.toStoreId
  if (toStoreId == null) throw invalid('请选择调入门店')
  let expectedReturnAt: string | null = null
  if (body.kind === 'Temporary') {
    const date = optionalText(body.expectedReturnAt)
    if (!date) throw invalid('临时借调需填预计归还日期')
    if (!isValidDate(date)) throw invalid('预计归还日期格式不正确')
    if (date < beijingDate(new Date())) throw invalid('预计归还日期不能早于今天')
    expectedReturnAt = date
  }
  const toStore = await storeOfTenant(db, tenantId, toStoreId)
  if (toStore.is_active !== 1) throw conflict(STORE_DISABLED)
  const fromStoreId = employee.store_id
  if (fromStoreId === null) throw conflict('该员工没有所属门店，请先编辑选择门店')
  if (fromStoreId === toStoreId) throw conflict('调入门店与当前门店相同')

  return inTransaction(db, async (trx) => {
    const repo = staffRepo(trx, tenantId)
    if (await repo.loanInEffect(id)) throw conflict('该员工正在借调中，请先归还')
    if (!(await repo.moveHomeStore(id, fromStoreId, toStoreId))) throw conflict('该员工的门店已变更，请刷新后重试')
    const transferId = await repo.insertTransfer({
      user_id: id,
      from_store_id: fromStoreId,
      to_store_id: toStoreId,
      kind: body.kind,
      status: 'InEffect',
      expected_return_at: expectedReturnAt,
      reason: optionalText(body.reason) ?? null,
      created_by: caller.id,
      ended_at: null,
      ended_by: null,
    })
    return (await repo.transferView(transferId))!
  })
}

/** Ends a loan: the employee goes back to the store they came from. */
export async function returnLoan(db: Db, caller: AuthUser, id: number): Promise<TransferView> {
  const { tenantId } = caller
  const transfer = await staffRepo(db, tenantId).findTransfer(id)
  if (!transfer) throw notFound('调动记录不存在')
  const employee = await employeeOf(db, tenantId, transfer.user_id)
  assertMayManage(caller, employee.role, undefined)
  if (transfer.kind !== 'Temporary') throw conflict('永久调动不能归还')
  if (transfer.status === 'Returned') throw conflict('该借调已归还')
  if (transfer.status === 'Cancelled') throw conflict('该借调已撤销')

  return inTransaction(db, async (trx) => {
    const repo = staffRepo(trx, tenantId)
    if (!(await repo.endLoan(id, 'Returned', caller.id))) throw conflict('该借调已归还')
    if (!(await repo.moveHomeStore(transfer.user_id, transfer.to_store_id, transfer.from_store_id))) {
      throw conflict('该员工的门店已变更，请刷新后重试')
    }
    return (await repo.transferView(id))!
  })
}
