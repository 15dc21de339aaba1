import { get, post, put, del, done, type Json, type Body, type Opt } from './http'

export const memberTypesApi = {
  list: (includeInactive = false, kind?: Opt<string>) => get<Json[]>('/member-types', { includeInactive, kind }),
  create: (body: Body) => post('/member-types', body),
  update: (id: number, body: Body) => put(`/member-types/${id}`, body),
  remove: (id: number) => done(del(`/member-types/${id}`)),
}
