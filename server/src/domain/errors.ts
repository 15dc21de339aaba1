/**
 * Errors of the use cases and rules, in the words the user reads. They carry a kind, not an HTTP
 * status: the app's error handler is the one place that turns a kind into a status code.
 */
export type DomainErrorKind = 'invalid' | 'forbidden' | 'notFound' | 'conflict'

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'DomainError'
  }
}

/** Input that breaks a rule (400). */
export const invalid = (message: string) => new DomainError('invalid', message)
/** The caller's role or person may not do this (403). */
export const forbidden = (message = '无权限') => new DomainError('forbidden', message)
/** Unknown id, or an id of another tenant (404). */
export const notFound = (message: string) => new DomainError('notFound', message)
/** The record's state does not allow it (409). */
export const conflict = (message: string) => new DomainError('conflict', message)

/** A disabled store takes no new business (orders, cards, timings, rooms, staff); its history stays readable. */
export const STORE_DISABLED = '该门店已停用'

export const statusOfDomainError: Record<DomainErrorKind, number> = { invalid: 400, forbidden: 403, notFound: 404, conflict: 409 }
