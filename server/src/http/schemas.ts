import type { TSchema } from '@sinclair/typebox'
import { ErrorBody } from '@workbench/contract/common'

export { ErrorBody, Id, IdParams, Nullable, Page, Text } from '@workbench/contract/common'

/** Adds the shared error body for 4xx and 5xx answers to a route's response schemas. */
export function responses<R extends Record<number, TSchema>>(ok: R) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody }
}

/** Trims optional text; blank becomes null, absent stays absent. */
export function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  const t = value.trim()
  return t === '' ? null : t
}
