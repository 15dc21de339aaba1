import type { DialectMigration } from './helpers'
import * as m0001 from './20261222_0001_core'
import * as m0002 from './20261222_0002_platform_texts'
import * as catalogue from './20261222_0011_catalogue'
import * as queue from './20261222_0021_queue'
import * as vouchers from './20261222_0031_vouchers'
import * as staffTransfers from './20261223_0301_staff_transfers'
import * as members from './20261223_0401_members'
import * as rooms from './20261223_0501_rooms'
import * as orders from './20261223_0601_orders'
import * as reportIndexes from './20261223_0701_report_indexes'
import * as complaints from './20261223_0801_complaints'
import * as orderJournal from './20261223_0802_order_journal'
import * as moneyBigint from './20261225_0001_money_bigint'
import * as storeNameUnique from './20261225_0002_store_name_unique'
import * as loginThrottles from './20261225_0003_login_throttles'
import * as appointments from './20261225_0101_appointments'
import * as dayCloses from './20261225_0102_day_closes'
import * as commissionRules from './20261225_0201_commission_rules'
import * as technicianMonthUnits from './20261225_0202_technician_month_units'
import * as commissionRuleVersions from './20261225_0203_commission_rule_versions'
import * as schedulesPayroll from './20261225_0301_schedules_payroll'
import * as inventory from './20261225_0401_inventory'
import * as appReleases from './20261225_0501_app_releases'
import * as listIndexes from './20261226_0301_list_indexes'
import * as reportDayPaid from './20261226_0302_report_day_paid'
import * as reportDayMember from './20261226_0303_report_day_member'
import * as rateWindows from './20270104_0351_rate_windows'
import * as manualControls from './20270104_0401_manual_controls'
import * as storeOrderCounters from './20270104_0601_store_order_counters'
import * as orderNumberSearch from './20270104_0602_order_number_search'
import * as unusedIndexes from './20270104_0603_unused_indexes'

/**
 * Every migration, by name. Names sort in the order they run; a landed migration is never edited,
 * a change is a new file added here.
 */
export const migrations: Record<string, DialectMigration> = {
  '20261222_0001_core': m0001,
  '20261222_0002_platform_texts': m0002,
  '20261222_0011_catalogue': catalogue,
  '20261222_0021_queue': queue,
  '20261222_0031_vouchers': vouchers,
  '20261223_0301_staff_transfers': staffTransfers,
  '20261223_0401_members': members,
  '20261223_0501_rooms': rooms,
  '20261223_0601_orders': orders,
  '20261223_0701_report_indexes': reportIndexes,
  '20261223_0801_complaints': complaints,
  '20261223_0802_order_journal': orderJournal,
  '20261225_0001_money_bigint': moneyBigint,
  '20261225_0002_store_name_unique': storeNameUnique,
  '20261225_0003_login_throttles': loginThrottles,
  '20261225_0101_appointments': appointments,
  '20261225_0102_day_closes': dayCloses,
  '20261225_0201_commission_rules': commissionRules,
  '20261225_0202_technician_month_units': technicianMonthUnits,
  '20261225_0203_commission_rule_versions': commissionRuleVersions,
  '20261225_0301_schedules_payroll': schedulesPayroll,
  '20261225_0401_inventory': inventory,
  '20261225_0501_app_releases': appReleases,
  '20261226_0301_list_indexes': listIndexes,
  '20261226_0302_report_day_paid': reportDayPaid,
  '20261226_0303_report_day_member': reportDayMember,
  '20270104_0351_rate_windows': rateWindows,
  '20270104_0401_manual_controls': manualControls,
  '20270104_0601_store_order_counters': storeOrderCounters,
  '20270104_0602_order_number_search': orderNumberSearch,
  '20270104_0603_unused_indexes': unusedIndexes,
}
