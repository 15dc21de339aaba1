import type { Store } from '../appStore'
import { get, post, put, type Body } from './http'

export const storesApi = {
  list: () => get<Store[]>('/stores'),
  create: (body: Body) => post<Store>('/stores', body),
  update: (id: number, body: Body) => put<Store>(`/stores/${id}`, body),
}
