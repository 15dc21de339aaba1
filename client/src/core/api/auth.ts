import type { ChangePasswordBody, LoginBody, LoginResult, ProfileBody, UserRecord } from '@workbench/contract/auth'
import { QUIET, get, post, put, done, type RequestOptions } from './http'

export type { LoginResult }

export const authApi = {
  login: (body: LoginBody) => post<LoginResult>('/auth/login', body),
  me: (options?: RequestOptions) => get<UserRecord>('/auth/me', undefined, options),
  profile: () => get<UserRecord>('/auth/profile'),
  updateProfile: (body: ProfileBody) => put<UserRecord>('/auth/profile', body),
  changePassword: (body: ChangePasswordBody) => done(post('/auth/change-password', body)),
  /**
   * Ends the session of `token` on the server. The token is sent as given, so the app may forget
   * it at once; a failure is not reported (the app is signed out either way).
   */
  logout: (token: string) => done(post('/auth/logout', undefined, undefined, { Authorization: `Bearer ${token}` }, QUIET)),
}
