/*
 * Lists, creates, updates and removes member types over the shared request helpers, typed by the
 * contract.
 */
import type { MemberTypeBody, MemberTypeKind, MemberTypeRecord } from '@workbench/contract/memberTypes'
import { get, post, put, del, done, type Opt } from './http'

export const memberTypesApi = {
  list: (includeInactive = false, kind?: Opt<MemberTypeKind>) => get<MemberTypeRecord[]>('/member-types', { includeInactive, kind }),
  create: (body: MemberTypeBody) => post<MemberTypeRecord>('/member-types', body),
  update: (id: number, body: MemberTypeBody) => put<MemberTypeRecord>(`/member-types/${id}`, body),
  // done discards the response body but lets a failed delete reject.
  remove: (id: number) => done(del(`/member-types/${id}`)),
}
