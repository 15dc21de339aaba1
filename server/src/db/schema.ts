import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { CardPayMethod } from '@workbench/contract/members'
import type { MemberTypeKind } from '@workbench/contract/memberTypes'
import type { AssignmentSource, OrderStatus, PayMethod } from '@workbench/contract/orders'
import type { QueueState } from '@workbench/contract/queue'
import type { StaffTransferKind, StaffTransferStatus } from '@workbench/contract/staff'
import type { TimedRoomSessionStatus } from '@workbench/contract/timedRooms'
import type { VoucherKind } from '@workbench/contract/vouchers'
import type { AppointmentStoredStatus } from '../domain/appointments'

/**
 * Conventions of every table:
 * - ids are integers (autoincrement on SQLite, serial on PostgreSQL);
 * - flags are integers 0/1, so both dialects read back the same values;
 * - money is integer cents;
 * - instants are ISO 8601 text in UTC (`Date#toISOString()`), calendar dates are "YYYY-MM-DD" text;
 * - every business row carries `tenant_id`, and every query filters by it.
 */
export type Flag = 0 | 1

/** An instant column: ISO text in UTC, written once on insert. */
type CreatedAt = ColumnType<string, string, never>

export interface TenantsTable {
  id: Generated<number>
  name: string
  contact_phone: string | null
  contact_name: string | null
  is_active: Flag
  created_at: CreatedAt
}

export interface StoresTable {
  id: Generated<number>
  tenant_id: number
  name: string
  address: string | null
  phone: string | null
  parent_store_id: number | null
  is_headquarters: Flag
  is_active: Flag
  /** Minutes after midnight Beijing time (0…1439) at which the business day turns. */
  day_close_cutoff_minutes: number
  created_at: CreatedAt
  updated_at: string
}

import type { Role } from '@workbench/contract/roles'
export type { Role }

export interface UsersTable {
  id: Generated<number>
  tenant_id: number
  /** Home store. */
  store_id: number | null
  /** Unique across all tenants: sign-in sends only username and password. */
  username: string
  password_hash: string
  real_name: string | null
  role: Role
  phone: string | null
  is_active: Flag
  is_blind: Flag
  // Employee profile; maintained by the staff screens.
  employee_no: number | null
  gender: string | null
  id_card_no: string | null
  birth_date: string | null
  hire_date: string | null
  termination_date: string | null
  emergency_contact_name: string | null
  emergency_contact_phone: string | null
  /** Comma-separated skill labels. */
  specialties: string | null
  remark: string | null
  created_at: CreatedAt
  updated_at: string
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: CreatedAt
  expires_at: string
}

/** Sign-in attempts per typed username (whether or not the account exists) and client address. */
export interface LoginThrottlesTable {
  username: string
  client: string
  attempts: number
  window_started_at: string
  locked_until: string | null
  /** When the row says nothing any more and may be purged. */
  expires_at: string
}

/** A per-address request limit's window: `hits` requests since `window_start_ms` (epoch ms). */
export interface RateWindowsTable {
  /** The limited route, "POST /api/auth/login". */
  bucket: string
  client: string
  window_start_ms: number
  hits: number
}

export interface PlatformSettingsTable {
  key: string
  value: string
  updated_at: string
}

export type TransferKind = StaffTransferKind
export type TransferStatus = StaffTransferStatus

/** A move of an employee's home store; a `Temporary` one (a loan) can be returned. */
export interface StaffTransfersTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  from_store_id: number
  to_store_id: number
  kind: TransferKind
  status: TransferStatus
  /** "YYYY-MM-DD" for a loan, else null. */
  expected_return_at: string | null
  reason: string | null
  created_by: number | null
  created_at: CreatedAt
  /** When a loan was returned or cancelled, and by whom. */
  ended_at: string | null
  ended_by: number | null
}

export type { MemberTypeKind }

/** A service of the tenant's catalogue. */
export interface ServiceItemsTable {
  id: Generated<number>
  tenant_id: number
  /** Unique in the tenant ignoring Latin case; fixed after creation. */
  code: string
  name: string
  duration_minutes: number
  price_cents: number
  member_price_cents: number
  description: string | null
  sort: number
  is_active: Flag
  created_at: CreatedAt
  updated_at: string
}

/** A card product. The fields of the other kind are null. */
export interface MemberTypesTable {
  id: Generated<number>
  tenant_id: number
  /** Unique among the tenant's types that are not deleted, ignoring Latin case. */
  code: string
  name: string
  /** Fixed after creation. */
  kind: MemberTypeKind
  sort: number
  /** CountBased: the bound service, its minimum and bonus uses. */
  service_item_id: number | null
  min_purchase_count: number | null
  bonus_count: number | null
  /** StoredValue: the minimum purchase and the bonus money. */
  min_recharge_cents: number | null
  bonus_cents: number | null
  /** Price factor in hundredths (10…100): 85 = the holder pays 85 %. */
  discount_percent: number
  /** Null: permanent. */
  valid_days: number | null
  is_active: Flag
  remark: string | null
  /** Set when the type is deleted; such rows are invisible to the API. */
  deleted_at: string | null
  created_at: CreatedAt
  updated_at: string
}

export type { QueueState }

/** A technician's place in the rotation queue of a store; one per technician. */
export interface QueueEntriesTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  technician_id: number
  /** 1…n within the store; 0 while an entry that just arrived waits to be placed at the end. */
  queue_position: number
  today_round_count: number
  state: QueueState
  /** The business date ("YYYY-MM-DD") the count and the state belong to. */
  business_date: string
  current_room_no: string | null
  current_service_name: string | null
  created_at: CreatedAt
  updated_at: string
}

export type { VoucherKind }
/** Stored statuses; an Active voucher past `expires_at` is reported as Expired. */
export type VoucherStoredStatus = 'Active' | 'Redeemed' | 'Cancelled'

/** A voucher of the tenant (not of a store): a fixed amount or a rate off an order, used once. */
export interface VouchersTable {
  id: Generated<number>
  tenant_id: number
  /** Unique in the tenant ignoring Latin case. */
  code: string
  title: string
  kind: VoucherKind
  status: VoucherStoredStatus
  /** 0 for a rate voucher. */
  face_value_cents: number
  /** Thousandths of the order that is paid (900 = 0.9, ten percent off); null for a fixed amount. */
  rate_per_mille: number | null
  min_order_cents: number
  /** UTC ISO instants; null: no start, no end. */
  valid_from: string | null
  expires_at: string | null
  platform: string | null
  remark: string | null
  redeemed_order_id: number | null
  redeemed_at: string | null
  cancelled_at: string | null
  cancelled_by: number | null
  created_by: number | null
  created_at: CreatedAt
  updated_at: string
}

export type MemberCardKind = MemberTypeKind
export type FundFlowKind = 'Recharge' | 'Refund' | 'TransferOut' | 'TransferIn' | 'ReferralBonus' | 'Consume' | 'ConsumeRefund'
/** Pay methods of money entering or leaving a card; order checkouts add their own codes. */
export type { CardPayMethod }

/** One card account of a customer; the cards sharing a phone number are one customer. */
export interface MemberCardsTable {
  id: Generated<number>
  tenant_id: number
  /** The store where the card was opened. */
  store_id: number
  /** Unique in the tenant ignoring Latin case; fixed after opening. */
  card_no: string
  phone: string
  name: string | null
  /** "男" or "女". */
  gender: string | null
  /** "YYYY-MM-DD". */
  birthday: string | null
  remark: string | null
  /** Null: an untyped card. */
  member_type_id: number | null
  /** Copied from the type at opening; StoredValue for untyped cards. */
  kind: MemberCardKind
  /** Punch cards: the service the uses pay for. */
  service_item_id: number | null
  balance_cents: number
  /** Punch cards: uses left; null on money cards. */
  remain_count: number | null
  total_recharge_cents: number
  total_consumed_cents: number
  /** Price factor in hundredths, copied from the type at opening. */
  discount_percent: number
  is_active: Flag
  closed_at: string | null
  /** UTC instant; null: permanent. */
  expires_at: string | null
  /** The card of another customer whose holder referred this one. */
  referrer_member_id: number | null
  referrer_staff_id: number | null
  created_by: number | null
  created_at: CreatedAt
  updated_at: string
}

/** One movement of a card's money or uses. */
export interface MemberFundFlowsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  member_card_id: number
  kind: FundFlowKind
  /** Money moved on the card: the face amount; for a punch-card purchase the money received. */
  amount_cents: number
  bonus_cents: Generated<number>
  /** Money that changed hands at the desk: received (Recharge) or paid out (Refund); else 0. */
  cash_cents: Generated<number>
  balance_after_cents: number
  /** Punch cards: uses added (negative when taken), bonus uses, uses left afterwards. */
  count_delta: Generated<number>
  bonus_count: Generated<number>
  remain_count_after: number | null
  pay_method: string
  order_id: number | null
  /** The other card of a transfer, or the referred card of a ReferralBonus. */
  related_card_id: number | null
  remark: string | null
  created_by: number | null
  created_at: CreatedAt
}

export type CustomerReferralMode = 'None' | 'PercentPerRecharge' | 'FixedPerCard'
export type StaffReferralMode = 'None' | 'FixedPerCard' | 'PercentOfOpenCard'

/** The tenant's referral rewards; no row means both are off. Percentages in hundredths of a percent. */
export interface ReferralSettingsTable {
  tenant_id: number
  customer_referral_mode: CustomerReferralMode
  customer_reward_bp: number
  customer_fixed_reward_cents: number
  staff_referral_mode: StaffReferralMode
  staff_referral_fixed_cents: number
  staff_referral_bp: number
  updated_at: string
  /** Further keys the client sent, as a JSON object text; answered back unchanged. */
  extra_json: string | null
}

/** Units of Completed orders per technician and business month ("YYYY-MM"), for tiered commissions. */
export interface TechnicianMonthUnitsTable {
  tenant_id: number
  technician_id: number
  month: string
  units: number
}

/** Replaced by every change of a tenant's commission rules (see activeRulesCached). */
export interface CommissionRuleVersionsTable {
  tenant_id: number
  version: string
}

export type CommissionRuleType = 'FixedAmount' | 'Percentage' | 'Tiered' | 'Timed'

/**
 * A commission rule of the tenant; a null service or technician matches every one. Values are
 * cents (FixedAmount per unit, Tiered default, Timed per hour) or hundredths of a percent
 * (Percentage). Tiers: normalised JSON text `[{"FromQty": n, "Amount": yuan}]`, Tiered only.
 */
export interface CommissionRulesTable {
  id: Generated<number>
  tenant_id: number
  service_id: number | null
  technician_id: number | null
  rule_type: CommissionRuleType
  amount: number
  rotation_amount: number | null
  designation_amount: number | null
  tiered_rules_json: string | null
  priority: number
  is_active: number
  created_at: string
  updated_at: string
}

/** What an employee earned for bringing in a card holder; payroll sums them by month. */
export interface StaffReferralRewardsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  staff_id: number
  member_card_id: number
  fund_flow_id: number | null
  amount_cents: number
  created_at: CreatedAt
}

/** A room of a store; a timed room is charged by the hour. Deleted rooms stay as rows. */
export interface RoomsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  /** Unique among the store's rooms that are not deleted, ignoring Latin case. */
  room_no: string
  room_type: string | null
  capacity: number
  remark: string | null
  is_timed: Flag
  hourly_rate_cents: number
  is_active: Flag
  sort: number
  deleted_at: string | null
  created_at: CreatedAt
  updated_at: string
}

/** One timing of a timed room, from "开台" until it is charged with an order, stopped or cancelled. */
export interface TimedRoomSessionsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  room_id: number
  /** The member card it was opened for, or null for a walk-in guest. */
  member_id: number | null
  customer_name: string | null
  customer_phone: string | null
  remark: string | null
  /** The room's rate when the timing started. */
  hourly_rate_cents: number
  status: TimedRoomSessionStatus
  started_at: string
  ended_at: string | null
  order_id: number | null
  minutes: number | null
  amount_cents: number | null
  pay_method: string | null
  started_by: number | null
  ended_by: number | null
  created_at: CreatedAt
  updated_at: string
}

export type { AssignmentSource, OrderStatus }
export type OrderPayMethod = 'Unpaid' | PayMethod

/** One visit's bill; `business_date` is the store's business date of the payment (of the creation while unpaid). */
export interface OrdersTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  /** Unique in the tenant. */
  order_no: string
  status: OrderStatus
  /** The primary card; null for a walk-in customer. */
  member_id: number | null
  total_cents: number
  discount_cents: Generated<number>
  paid_cents: Generated<number>
  change_cents: Generated<number>
  pay_method: Generated<OrderPayMethod>
  punch_card_used_count: Generated<number>
  voucher_id: number | null
  remark: string | null
  checkout_remark: string | null
  created_by: number | null
  cashier_id: number | null
  cashier_name: string | null
  created_at: CreatedAt
  completed_at: string | null
  business_date: string
  updated_at: string
  /** Set by a refund: when, by whom and why. */
  refunded_at: string | null
  refunded_by: number | null
  refund_reason: string | null
  /** Cash handed back over the counter by the refund of a cash order (at `refunded_at`). */
  refund_cash_cents: Generated<number>
}

/** The merged cards of a checkout, in the order they were ticked. */
export interface OrderSecondaryMembersTable {
  tenant_id: number
  order_id: number
  member_card_id: number
  position: number
}

/** One service line of an order. */
export interface OrderItemsTable {
  id: Generated<number>
  tenant_id: number
  order_id: number
  position: number
  service_id: number
  service_name: string
  service_minutes: number
  quantity: number
  unit_price_cents: number
  list_unit_price_cents: number
  list_amount_cents: number
  /** unit price × the units not paid by a punch card. */
  item_total_cents: number
  technician_id: number | null
  assignment_source: AssignmentSource
  room_id: number | null
  room_no: string | null
  /** The first punch card that paid units of the line; `punch_count` units were paid by punch cards. */
  member_package_id: number | null
  punch_count: Generated<number>
  commission_cents: Generated<number>
  transferred_at: string | null
  created_at: CreatedAt
}

/** A timed-room fee settled with an order. */
export interface OrderRoomChargesTable {
  id: Generated<number>
  tenant_id: number
  order_id: number
  session_id: number
  room_id: number | null
  room_no: string
  minutes: number
  hourly_rate_cents: number
  amount_cents: number
  created_at: CreatedAt
}

/** The last order number given at a store on a Beijing calendar day. */
export interface OrderCountersTable {
  tenant_id: number
  store_id: number
  /** Beijing calendar date, "YYYYMMDD". */
  day: string
  last_no: number
}

/** A customer's rating of one completed order item. */
export interface ReviewsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  order_id: number
  /** Unique: one review per item. */
  order_item_id: number
  technician_id: number | null
  member_id: number | null
  rating: number
  tags: string | null
  comment: string | null
  created_by: number | null
  created_at: CreatedAt
}

/** One move of an order item to another technician ("转钟"). */
export interface OrderItemTransfersTable {
  id: Generated<number>
  tenant_id: number
  order_id: number
  order_item_id: number
  from_technician_id: number | null
  to_technician_id: number
  reason: string | null
  created_by: number | null
  created_at: CreatedAt
}

export type ComplaintStatus = 'Pending' | 'Resolved' | 'Cancelled'
export type ComplaintResolution = 'Reassigned' | 'Refunded' | 'Apologized' | 'NoAction'

/** A customer's complaint, about an order item or (without one) as text at a store. */
export interface ComplaintsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  /** Null for a complaint without an item. */
  order_id: number | null
  /** At most one Pending complaint per item. */
  order_item_id: number | null
  /** The technician complained about. */
  technician_id: number | null
  member_id: number | null
  tags: string | null
  comment: string | null
  status: ComplaintStatus
  resolution: ComplaintResolution | null
  reassigned_to_technician_id: number | null
  resolution_note: string | null
  resolved_by: number | null
  resolved_at: string | null
  cancelled_by: number | null
  cancelled_at: string | null
  created_by: number | null
  created_at: CreatedAt
  updated_at: string
}

/** A consumable of a store. Quantities in integer thousandths. */
export interface InventoryItemsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  /** Unique in the store. */
  code: string
  name: string
  unit: string | null
  /** Never below 0. */
  quantity: number
  /** Low stock at or below this. */
  min_quantity: number
  unit_cost_cents: number | null
  remark: string | null
  created_by: number | null
  created_at: CreatedAt
  updated_at: string
}

export type StockMovementKind = 'PurchaseIn' | 'Consume' | 'Adjust' | 'Discard'

/** One booked change of an item's stock, signed as booked. */
export interface StockMovementsTable {
  id: Generated<number>
  tenant_id: number
  item_id: number
  kind: StockMovementKind
  delta: number
  quantity_after: number
  remark: string | null
  created_by: number | null
  created_at: CreatedAt
}

/** The stored first answer of a request sent with an Idempotency-Key. */
export interface IdempotencyKeysTable {
  id: Generated<number>
  tenant_id: number
  key: string
  route: string
  body_hash: string
  /** Null while the request that owns the key is still running. */
  status_code: number | null
  response: string | null
  created_at: string
}

import type { AdjustmentKind, PayrollStatus } from '@workbench/contract/payroll'
import type { DayHalf, LeaveStatus, LeaveType } from '@workbench/contract/schedules'

/** One shift: one per employee and day. */
export interface SchedulesTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  user_id: number
  work_date: string
  start_time: string
  end_time: string
  remark: string | null
  created_by: number | null
  created_at: CreatedAt
}

export interface LeavesTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  type: LeaveType
  status: LeaveStatus
  from_date: string
  to_date: string
  start_half: DayHalf
  end_half: DayHalf
  /** Length of the leave in half days. */
  half_days: number
  reason: string | null
  decision_reason: string | null
  approver_id: number | null
  decided_at: string | null
  created_by: number | null
  created_at: CreatedAt
}

export interface PayrollProfilesTable {
  id: Generated<number>
  tenant_id: number
  user_id: number
  base_monthly_cents: number
  overtime_hour_rate_cents: number
  attendance_bonus_cents: number
  required_attendance_days: number
  remark: string | null
  updated_at: string
}

export interface PayrollPeriodsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  year: number
  month: number
  status: PayrollStatus
  remark: string | null
  operator_id: number | null
  created_at: CreatedAt
  locked_at: string | null
  paid_at: string | null
}

/** One employee's pay of a period: the facts found when it was made, and the columns worked out from them. */
export interface PayrollItemsTable {
  id: Generated<number>
  tenant_id: number
  period_id: number
  user_id: number
  user_name: string
  employee_no: number | null
  base_salary_cents: number
  commission_cents: number
  referral_cents: number
  overtime_hundredths: number
  overtime_rate_cents: number
  overtime_cents: number
  attended_half_days: number
  required_attendance_days: number
  profile_bonus_cents: number
  bonus_override_cents: number | null
  attendance_bonus_cents: number
  adjustment_cents: number
  tips_cents: number
  net_cents: number
  remark: string | null
}

export interface PayrollAdjustmentsTable {
  id: Generated<number>
  tenant_id: number
  item_id: number
  kind: AdjustmentKind
  amount_cents: number
  reason: string
  created_by: number | null
  created_at: CreatedAt
}

export type { AppointmentStoredStatus }

/** A booking of a store. NoShow and Completed are derived when read (see domain/appointments.ts). */
export interface AppointmentsTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  customer_name: string
  customer_phone: string
  /** UTC instant. */
  expected_arrive_at: string
  party_size: number
  service_id: number | null
  preferred_technician_id: number | null
  remark: string | null
  status: AppointmentStoredStatus
  confirm_remark: string | null
  confirmed_at: string | null
  confirmed_by: number | null
  arrived_at: string | null
  arrived_by: number | null
  cancel_reason: string | null
  cancelled_at: string | null
  cancelled_by: number | null
  created_by: number | null
  created_at: CreatedAt
  updated_at: string
}

/** A close of a store's business day with the figures it was made from; revoked closes stay. */
export interface DayClosesTable {
  id: Generated<number>
  tenant_id: number
  store_id: number
  /** "YYYY-MM-DD"; one close in effect (not revoked) per store and date. */
  business_date: string
  order_count: number
  revenue_cents: number
  expected_cash_cents: number
  recharge_cents: number
  cash_cents: number
  member_card_cents: number
  wechat_cents: number
  alipay_cents: number
  bank_card_cents: number
  actual_cash_cents: number
  /** actual − expected. */
  variance_cents: number
  remark: string | null
  created_by: number | null
  created_at: CreatedAt
  revoked_at: string | null
  revoked_by: number | null
  revoke_reason: string | null
}

/** A published release of the packaged app (platform-wide). */
export interface AppReleasesTable {
  id: Generated<number>
  platform: string
  version: string
  min_version: string
  download_url: string
  changelog: string | null
  sha256: string | null
  published_at: CreatedAt
}

export interface Database {
  tenants: TenantsTable
  stores: StoresTable
  users: UsersTable
  sessions: SessionsTable
  login_throttles: LoginThrottlesTable
  rate_windows: RateWindowsTable
  platform_settings: PlatformSettingsTable
  staff_transfers: StaffTransfersTable
  service_items: ServiceItemsTable
  member_types: MemberTypesTable
  vouchers: VouchersTable
  queue_entries: QueueEntriesTable
  member_cards: MemberCardsTable
  member_fund_flows: MemberFundFlowsTable
  referral_settings: ReferralSettingsTable
  staff_referral_rewards: StaffReferralRewardsTable
  rooms: RoomsTable
  timed_room_sessions: TimedRoomSessionsTable
  orders: OrdersTable
  order_secondary_members: OrderSecondaryMembersTable
  order_items: OrderItemsTable
  order_room_charges: OrderRoomChargesTable
  order_counters: OrderCountersTable
  reviews: ReviewsTable
  idempotency_keys: IdempotencyKeysTable
  order_item_transfers: OrderItemTransfersTable
  complaints: ComplaintsTable
  schedules: SchedulesTable
  leaves: LeavesTable
  payroll_profiles: PayrollProfilesTable
  payroll_periods: PayrollPeriodsTable
  payroll_items: PayrollItemsTable
  payroll_adjustments: PayrollAdjustmentsTable
  inventory_items: InventoryItemsTable
  stock_movements: StockMovementsTable
  commission_rules: CommissionRulesTable
  technician_month_units: TechnicianMonthUnitsTable
  commission_rule_versions: CommissionRuleVersionsTable
  app_releases: AppReleasesTable
  appointments: AppointmentsTable
  day_closes: DayClosesTable
}

/** The database handle (or a transaction of it) that every layer above takes. */
export type Db = Kysely<Database>

export type TenantRow = Selectable<TenantsTable>
export type StoreRow = Selectable<StoresTable>
export type NewStore = Insertable<StoresTable>
export type StoreUpdate = Updateable<StoresTable>
export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type ServiceItemRow = Selectable<ServiceItemsTable>
export type NewServiceItem = Insertable<ServiceItemsTable>
export type ServiceItemUpdate = Updateable<ServiceItemsTable>
export type MemberTypeRow = Selectable<MemberTypesTable>
export type NewMemberType = Insertable<MemberTypesTable>
export type MemberTypeUpdate = Updateable<MemberTypesTable>
export type QueueEntryRow = Selectable<QueueEntriesTable>
export type VoucherRow = Selectable<VouchersTable>
export type NewVoucher = Insertable<VouchersTable>
export type MemberCardRow = Selectable<MemberCardsTable>
export type NewMemberCard = Insertable<MemberCardsTable>
export type MemberFundFlowRow = Selectable<MemberFundFlowsTable>
export type NewMemberFundFlow = Insertable<MemberFundFlowsTable>
export type ReferralSettingsRow = Selectable<ReferralSettingsTable>
export type RoomRow = Selectable<RoomsTable>
export type NewRoom = Insertable<RoomsTable>
export type RoomUpdate = Updateable<RoomsTable>
export type TimedRoomSessionRow = Selectable<TimedRoomSessionsTable>
export type OrderRow = Selectable<OrdersTable>
export type OrderItemRow = Selectable<OrderItemsTable>
export type NewOrderItem = Insertable<OrderItemsTable>
export type OrderRoomChargeRow = Selectable<OrderRoomChargesTable>
export type ReviewRow = Selectable<ReviewsTable>
export type ComplaintRow = Selectable<ComplaintsTable>
export type AppointmentRow = Selectable<AppointmentsTable>
export type DayCloseRow = Selectable<DayClosesTable>
export type InventoryItemRow = Selectable<InventoryItemsTable>
export type StockMovementRow = Selectable<StockMovementsTable>
export type CommissionRuleRow = Selectable<CommissionRulesTable>
export type NewCommissionRule = Insertable<CommissionRulesTable>
