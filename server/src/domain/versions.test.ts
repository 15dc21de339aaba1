/*
 * Covers the path of an app update check: version text is parsed to number lists, the lists are
 * compared, the newest release is picked, and an answer is built for the installed version.
 * Separate groups check what is accepted as a download address, package file name or SHA-256
 * digest.
 */
import { describe, expect, it } from 'vitest'
import {
  checkAgainst,
  checkDownloadUrl,
  checkSha256,
  compareVersions,
  isSafePackageName,
  newestRelease,
  parseVersion,
  type ReleaseFacts,
} from './versions'

/**
 * Unwraps the nullable result, so a mistyped version in a table fails with its own text and not as
 * a wrong comparison.
 */
const v = (text: string) => {
  const parts = parseVersion(text)
  if (!parts) throw new Error(`bad version ${text}`)
  return parts
}

describe('parseVersion', () => {
  it.each([
    ['1.2.0', [1, 2, 0]],
    ['10', [10]],
    [' 1.10 ', [1, 10]],
    ['01.002', [1, 2]],
    ['1.2.3.4.5.6.7.8', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%j → %j', (text, parts) => expect(parseVersion(text)).toEqual(parts))

  // Limits are eight parts and nine digits per part, so the nine-part and ten-digit rows fail on
  // size alone. Outer spaces are trimmed, but the one inside "1 .2" is not.
  it.each(['', '1.', '.1', '1..2', 'v1.2', '1.2-beta', '1.2.x', '-1.0', '1,2', '1.2.3.4.5.6.7.8.9', '1.1234567890', '1 .2'])(
    '%j is not a version',
    (text) => expect(parseVersion(text)).toBeNull(),
  )
})

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise, and the shorter
  // list is padded with zeros, making 1.2 equal 1.2.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['1.2.1', '1.2', 1],
    ['2', '1.99.99', 1],
    ['0.0.0', '0.0.1', -1],
    ['1.02', '1.2', 0],
  ])('%s vs %s → %i', (a, b, sign) => expect(compareVersions(v(a), v(b))).toBe(sign))
})

describe('newestRelease', () => {
  it('is chosen by version, not by the order of publishing or of the text', () => {
    // The unparsable entry is skipped, so one bad row does not stop the search.
    const releases = [{ version: '1.9.0' }, { version: '1.10.0' }, { version: '1.2.0' }, { version: 'broken' }]
    expect(newestRelease(releases)?.version).toBe('1.10.0')
    expect(newestRelease([])).toBeUndefined()
  })
})

describe('checkAgainst', () => {
  // Only versions below `minVersion` are forced: 1.0.0 equals the minimum and gets an optional
  // update, 0.9.9 a forced one.
  const release: ReleaseFacts = { version: '1.2.0', minVersion: '1.0.0', downloadUrl: 'https://x/a.apk', changelog: '修复', sha256: null }
  it.each([
    // installed, hasUpdate, forceUpdate
    ['1.1.9', true, false],
    ['1.0.0', true, false],
    ['0.9.9', true, true],
    ['0.0.0', true, true],
    ['1.2.0', false, false],
    ['1.2', false, false],
    ['1.3.0', false, false],
  ])('installed %s → update %s, forced %s', (installed, hasUpdate, forceUpdate) => {
    const answer = checkAgainst(release, v(installed), installed)
    expect(answer).toMatchObject({ hasUpdate, forceUpdate, latestVersion: '1.2.0' })
    // The address is blank when no update is offered, while `latestVersion` still names the
    // release.
    expect(answer.downloadUrl).toBe(hasUpdate ? 'https://x/a.apk' : '')
  })

  it('without a release there is nothing to update to', () => {
    // The installed text is echoed back as the latest version, so the field is filled even with
    // nothing published.
    expect(checkAgainst(undefined, v('1.0.0'), '1.0.0')).toEqual({
      hasUpdate: false,
      latestVersion: '1.0.0',
      downloadUrl: '',
      forceUpdate: false,
      changelog: null,
      sha256: null,
    })
  })
})

describe('download addresses and package names', () => {
  it.each([
    'https://cdn.example.com/massage-1.2.0.apk',
    'http://192.168.1.20:8080/api/app-versions/packages/a.apk',
    '/api/app-versions/packages/massage-1.2.0.apk',
  ])('%s is accepted', (url) => expect(checkDownloadUrl(url)).toBe(url))

  // "//evil.example/a.apk" begins with a slash and so takes the path branch, where the double
  // slash is refused because a client would read it as another host. "a.apk" and the empty text
  // have no scheme, so URL parsing throws.
  it.each([
    'file:///sdcard/a.apk',
    'javascript:alert(1)',
    'ftp://x/a.apk',
    'https://user:pw@x/a.apk',
    '//evil.example/a.apk',
    '/api/../etc/passwd',
    '/a b.apk',
    'a.apk',
    '',
  ])('%j is refused', (url) => expect(() => checkDownloadUrl(url)).toThrow(/下载地址/))

  // "a..apk" fits both the character pattern and the ending, and fails only on the double dot. The
  // ending is compared in lower case, so "A_b.APK" passes.
  it.each([
    ['massage-1.2.0.apk', true],
    ['A_b.APK', true],
    ['../x.apk', false],
    ['.hidden.apk', false],
    ['a..apk', false],
    ['a/b.apk', false],
    ['a\\b.apk', false],
    ['a.apk.txt', false],
    ['a.exe', false],
    ['a%2e.apk', false],
  ])('package name %j → %s', (name, ok) => expect(isSafePackageName(name)).toBe(ok))

  it('SHA-256 is 64 hex digits, lower-cased; blank is none', () => {
    expect(checkSha256('AB'.repeat(32))).toBe('ab'.repeat(32))
    expect(checkSha256('  ')).toBeNull()
    // 31 pairs give 62 digits, so this fails on length; the next case has the right length but
    // letters outside a–f.
    expect(() => checkSha256('ab'.repeat(31))).toThrow(/SHA-256/)
    expect(() => checkSha256('zz'.repeat(32))).toThrow(/SHA-256/)
  })
})
