/*
 * Tests sign-in, lockout, sessions, profile and password change over `app.inject`, with one app
 * and database for the whole file. `addUser` inserts accounts directly, and tests that lock,
 * disable or give a new password to an account use usernames of their own, which keeps the demo
 * logins usable elsewhere. Expiry and lockout are reached by moving timestamps in the database
 * instead of waiting. Session rows are found through `hashToken`, because the plain token is not
 * stored.
 */
import { describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth/tokens'
import { build, DEMO_PASSWORD } from './helpers'

const t = await build()
const { app, db } = t

/**
 * Returns the raw response, so refusals can be inspected; tests that need a token and headers use
 * `t.login` or `t.loginAs`.
 */
const login = (username: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } })

/**
 * Copies tenant, store and password hash from an existing account, so the new one signs in with
 * `DEMO_PASSWORD` without any hashing here. Accounts are active unless `active` is explicitly
 * false.
 */
async function addUser(username: string, opts: { active?: boolean } = {}): Promise<number> {
  const owner = await db
    .selectFrom('users')
    .select(['tenant_id', 'store_id', 'password_hash'])
    .where('username', '=', '13800000001')
    .executeTakeFirstOrThrow()
  const iso = new Date().toISOString()
  const row = await db
    .insertInto('users')
    .values({
      tenant_id: owner.tenant_id,
      store_id: owner.store_id,
      username,
      password_hash: owner.password_hash, // the demo password
      real_name: '测试员工',
      role: 'Cashier',
      phone: username,
      is_active: opts.active === false ? 0 : 1,
      is_blind: 0,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('POST /auth/login', () => {
  it('answers the token, the user record and a Beijing-time expiry one TTL ahead', async () => {
    // Read before the request, so the measured lifetime includes the time the sign-in takes; the
    // five-second tolerance below absorbs that.
    const before = Date.now()
    const res = await login('  13800000005 ', DEMO_PASSWORD) // the account is trimmed
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(body.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Equality on the whole object means an extra field with a value, such as a password hash,
    // would fail the test.
    expect(body.user).toEqual({
      id: expect.any(Number),
      tenantId: expect.any(Number),
      username: '13800000005',
      realName: '刘师傅',
      role: 'Technician',
      isBlind: true,
      isActive: true,
      phone: '13800000005',
      storeId: expect.any(Number),
      employeeNo: 2,
    })
    expect(body.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    const ttlMs = new Date(body.expiresAt).getTime() - before
    // The expiry carries whole seconds only, so up to a second may be lost to rounding on top of
    // the request time.
    expect(Math.abs(ttlMs - t.config.tokenTtlHours * 3_600_000)).toBeLessThan(5_000)
  })

  it('stores only the SHA-256 of the token', async () => {
    const { token, user } = await t.loginAs('Cashier')
    const rows = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    // The user may hold sessions from other sign-ins, so the hash only has to be among the rows.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
  })

  // Wrong password and unknown account must be indistinguishable. The trailing blank shows that
  // passwords, unlike usernames, are not trimmed. Two of these failures count against the same
  // demo account, which stays below the lockout limit of five.
  it.each([
    ['wrong password', '13800000002', 'not-the-password'],
    ['unknown account', '13999999999', DEMO_PASSWORD],
    ['password with a trailing blank', '13800000002', `${DEMO_PASSWORD} `],
  ])('%s → 401 with the same message', async (_case, username, password) => {
    const res = await login(username, password)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '账号或密码错误' })
  })

  it('refuses a disabled account only after the right password', async () => {
    await addUser('13700000001', { active: false })
    const wrong = await login('13700000001', 'nope-nope')
    // A wrong password gets the ordinary 401, so the disabled state shows only to someone who
    // knows the password.
    expect(wrong.statusCode).toBe(401)
    const right = await login('13700000001', DEMO_PASSWORD)
    expect(right.statusCode).toBe(403)
    expect(right.json()).toEqual({ message: '账号已停用' })
  })

  it.each([
    [{ username: '', password: 'x' }, '请输入账号'],
    [{ username: '   ', password: 'x' }, '请输入账号'],
    [{ username: '13800000001', password: '' }, '请输入密码'],
  ])('empty fields %j → 400 %s', async (payload, message) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })
})

describe('sign-in lockout', () => {
  it('locks a username after 5 failures, even for the right password, and for 15 minutes', async () => {
    await addUser('13700000002')
    // The fifth failure itself still answers 401; the lock it sets is felt from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) expect((await login('13700000002', `wrong-${i}`)).statusCode).toBe(401)

    const locked = await login('13700000002', DEMO_PASSWORD)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ message: '尝试次数过多，请稍后再试' })

    const row = await db.selectFrom('login_throttles').selectAll().where('username', '=', '13700000002').executeTakeFirstOrThrow()
    // Measured after the lock was set, so the remainder cannot exceed 15 minutes; the lower bound
    // leaves a minute for slow runs.
    const lockMs = new Date(row.locked_until!).getTime() - Date.now()
    expect(lockMs).toBeGreaterThan(14 * 60_000)
    expect(lockMs).toBeLessThanOrEqual(15 * 60_000)

    // Other accounts are not affected.
    expect((await login('13800000001', DEMO_PASSWORD)).statusCode).toBe(200)

    // Once the lock has run out the right password works again.
    const past = new Date(Date.now() - 60_000).toISOString()
    // Moves both times: the lock ended a minute ago, and the counting window, at 16 minutes old,
    // is past its 15-minute span.
    await db
      .updateTable('login_throttles')
      .set({ locked_until: past, window_started_at: new Date(Date.now() - 16 * 60_000).toISOString() })
      .where('username', '=', '13700000002')
      .execute()
    expect((await login('13700000002', DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('a successful sign-in clears the failures counted so far', async () => {
    await addUser('13700000003')
    // Four failures are one short of the lock.
    for (let i = 0; i < 4; i++) await login('13700000003', 'wrong')
    expect((await login('13700000003', DEMO_PASSWORD)).statusCode).toBe(200)
    // If the earlier four still counted, the first failure here would be the fifth and the second
    // would answer 429 instead of 401.
    for (let i = 0; i < 4; i++) expect((await login('13700000003', 'wrong')).statusCode).toBe(401)
    expect((await login('13700000003', DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('failures older than the 15-minute window do not add up', async () => {
    await addUser('13700000004')
    for (let i = 0; i < 4; i++) await login('13700000004', 'wrong')
    // Puts the start of the window one second beyond 15 minutes, just enough for the four failures
    // to be out of date.
    await db
      .updateTable('login_throttles')
      .set({ window_started_at: new Date(Date.now() - 15 * 60_000 - 1000).toISOString() })
      .where('username', '=', '13700000004')
      .execute()
    expect((await login('13700000004', 'wrong')).statusCode).toBe(401) // starts a new window
    // Had the old failures been added, the one above would have been the fifth and this correct
    // password would answer 429.
    expect((await login('13700000004', DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('counts unknown usernames too, so a lock does not reveal whether an account exists', async () => {
    // No account is created for this username, so the failures must be counted by name and not by
    // user row.
    for (let i = 0; i < 5; i++) await login('13799999999', 'wrong')
    expect((await login('13799999999', 'wrong')).statusCode).toBe(429)
  })
})

describe('sessions', () => {
  // A missing or non-Bearer header asks for sign-in, while a token of the right shape that matches
  // no session is reported as expired.
  it.each([
    ['no header', undefined, '请先登录'],
    ['not Bearer', 'Basic abc', '请先登录'],
    ['unknown token', `Bearer ${'x'.repeat(43)}`, '登录已过期，请重新登录'],
  ])('%s → 401', async (_case, authorization, message) => {
    const res = await app.inject({ method: 'GET', url: '/api/auth/me', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message })
  })

  it('an expired token → 401, a live one of the same user still works', async () => {
    // Two sign-ins of one account give two independent sessions; the update below picks out the
    // first by its token hash.
    const a = await t.loginAs('StoreManager')
    const b = await t.loginAs('StoreManager')
    await db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(a.token))
      .execute()
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: a.headers })).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: b.headers })).statusCode).toBe(200)
  })

  it('a session of an account disabled afterwards → 401', async () => {
    const id = await addUser('13700000005')
    const s = await t.login('13700000005', DEMO_PASSWORD)
    // The session row is left alone, so the 401 shows that the account's active flag is consulted
    // after sign-in as well.
    await db.updateTable('users').set({ is_active: 0 }).where('id', '=', id).execute()
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: s.headers })).statusCode).toBe(401)
  })
})

describe('POST /auth/logout', () => {
  const me = (headers: { authorization: string }) => app.inject({ method: 'GET', url: '/api/auth/me', headers })
  const logout = (headers: { authorization: string }) => app.inject({ method: 'POST', url: '/api/auth/logout', headers })

  it("ends the token's session at once (204, then 401) and leaves the account's other sessions alone", async () => {
    const phone = await t.loginAs('Cashier')
    const tablet = await t.loginAs('Cashier')
    expect((await me(phone.headers)).statusCode).toBe(200)
    const res = await logout(phone.headers)
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    const after = await me(phone.headers)
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ message: '登录已过期，请重新登录' })
    // Logging out deletes the session row; it is not merely marked as ended.
    expect(await db.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(phone.token)).execute()).toEqual([])
    expect((await me(tablet.headers)).statusCode).toBe(200)
  })

  it('a token already ended or never issued is 401, like every other route', async () => {
    const s = await t.loginAs('Technician')
    expect((await logout(s.headers)).statusCode).toBe(204)
    // Logging out twice is not treated as success: the token no longer identifies a session, so it
    // gets the same 401 as a request without a header.
    expect((await logout(s.headers)).statusCode).toBe(401)
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(401)
  })
})

describe('profile', () => {
  it('GET /auth/me and /auth/profile answer the signed-in user', async () => {
    const s = await t.loginAs('technician')
    for (const url of ['/api/auth/me', '/api/auth/profile']) {
      const res = await app.inject({ method: 'GET', url, headers: s.headers })
      expect(res.statusCode).toBe(200)
      // The record must equal the one handed out at sign-in, so clients can use either source.
      expect(res.json()).toEqual(s.user)
    }
  })

  it('PUT /auth/profile changes realName and nothing else', async () => {
    const s = await t.loginAs('technician')
    // The additional fields are ignored, not refused: the request still answers 200 and only the
    // trimmed name takes effect.
    const res = await app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: s.headers,
      payload: { realName: '  陈师傅 ', role: 'ShopOwner', username: 'hijack', isBlind: true, storeId: 999 },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ...s.user, realName: '陈师傅' })
    const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: s.headers })
    // A second read shows that the new name was saved and that the other fields were not changed
    // behind a correct-looking response.
    expect(me.json()).toEqual({ ...s.user, realName: '陈师傅' })
  })
})

describe('POST /auth/change-password', () => {
  const change = (headers: Record<string, string>, oldPassword: string, newPassword: string) =>
    app.inject({ method: 'POST', url: '/api/auth/change-password', headers, payload: { oldPassword, newPassword } })

  it('keeps the current session, ends the others, and only the new password signs in', async () => {
    await addUser('13700000010')
    // Both sessions exist before the change; the one whose headers carry the request is the one
    // that survives.
    const here = await t.login('13700000010', DEMO_PASSWORD)
    const elsewhere = await t.login('13700000010', DEMO_PASSWORD)

    const res = await change(here.headers, DEMO_PASSWORD, 'brand-new-pw')
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')

    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: here.headers })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/api/auth/me', headers: elsewhere.headers })).statusCode).toBe(401)
    // Checks both directions, since a change that merely added a password would let the old one in
    // here.
    expect((await login('13700000010', DEMO_PASSWORD)).statusCode).toBe(401)
    expect((await login('13700000010', 'brand-new-pw')).statusCode).toBe(200)
  })

  // Each case has its own account. The first sends an acceptable new password and the second a
  // correct old one, so only one rule is broken at a time. A wrong old password answers 400, not
  // 401, as the session itself is valid.
  it.each([
    ['wrong old password', '13700000021', 'wrong-old', 'long-enough', '原密码不正确'],
    ['new password of 5', '13700000022', DEMO_PASSWORD, '12345', '新密码至少 6 位'],
  ])('%s → 400 and the password stays', async (_case, username, oldPassword, newPassword, message) => {
    await addUser(username)
    const s = await t.login(username, DEMO_PASSWORD)
    const res = await change(s.headers, oldPassword, newPassword)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message })
    // Signing in again with the demo password proves that the refused change stored nothing.
    expect((await login(username, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('a password of exactly 6 characters is accepted', async () => {
    await addUser('13700000030')
    const s = await t.login('13700000030', DEMO_PASSWORD)
    // Six characters is the lowest accepted length; together with the refused five above, it pins
    // the limit from both sides.
    expect((await change(s.headers, DEMO_PASSWORD, 'abcdef')).statusCode).toBe(204)
    expect((await login('13700000030', 'abcdef')).statusCode).toBe(200)
  })
})
