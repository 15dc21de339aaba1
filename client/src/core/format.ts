/** Display and number rules shared by every screen. */

type Amount = number | null | undefined

function finite(x: Amount): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : 0
}

/** An amount that rounds to zero is shown as 0.00, never "-0.00". */
function unsignedZero(text: string): string {
  return /^-0[.,0]*$/.test(text) ? text.slice(1) : text
}

export function formatMoney(amount: Amount): string {
  return unsignedZero(finite(amount).toFixed(2))
}

const grouped = new Intl.NumberFormat('zh-CN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
})

export function formatMoneyGrouped(amount: Amount): string {
  return unsignedZero(grouped.format(finite(amount)))
}

/** Rounds to whole cents, an exact half upward (x × 100, rounded, ÷ 100). */
export function roundToCents(x: number): number {
  // + 0 turns the -0 of a tiny negative amount into a plain 0
  return Math.round(x * 100) / 100 + 0
}

export function isoDate(text: string | null | undefined): string {
  return (text ?? '').slice(0, 10)
}

export function isoMonth(text: string | null | undefined): string {
  return (text ?? '').slice(0, 7)
}

export function isoMinute(text: string | null | undefined): string {
  return (text ?? '').slice(0, 16).replace('T', ' ')
}

export function isoSecond(text: string | null | undefined): string {
  return (text ?? '').slice(0, 19).replace('T', ' ')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A date of the device's local calendar as YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Today's local date as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return localDate(now)
}

/** Year and month as YYYY-MM. */
export function yearMonth(year: number, month: number): string {
  return `${year}-${pad2(month)}`
}

/** Parses YYYY-MM-DD as a local calendar date (midnight local time). */
export function parseLocalDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 ? d : null
}

export function addDays(d: Date, days: number): Date {
  const out = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days)
  return out
}

interface Person {
  realName?: string | null
  username?: string | null
  employeeNo?: string | number | null
}

export function staffDisplayName(p: Person | null | undefined): string {
  if (!p) return ''
  return p.realName ? p.realName : (p.username ?? '')
}

/** Order, complaint and review screens: 名字（T001）, "—" without a number. */
export function techNameWithNo(p: Person): string {
  return `${staffDisplayName(p)}（${p.employeeNo || '—'}）`
}

/** The cashier: T001 · 名字, "-" without a number. */
export function techNoDotName(p: Person): string {
  return `${p.employeeNo || '-'} · ${staffDisplayName(p)}`
}

/** The members screen: T001 · 名字, nothing before the dot without a number. */
export function techNoDotNameBare(p: Person): string {
  return `${p.employeeNo || ''} · ${staffDisplayName(p)}`
}

/** Commission rules: T001 名字, nothing before the blank without a number. */
export function techNoSpaceName(p: Person): string {
  return `${p.employeeNo || ''} ${staffDisplayName(p)}`
}

/** Appointments and report lists: 名字 #T001, the number only when there is one. */
export function techNameHashNo(name: string, employeeNo?: string | null): string {
  return employeeNo ? `${name} #${employeeNo}` : name
}
