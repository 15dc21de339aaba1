/*
 * Sends sign-ins, password changes and registrations into in-process apps, with a chosen remote
 * address per request, to check two separate brakes. The lockout counts wrong passwords per
 * account and address; the rate limit counts requests per address, whatever the account. The apps
 * live as long as the file and keep their counts between tests, so the tests use addresses or
 * accounts of their own. Further apps with a limit of 3 or a trusted proxy cover the rate limit
 * and forwarded addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { claimAttempt, MAX_FAILURES } from '../src/repos/loginThrottle'
import { build, DEMO_PASSWORD, freshPhone, registerTenant } from './helpers'

const t = await build()
const { app, db } = t
const OWNER = '13800000001'

const login = (username: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress })

describe('sign-in lockout under parallel guesses', () => {
  it('a burst of 50 parallel guesses checks at most 5 passwords; the right one is then refused too', async () => {
    // All 50 requests start before any is answered. A failure counted only after its password
    // check would let far more than MAX_FAILURES through, so the attempt has to be claimed first.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(OWNER, `guess-${i}`, '10.1.0.1')))
    const statuses = answers.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILURES)
    expect(statuses.filter((s) => s === 429)).toHaveLength(50 - MAX_FAILURES)
    // The right password gets 429 as well: during a lock the answer does not tell a guesser
    // whether the password was correct.
    expect((await login(OWNER, DEMO_PASSWORD, '10.1.0.1')).statusCode).toBe(429)
  })

  it('a burst with the right password inside signs in only if the password was checked before the lock', async () => {
    // A new address, because the test before left this account locked at 10.1.0.1.
    const guesses = Array.from({ length: 30 }, (_, i) => login(OWNER, `guess-${i}`, '10.1.0.2'))
    const right = login(OWNER, DEMO_PASSWORD, '10.1.0.2')
    const answers = await Promise.all([...guesses, right])
    // Both 401 and 200 mean that a password was checked, so their sum is what the lock bounds.
    // Whether the right one gets in depends on timing, so that is left open.
    expect(answers.filter((r) => r.statusCode === 401).length + answers.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(
      MAX_FAILURES,
    )
  })

  it('guesses from one address do not lock the account out at another address', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) expect((await login(OWNER, 'wrong', '10.2.0.1')).statusCode).toBe(401)
    expect((await login(OWNER, DEMO_PASSWORD, '10.2.0.1')).statusCode).toBe(429)
    // Same account and password as the refused sign-in above; only the address differs, so the
    // lock belongs to the pair.
    expect((await login(OWNER, DEMO_PASSWORD, '10.2.0.2')).statusCode).toBe(200)
  })

  it('rows whose window and lock are over are purged', async () => {
    const username = freshPhone()
    for (let i = 0; i < MAX_FAILURES; i++) await login(username, 'wrong', '10.3.0.1')
    const rows = () => db.selectFrom('login_throttles').select('username').where('username', '=', username).execute()
    expect(await rows()).toHaveLength(1)
    // Another attempt half an hour later purges it (and counts itself).
    const later = new Date(Date.now() + 31 * 60_000)
    // The time is passed in, so nothing has to wait. The claim is for another account and address,
    // which shows that the purge reaches beyond the claimer's own row.
    expect(await claimAttempt(db, { username: 'someone-else', client: '10.3.0.9' }, later)).toBe(true)
    expect(await rows()).toHaveLength(0)
  })
})

describe('wrong old passwords at POST /auth/change-password', () => {
  const change = (headers: { authorization: string }, oldPassword: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers,
      payload: { oldPassword, newPassword: 'taken-over' },
      remoteAddress,
    })

  // Runs after a failed test too; otherwise later tests would go on with a frozen clock.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('count towards the sign-in lockout of the account at that address, which lasts 15 minutes from the fifth', async () => {
    const owner = await registerTenant(t, '改密足道')
    const username = owner.user.username
    const start = Date.now()
    // Minutes count from the fixed start, not from the previous call, so at(20) after at(12) is
    // minute 20 and not 32.
    const at = (minutes: number) => vi.setSystemTime(start + minutes * 60_000)
    // Only Date is faked. Timers stay real, so whatever waits on them while a request is handled
    // still goes on.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One guess every 3 minutes: the fifth at minute 12.
    for (let i = 0; i < MAX_FAILURES; i++) {
      // Guesses fall at minutes 0, 3, 6, 9 and 12, so the lock runs from 12 to 27.
      at(3 * i)
      const res = await change(owner.headers, `guess-${i}`, '10.4.0.1')
      expect([res.statusCode, res.json()]).toEqual([400, { message: '原密码不正确' }])
    }
    // Locked, the right old password included, and sign-in from that address too; still at
    // minute 20, when the first guess is more than 15 minutes old.
    for (const minute of [12, 20, 26]) {
      // All three minutes lie before 27. Minute 20 would already be free if the lock ran from the
      // first guess, as 0 + 15 is 15.
      at(minute)
      const locked = await change(owner.headers, 'owner-pass', '10.4.0.1')
      expect([minute, locked.statusCode, locked.json()]).toEqual([minute, 429, { message: '尝试次数过多，请稍后再试' }])
      expect((await login(username, 'owner-pass', '10.4.0.1')).statusCode).toBe(429)
    }
    // Another address was never locked, and the password is unchanged.
    expect((await login(username, 'owner-pass', '10.4.0.2')).statusCode).toBe(200)
    // One minute past the end at 27. The refused attempts at 12, 20 and 26 did not extend the
    // lock; an extension from 26 would last until 41.
    at(28)
    expect((await login(username, 'owner-pass', '10.4.0.1')).statusCode).toBe(200)
  })
})

/**
 * An app of its own, since a limit of 3 would refuse the lockout tests above before they reach
 * MAX_FAILURES.
 */
const limited = await build({ seed: false, env: { SIGN_IN_RATE_LIMIT: '3' } })

describe('sign-in and registration rate limit per address', () => {
  const send = (url: string, payload: object, remoteAddress: string) =>
    limited.app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress })

  // The payloads are functions so that each request carries a new phone number; the 429 then comes
  // from the address and not from a locked account.
  it.each([
    ['/auth/login', () => ({ username: freshPhone(), password: 'whatever' })],
    [
      '/tenants/register',
      () => {
        const phone = freshPhone()
        return {
          name: '限流足道',
          contactPhone: phone,
          contactName: null,
          ownerPhone: phone,
          ownerPassword: 'owner-pass',
          ownerRealName: null,
        }
      },
    ],
  ])('%s: the fourth request of a minute from one address answers 429 in Chinese; another address goes on', async (url, body) => {
    const address = `10.9.${url.length}.1`
    for (let i = 0; i < 3; i++) expect((await send(url, body(), address)).statusCode).not.toBe(429)
    const refused = await send(url, body(), address)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: '请求过于频繁，请稍后再试' })
    expect((await send(url, body(), `10.9.${url.length}.2`)).statusCode).not.toBe(429)
  })
})

/**
 * The first two apps differ only in TRUST_PROXY, so a different outcome comes from that setting.
 * The third is seeded because its test signs in to the OWNER account, and leaves out the limit of
 * 3, which would strike before the lockout.
 */
const proxied = await build({ seed: false, env: { SIGN_IN_RATE_LIMIT: '3', TRUST_PROXY: '10.7.0.1' } })
const direct = await build({ seed: false, env: { SIGN_IN_RATE_LIMIT: '3' } })
const proxiedShop = await build({ env: { TRUST_PROXY: '10.7.0.1' } })

describe('behind a reverse proxy', () => {
  /** A sign-in the proxy at 10.7.0.1 forwards for `client`. */
  const loginVia = (target: typeof proxied, client: string, password = 'wrong', username = freshPhone()) =>
    target.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username, password },
      remoteAddress: '10.7.0.1',
      headers: { 'x-forwarded-for': client },
    })

  it('with TRUST_PROXY the rate limit counts per client the proxy forwards', async () => {
    for (let i = 0; i < 3; i++) expect((await loginVia(proxied, '203.0.113.1')).statusCode).toBe(401)
    expect((await loginVia(proxied, '203.0.113.1')).statusCode).toBe(429)
    expect((await loginVia(proxied, '203.0.113.2')).statusCode).toBe(401)
  })

  it('without it a forwarded address is no way around the limit: the connection counts', async () => {
    for (let i = 0; i < 3; i++) expect((await loginVia(direct, `198.51.100.${i}`)).statusCode).toBe(401)
    expect((await loginVia(direct, '198.51.100.99')).statusCode).toBe(429)
  })

  it('with TRUST_PROXY the lockout holds the guessing client, not everyone behind the proxy', async () => {
    const shop = proxiedShop
    for (let i = 0; i < MAX_FAILURES; i++) expect((await loginVia(shop, '203.0.113.7', 'wrong', OWNER)).statusCode).toBe(401)
    expect((await loginVia(shop, '203.0.113.7', DEMO_PASSWORD, OWNER)).statusCode).toBe(429)
    // Another client behind the same proxy signs in to the same account, so the lock is kept for
    // the forwarded address and not for the proxy's.
    expect((await loginVia(shop, '203.0.113.8', DEMO_PASSWORD, OWNER)).statusCode).toBe(200)
  })
})
