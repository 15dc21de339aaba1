import type { TSchema } from '@sinclair/typebox'
import { ErrorBody } from '@workbench/contract/common'

export { IdParams, Nullable } from '@workbench/contract/common'

/** Adds the shared error body for 4xx and 5xx answers to a route's response schemas. */
export function responses<R extends Record<number, TSchema>>(ok: R) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody }
}

export { optionalText } from '../domain/input'
