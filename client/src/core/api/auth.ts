import type { User } from '../session'
import { get, post, put, done, type Body } from './http'

export interface LoginResult {
  accessToken: string
  user: User
  expiresAt: string | null
}

export const authApi = {
  login: (body: { username: string; password: string }) => post<LoginResult>('/auth/login', body),
  me: () => get<User>('/auth/me'),
  profile: () => get<User>('/auth/profile'),
  updateProfile: (body: Body) => put<User>('/auth/profile', body),
  changePassword: (body: { oldPassword: string; newPassword: string }) => done(post('/auth/change-password', body)),
}
