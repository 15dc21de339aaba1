/*
 * Tests the app update check, the publishing of releases, the serving of package files and the
 * release command. Most tests share one app and one database, and the releases build up in test
 * order: none at first, then 1.9.0 and 1.10.0, then 1.11.0, which the publishing tests take as the
 * newest. Moving, skipping or reordering a test that publishes therefore changes what later ones
 * see. The PUBLIC_URL tests build an app of their own, and the release command runs as a child
 * process on its own database file.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { parseReleaseArgs } from '../src/release'
import { publishRelease } from '../src/services/appVersions'
import { packageAddress } from '../src/modules/appVersions'
import { serverDir } from '../src/config'
import { build } from './helpers'

const packagesDir = mkdtempSync(join(tmpdir(), 'wb-packages-'))
/**
 * Later blocks push their own folders here. The hook below reads the array only when it runs,
 * after the tests, so those folders are removed too.
 */
const scratchDirs = [packagesDir]
afterAll(() => scratchDirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
const t = await build({ seed: false, env: { APP_PACKAGES_DIR: packagesDir } })
const { app, db } = t

const check = (query: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/api/app-versions/check', query, headers })

/**
 * Resolves to the message of the rejection, so a test can match its text.
 */
const refusedWith = async (p: Promise<unknown>) => {
  try {
    await p
  } catch (err) {
    return err instanceof Error ? err.message : String(err)
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the refusal's message.
  throw new Error('expected a refusal')
}

describe('GET /app-versions/check', () => {
  // Needs the shared database still without a release, so it must stay ahead of every test that
  // publishes into it. With nothing published, latestVersion is just the version the client sent.
  it('without any release there is no update, and no sign-in is needed', async () => {
    const res = await check({ platform: 'Android', version: '1.0.0' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      hasUpdate: false,
      latestVersion: '1.0.0',
      downloadUrl: '',
      forceUpdate: false,
      changelog: null,
      sha256: null,
    })
  })

  // Compared as text, 1.10.0 would sort below 1.9.0; part by part, 10 is above 9, so the second
  // publish is accepted and becomes the newest.
  it('answers by the newest release, compared part by part', async () => {
    await publishRelease(db, { platform: 'Android', version: '1.9.0', minVersion: '1.0.0', downloadUrl: 'https://cdn.example.com/old.apk' })
    await publishRelease(db, {
      platform: 'Android',
      version: '1.10.0',
      minVersion: '1.2',
      downloadUrl: 'https://cdn.example.com/massage-1.10.0.apk',
      changelog: '  新增预约提醒\n修复若干问题  ',
      sha256: 'AB'.repeat(32),
    })
    // Each row is the client's version, hasUpdate, forceUpdate. The minimum is 1.2 and a missing
    // part counts as 0: 1.2.0 equals it and is not forced, 1.1.9 is below it and is. Likewise 1.10
    // equals 1.10.0 and gets no update, and a client at 2.0, ahead of the newest release, gets
    // none either.
    const cases: Array<[string, boolean, boolean]> = [
      ['1.9.9', true, false],
      ['1.2.0', true, false],
      ['1.1.9', true, true],
      ['0.0.0', true, true],
      ['1.10.0', false, false],
      ['1.10', false, false],
      ['2.0', false, false],
    ]
    for (const [version, hasUpdate, forceUpdate] of cases) {
      const res = await check({ platform: 'Android', version })
      expect(res.statusCode, version).toBe(200)
      const body = res.json()
      expect(body, version).toMatchObject({ hasUpdate, forceUpdate, latestVersion: '1.10.0' })
      // The release was published with spaces around its notes and an upper-case hash. The answer
      // has the notes trimmed, with their inner line break kept, and the hash in lower case.
      if (hasUpdate) {
        // exactly the release's fields, nothing of the database row beyond them
        expect(body).toEqual({
          hasUpdate,
          forceUpdate,
          latestVersion: '1.10.0',
          downloadUrl: 'https://cdn.example.com/massage-1.10.0.apk',
          changelog: '新增预约提醒\n修复若干问题',
          sha256: 'ab'.repeat(32),
        })
      }
    }
  })

  // An app whose sign-in has lapsed must still learn of an update, so a bad token may not turn the
  // answer into a 401. The update found here is the 1.10.0 published by the test before.
  it('ignores whatever Authorization header comes along', async () => {
    const res = await check({ platform: 'Android', version: '1.0.0' }, { authorization: 'Bearer expired-or-forged' })
    expect(res.statusCode).toBe(200)
    expect(res.json().hasUpdate).toBe(true)
  })

  // The long version is 42 characters of digits and one dot, so it fails on length and not on
  // format. The two rows with a key left out expect a message that names that key.
  it.each([
    [{ platform: 'Android', version: '1.2-beta' }, /版本号格式不正确/],
    [{ platform: 'Android', version: 'v1.2.0' }, /版本号格式不正确/],
    [{ platform: 'Android', version: '' }, /版本号格式不正确/],
    [{ platform: 'Android', version: '1.' + '1'.repeat(40) }, /版本号不能超过 32 个字符/],
    [{ platform: 'Android' }, /version/],
    [{ platform: 'iOS', version: '1.0.0' }, /不支持的平台：iOS/],
    [{ version: '1.0.0' }, /platform/],
  ])('%j → 400', async (query, message) => {
    const res = await check(query as Record<string, string>)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(message)
  })

  // Publishes 1.11.0, which the tests under "publishing" below rely on as the newest release.
  it('a package on this server is named relative to the API base, whatever Host the request names', async () => {
    await publishRelease(db, {
      platform: 'Android',
      version: '1.11.0',
      minVersion: '1.0.0',
      downloadUrl: '/api/app-versions/packages/massage-1.11.0.apk',
    })
    const res = await check({ platform: 'Android', version: '1.0.0' }, { host: 'evil.example:666', 'x-forwarded-host': 'evil.example:666' })
    expect(res.json().downloadUrl).toBe('app-versions/packages/massage-1.11.0.apk')
    expect(res.body).not.toContain('evil.example')
  })
})

describe('GET /app-versions/check with PUBLIC_URL', () => {
  it.each([
    ['set alone', {}],
    // a proxy trusted for the client's address names no download address either
    ['behind a trusted proxy', { TRUST_PROXY: 'on' }],
  ])('a package on this server is an address under it (%s)', async (_label, env) => {
    // This app has its own database, so 2.0.0 does not become the newest release of the shared
    // one. PUBLIC_URL ends in a slash here, and the expected address still has a single slash
    // before "api".
    const withUrl = await build({ seed: false, env: { APP_PACKAGES_DIR: packagesDir, PUBLIC_URL: 'https://shop.example.com/', ...env } })
    await publishRelease(withUrl.db, {
      platform: 'Android',
      version: '2.0.0',
      minVersion: '1.0.0',
      downloadUrl: '/api/app-versions/packages/m.apk',
    })
    const res = await withUrl.app.inject({
      method: 'GET',
      url: '/api/app-versions/check',
      query: { platform: 'Android', version: '1.0.0' },
      headers: { host: 'evil.example:666', 'x-forwarded-host': 'evil.example:666', 'x-forwarded-proto': 'gopher' },
    })
    expect(res.json().downloadUrl).toBe('https://shop.example.com/api/app-versions/packages/m.apk')
    expect(res.body).not.toContain('evil.example')
  })
})

// Without PUBLIC_URL the address is relative to the API base /api/: a path under it loses that
// prefix, and one outside it climbs with "../". With PUBLIC_URL, its own path, here /ws, is kept
// in front.
describe('packageAddress', () => {
  it.each([
    ['/api/app-versions/packages/a.apk', null, 'app-versions/packages/a.apk'],
    ['/downloads/a.apk', null, '../downloads/a.apk'],
    ['/api/app-versions/packages/a.apk', 'https://shop.example.com/ws', 'https://shop.example.com/ws/api/app-versions/packages/a.apk'],
  ])('%s with PUBLIC_URL %s → %s', (path, publicUrl, address) => {
    expect(packageAddress(path, publicUrl)).toBe(address)
  })
})

describe('publishing', () => {
  // The newest is 1.11.0. Version 1.11 is the same version written shorter, and 1.10.5 is older
  // because 10 is below 11, whatever its last part.
  it.each([
    ['1.11.0', '已发布|不比'],
    ['1.11', '不比'],
    ['1.10.5', '不比'],
  ])('version %s is refused when not newer than the newest', async (version, message) => {
    const err = await refusedWith(
      publishRelease(db, { platform: 'Android', version, minVersion: '1.0.0', downloadUrl: 'https://x.example/a.apk' }),
    )
    expect(err).toMatch(new RegExp(message))
  })

  // Version 2.0.0 is newer than 1.11.0, so each refusal comes from the other field that is wrong.
  it.each([
    [{ version: '2.0.0', minVersion: '2.1.0', downloadUrl: 'https://x.example/a.apk' }, /最低支持版本不能高于/],
    [{ version: '2.0.0', minVersion: 'x', downloadUrl: 'https://x.example/a.apk' }, /最低支持版本格式不正确/],
    [{ version: '2.0.0', minVersion: '1.0.0', downloadUrl: 'file:///sdcard/evil.apk' }, /下载地址/],
    [{ version: '2.0.0', minVersion: '1.0.0', downloadUrl: 'https://x.example/a.apk', platform: 'Windows' }, /不支持的平台/],
    [{ version: '2.0.0', minVersion: '1.0.0', downloadUrl: 'https://x.example/a.apk', sha256: 'abc' }, /SHA-256/],
  ])('%j is refused', async (over, message) => {
    // The row is spread last so that its platform, when it has one, replaces Android.
    const err = await refusedWith(publishRelease(db, { platform: 'Android', ...over }))
    expect(err).toMatch(message)
    // nothing was stored
    expect((await check({ platform: 'Android', version: '1.0.0' })).json().latestVersion).toBe('1.11.0')
  })
})

describe('GET /app-versions/packages/:file', () => {
  // A describe body runs while tests are collected, so these files and links exist before the
  // first test starts.
  const apk = Buffer.from('PK\u0003\u0004 not really a package')
  writeFileSync(join(packagesDir, 'massage-1.11.0.apk'), apk)
  writeFileSync(join(packagesDir, 'notes.txt'), 'secret')
  // Lies right beside the packages folder, where a name that climbs one level would land.
  writeFileSync(join(packagesDir, '..', 'outside.apk'), 'outside')
  // links out of the folder, and names that are no regular file
  const outsideDir = mkdtempSync(join(tmpdir(), 'wb-outside-'))
  scratchDirs.push(outsideDir)
  writeFileSync(join(outsideDir, 'secret.apk'), 'secret outside')
  // The names of these links look like ordinary packages, so only resolving where they lead can
  // tell them from a real one.
  symlinkSync(join(outsideDir, 'secret.apk'), join(packagesDir, 'evil.apk'))
  symlinkSync('/etc/passwd', join(packagesDir, 'passwd.apk'))
  symlinkSync(outsideDir, join(packagesDir, 'linked-dir.apk'))
  mkdirSync(join(packagesDir, 'folder.apk'))
  // A relative target is resolved from the link's own folder, so this one stays inside the
  // packages folder.
  symlinkSync('massage-1.11.0.apk', join(packagesDir, 'latest.apk'))

  it('serves a package of the folder as an Android package, without sign-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/app-versions/packages/massage-1.11.0.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(apk.length))
    // The length checked above is that of the raw file, which holds only while the body is sent
    // uncompressed.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(apk)).toBe(true)
  })

  // %2F is an encoded slash, %2e a dot and %5C a backslash, so the climbing names arrive in
  // several spellings.
  it.each([
    '/api/app-versions/packages/missing.apk',
    '/api/app-versions/packages/notes.txt',
    '/api/app-versions/packages/..%2Foutside.apk',
    '/api/app-versions/packages/%2e%2e%2foutside.apk',
    '/api/app-versions/packages/..%5Coutside.apk',
    '/api/app-versions/packages/../outside.apk',
    '/api/app-versions/packages/.hidden.apk',
    '/api/app-versions/packages/evil.apk',
    '/api/app-versions/packages/passwd.apk',
    '/api/app-versions/packages/linked-dir.apk',
    '/api/app-versions/packages/folder.apk',
  ])('%s answers 404 and nothing else of the disk', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // These words occur in the files outside the folder, in notes.txt and in /etc/passwd.
    // "outside" is also part of some requested names, so the 404 may not echo the name either.
    expect(res.body).not.toContain('outside')
    expect(res.body).not.toContain('secret')
    expect(res.body).not.toContain('root:')
  })

  it('a link to a package of the folder itself is served as that package', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/app-versions/packages/latest.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(apk)).toBe(true)
  })
})

describe('the release command', () => {
  it('reads its options', () => {
    expect(
      parseReleaseArgs(['--platform', 'Android', '--version', '1.2.0', '--min', '1.0.0', '--url', 'https://x/a.apk', '--notes', '修复']),
    ).toEqual({
      platform: 'Android',
      version: '1.2.0',
      minVersion: '1.0.0',
      downloadUrl: 'https://x/a.apk',
      changelog: '修复',
      sha256: null,
    })
    // A minimum version is required, and so is one of --url and --file; an unknown option is an
    // error, not ignored.
    expect(() => parseReleaseArgs(['--platform', 'Android', '--version', '1.2.0', '--url', 'https://x/a.apk'])).toThrow(/--min/)
    expect(() => parseReleaseArgs(['--platform', 'Android', '--version', '1.2.0', '--min', '1.0.0'])).toThrow(/--url 和 --file/)
    expect(() => parseReleaseArgs(['--platform', 'Android', '--version', '1.2.0', '--min', '1', '--url', 'u', '--force'])).toThrow(/force/)
  })

  it('publishes a package file into the folder, refuses an older one and leaves the served file alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wb-release-'))
    scratchDirs.push(dir)
    const env = { ...process.env, DATABASE_URL: `file:${join(dir, 'wb.db')}`, APP_PACKAGES_DIR: join(dir, 'packages') }
    // execFile rejects on a non-zero exit. Both outcomes are mapped to one shape, so the test can
    // check the exit code of a refused run. The script path is relative, hence the working
    // directory.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/release.ts', ...args], { cwd: serverDir, env }).then(
        (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
      )
    const file = join(dir, 'massage-2.0.0.apk')
    writeFileSync(file, 'package bytes')
    // The packages folder does not exist yet; the command has to create it.
    const first = await run('--platform', 'Android', '--version', '2.0.0', '--min', '1.0.0', '--file', file, '--notes', '全新界面')
    expect(first.err).toBe('')
    expect(first.code).toBe(0)
    const served = join(dir, 'packages', 'massage-2.0.0.apk')
    expect(readFileSync(served, 'utf8')).toBe('package bytes')

    const older = join(dir, 'massage-1.5.0.apk')
    writeFileSync(older, 'older bytes')
    const refused = await run('--platform', 'Android', '--version', '1.5.0', '--min', '1.0.0', '--file', older)
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/不比已发布的最新版本 2\.0\.0 新/)
    // A refused release must leave no copy of its file in the served folder.
    expect(existsSync(join(dir, 'packages', 'massage-1.5.0.apk'))).toBe(false)

    const fileDb = openDatabase({ kind: 'sqlite', filename: join(dir, 'wb.db') })
    const rows = await fileDb.selectFrom('app_releases').selectAll().execute()
    // Closed before the assertions, so a failing one does not leave the database file open.
    await fileDb.destroy()
    expect(rows).toHaveLength(1)
    // No hash was passed to the command, so the stored one must have been computed from the file's
    // bytes.
    expect(rows[0]).toMatchObject({
      version: '2.0.0',
      download_url: '/api/app-versions/packages/massage-2.0.0.apk',
      changelog: '全新界面',
      sha256: createHash('sha256').update('package bytes').digest('hex'),
    })
  })
})
