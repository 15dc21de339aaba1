/*
 * Checks the pure helpers behind the update dialog: reading the server's answer, resolving and
 * filtering the download address, and preparing the texts, progress, file name and checksum. Most
 * groups are tables in which a row holds the input and the expected result. Nothing is mocked,
 * because the functions take what they need as arguments.
 */
import { describe, expect, it } from 'vitest'
import {
  changelogText,
  installedVersionText,
  packageFileName,
  progressAfter,
  readCheckAnswer,
  resolveDownloadUrl,
  sha256Hex,
  showsUpdate,
  type AppVersionCheck,
} from './updater'

/**
 * Builds an answer that opens the dialog as it stands, so a row names just the field it changes;
 * over is spread last and therefore wins.
 */
const answer = (over: Partial<AppVersionCheck> = {}): AppVersionCheck => ({
  hasUpdate: true,
  latestVersion: '1.2.0',
  downloadUrl: 'http://192.168.1.20:8080/api/app-versions/packages/massage-1.2.0.apk',
  forceUpdate: false,
  changelog: null,
  sha256: null,
  ...over,
})

describe('installedVersionText', () => {
  // A value that is not a string counts as no version, even a number such as 101, and surrounding
  // blanks are cut off.
  it.each([
    ['1.0.1', '1.0.1'],
    [' 2.3 ', '2.3'],
    ['', '0.0.0'],
    ['   ', '0.0.0'],
    [null, '0.0.0'],
    [undefined, '0.0.0'],
    [101, '0.0.0'],
  ])('%j → %s', (reported, shown) => expect(installedVersionText(reported)).toBe(shown))
})

describe('showsUpdate', () => {
  // A relative address is refused here because showsUpdate does no resolving; resolveDownloadUrl
  // has to run before it, as requestVersionCheck does.
  it.each([
    [answer(), true],
    [answer({ forceUpdate: true }), true],
    [answer({ downloadUrl: 'https://cdn.example.com/a.apk' }), true],
    [answer({ hasUpdate: false }), false],
    [answer({ downloadUrl: '' }), false],
    [answer({ downloadUrl: '   ' }), false],
    [answer({ downloadUrl: 'file:///sdcard/evil.apk' }), false],
    [answer({ downloadUrl: 'content://x/evil.apk' }), false],
    [answer({ downloadUrl: 'javascript:alert(1)' }), false],
    [answer({ downloadUrl: '/api/app-versions/packages/a.apk' }), false],
    [null, false],
  ])('%j → %s', (a, shown) => expect(showsUpdate(a)).toBe(shown))
})

describe('resolveDownloadUrl', () => {
  // The base has no trailing slash. The function adds one, since URL resolution would otherwise
  // replace "api" instead of appending to it; "../" then climbs from /api/ to the server's root.
  const lan = 'http://192.168.1.20:8080/api'
  it.each([
    [
      'a package of the server, by the typed address',
      'app-versions/packages/a.apk',
      lan,
      'http://192.168.1.20:8080/api/app-versions/packages/a.apk',
    ],
    ['a path beside the API', '../downloads/a.apk', lan, 'http://192.168.1.20:8080/downloads/a.apk'],
    [
      'under a proxy path',
      'app-versions/packages/a.apk',
      'https://shop.example.com/ws/api/',
      'https://shop.example.com/ws/api/app-versions/packages/a.apk',
    ],
    ["the web build's own origin", 'app-versions/packages/a.apk', '/api', 'https://web.example/api/app-versions/packages/a.apk'],
    ['a full address stays', 'https://cdn.example.com/a.apk', lan, 'https://cdn.example.com/a.apk'],
    [
      'an address of PUBLIC_URL stays',
      'https://shop.example.com/api/app-versions/packages/a.apk',
      lan,
      'https://shop.example.com/api/app-versions/packages/a.apk',
    ],
    ['a file address stays a file address (no dialog)', 'file:///sdcard/a.apk', lan, 'file:///sdcard/a.apk'],
    ['nothing', '  ', lan, ''],
  ])('%s', (_label, url, base, resolved) => {
    expect(resolveDownloadUrl(url, base, 'https://web.example/login')).toBe(resolved)
  })
})

describe('readCheckAnswer', () => {
  it('reads the fields of an answer', () => {
    // The checksum comes back in lower case because it is later compared as text with the output
    // of sha256Hex. The unknown field must be dropped, or toEqual would fail.
    expect(readCheckAnswer({ ...answer({ forceUpdate: true, changelog: '修复', sha256: 'AB'.repeat(32) }), extra: 1 })).toEqual(
      answer({ forceUpdate: true, changelog: '修复', sha256: 'ab'.repeat(32) }),
    )
    // fields an older server does not send
    expect(readCheckAnswer({ hasUpdate: true, latestVersion: '1.2.0', downloadUrl: 'https://x/a.apk' })).toEqual(
      answer({ downloadUrl: 'https://x/a.apk' }),
    )
  })

  // The last row has a checksum of three characters. It voids the whole answer instead of being
  // ignored, so an update never goes on without the check the server asked for.
  it.each([
    null,
    '<html>',
    42,
    {},
    { hasUpdate: 'yes', latestVersion: '1', downloadUrl: 'https://x' },
    { hasUpdate: true, downloadUrl: 'https://x' },
    { ...answer(), sha256: 'abc' },
  ])('%j cannot be read', (body) => expect(readCheckAnswer(body)).toBeNull())
})

describe('changelogText', () => {
  it.each([
    ['  新增预约提醒\n修复闪退  ', '新增预约提醒\n修复闪退'],
    ['', '优化体验、修复若干问题。'],
    [' \n\t ', '优化体验、修复若干问题。'],
    [null, '优化体验、修复若干问题。'],
    [undefined, '优化体验、修复若干问题。'],
  ])('%j → %j', (changelog, shown) => expect(changelogText(changelog)).toBe(shown))
})

describe('progressAfter', () => {
  // Rows with a total of 0, -1 or NaN keep the current 40. With a known total the old value has no
  // say: 1 of 3 gives 33 even after 50, and 2048 of 1024 is capped at 100.
  it.each([
    [0, 512, 1024, 50],
    [50, 1, 3, 33],
    [0, 2, 3, 67],
    [40, 700, 0, 40],
    [40, 700, -1, 40],
    [40, 700, Number.NaN, 40],
    [10, 2048, 1024, 100],
    [0, 1024, 1024, 100],
    [0, 0, 1024, 0],
  ])('at %i%%, %i of %i → %i%%', (current, bytes, total, next) => expect(progressAfter(current, bytes, total)).toBe(next))
})

describe('packageFileName', () => {
  // Dots are kept and separators become underscores, so "../../files/x" ends up as one file name
  // and not as a path.
  it.each([
    ['1.2.0', 'massage-update-1.2.0.apk'],
    ['2.0.0-rc1', 'massage-update-2.0.0-rc1.apk'],
    ['../../files/x', 'massage-update-.._.._files_x.apk'],
    ['1.0\\a:b', 'massage-update-1.0_a_b.apk'],
  ])('%j → %s', (version, name) => expect(packageFileName(version)).toBe(name))
})

describe('sha256Hex', () => {
  it('is the hex digest of the bytes', async () => {
    // The digest contains the bytes 01, 03 and 00, so the test would also catch a missing zero
    // when a byte is written as two hex digits.
    expect(await sha256Hex(new TextEncoder().encode('abc').buffer as ArrayBuffer)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
  })
})
