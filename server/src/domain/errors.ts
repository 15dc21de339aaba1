/**
 * Errors of the use cases and rules, in the words the user reads. They carry a kind, not an HTTP
 * status: the app's error handler is the one place that turns a kind into a status code.
 */
export type DomainErrorKind = 'invalid' | 'unauthenticated' | 'forbidden' | 'notFound' | 'conflict' | 'throttled'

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
/** The caller could not be identified: unknown account or wrong password (401). */
export const unauthenticated = (message: string) => new DomainError('unauthenticated', message)
/** Too many attempts in a short time (429). */
export const throttled = (message: string) => new DomainError('throttled', message)
/** The caller's role or person may not do this (403). */
export const forbidden = (message = '无权限') => new DomainError('forbidden', message)
/** Unknown id, or an id of another tenant (404). */
export const notFound = (message: string) => new DomainError('notFound', message)
/** The record's state does not allow it (409). */
export const conflict = (message: string) => new DomainError('conflict', message)

/** A disabled store takes no new business (orders, cards, timings, rooms, staff); its history stays readable. */
export const STORE_DISABLED = '该门店已停用'

export const statusOfDomainError: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  throttled: 429,
}
