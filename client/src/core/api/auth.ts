/*
 * Sends sign-in, password changes and the signed-in user's own record and profile to the backend.
 */
import type { ChangePasswordBody, LoginBody, LoginResult, ProfileBody, UserRecord } from '@workbench/contract/auth'
import { get, post, put, done } from './http'

export type { LoginResult }

export const authApi = {
  // The client's 401 handling compares this path to tell a refused sign-in from an ended session,
  // so the two must change together.
  login: (body: LoginBody) => post<LoginResult>('/auth/login', body),
  me: () => get<UserRecord>('/auth/me'),
  profile: () => get<UserRecord>('/auth/profile'),
  updateProfile: (body: ProfileBody) => put<UserRecord>('/auth/profile', body),
  changePassword: (body: ChangePasswordBody) => done(post('/auth/change-password', body)),
}
