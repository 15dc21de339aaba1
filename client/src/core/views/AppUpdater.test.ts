/*
 * Mounts the update dialog, and at the end the root view, on a fake packaged app and checks what
 * the user sees and what the shell is asked to do. The server's answer comes from a spy on
 * axios.get and has to be arranged before mounting, because the check runs on mount. The fake
 * shell keeps each download open until the test finishes or fails it, so the states in between can
 * be examined. The dialog is looked up in the document rather than in the wrapper, and the hooks
 * give each test a new Pinia and an empty body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import axios from 'axios'
import AppUpdater from './AppUpdater.vue'
import App from './App.vue'
import { toastFail } from '../notify'
import { setPlatform, type DownloadProgress, type Platform } from '../platform'
import { memoryPlatform } from '../platform/memoryPlatform'
import { useAuthStore } from '../session'
import { SERVER_ADDRESS_KEY } from '../api/serverAddress'
import { Blank, settle } from '../../testing/mountScreen'
import type { AppVersionCheck } from './updater'

// Replaces the whole notify module, so messages are only recorded and the tests can assert that
// none was shown.
vi.mock('../notify', () => ({ toast: vi.fn(), toastSuccess: vi.fn(), toastFail: vi.fn(), confirm: vi.fn(), alertDialog: vi.fn() }))

interface Deferred {
  resolve: () => void
  reject: (e: unknown) => void
}

/** A packaged-app shell whose download the test drives by hand. */
function fakeShell(opts: { name?: string; native?: boolean; version?: () => Promise<string> } = {}) {
  // The server address is seeded in local storage because the check and relative package addresses
  // are resolved against it.
  const base = memoryPlatform({ native: opts.native ?? true, local: { [SERVER_ADDRESS_KEY]: 'http://192.168.1.20:8080' } })
  const listeners = new Set<(p: DownloadProgress) => void>()
  // Holds the latest download only. Before a download has started, finishDownload and failDownload
  // do nothing.
  let pending: Deferred | null = null
  let fileBytes = new TextEncoder().encode('package').buffer as ArrayBuffer
  const shell = {
    ...base,
    platformName: () => opts.name ?? 'android',
    appVersion: vi.fn(opts.version ?? (async () => '1.0.1')),
    onDownloadProgress: vi.fn(async (listener: (p: DownloadProgress) => void) => {
      listeners.add(listener)
      // The returned function unsubscribes exactly this listener, so a listeners.size of 0 shows
      // that the component cleaned up after itself.
      return async () => void listeners.delete(listener)
    }),
    downloadToCache: vi.fn(
      (_url: string, _name: string) =>
        new Promise<void>((resolve, reject) => {
          // Nothing settles here: the download stays under way until the test calls finishDownload
          // or failDownload.
          pending = { resolve, reject }
        }),
    ),
    cacheFileUri: vi.fn(async (name: string) => `file:///data/user/0/app/cache/${name}`),
    readLocalFile: vi.fn(async () => fileBytes),
    openFile: vi.fn(async () => {}),
    exitApp: vi.fn(async () => {}),
  } satisfies Platform
  return {
    shell,
    listeners,
    progress: (p: DownloadProgress) => listeners.forEach((l) => l(p)),
    finishDownload: () => pending?.resolve(),
    failDownload: () => pending?.reject(new Error('HTTP 404')),
    // readLocalFile reads the variable when it is called, so the content can be swapped after the
    // shell has been built.
    setFileBytes: (text: string) => (fileBytes = new TextEncoder().encode(text).buffer as ArrayBuffer),
  }
}

async function digestOf(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  // Lower-case hex with two digits per byte: 10 becomes "0a". Without the padding, small bytes
  // would shorten the text and it would no longer be a SHA-256 in its usual form of 64 digits.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The overrides are spread last and win. By default the update can be postponed and carries no
 * digest to compare.
 */
const update = (over: Partial<AppVersionCheck> = {}): AppVersionCheck => ({
  hasUpdate: true,
  latestVersion: '1.2.0',
  downloadUrl: 'http://192.168.1.20:8080/api/app-versions/packages/massage-1.2.0.apk',
  forceUpdate: false,
  changelog: '  新增预约提醒  ',
  sha256: null,
  ...over,
})

let getSpy: ReturnType<typeof vi.spyOn>
let wrapper: VueWrapper | null = null

function answerWith(body: unknown) {
  getSpy.mockResolvedValue({ data: body, status: 200 })
}

async function mountUpdater(fake: ReturnType<typeof fakeShell>) {
  // The platform has to be in place before mounting, since the component asks it for its name and
  // version straight away.
  setPlatform(fake.shell)
  wrapper = mount(AppUpdater, { attachTo: document.body })
  await settle()
}

/** The dialog when it is shown, else null. */
function dialog(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('[data-testid="app-updater"]')
  // A closed dialog may stay in the document with display none, so finding the element is not
  // enough to call it shown.
  return el && el.style.display !== 'none' ? el : null
}

function button(label: string): HTMLButtonElement {
  // Matches part of the label and searches the shown dialog only; with the dialog closed the
  // lookup throws and names the label.
  const found = Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent?.includes(label))
  if (!found) throw new Error(`no button ${label}`)
  return found
}

const buttonLabels = () => Array.from(dialog()?.querySelectorAll('button') ?? []).map((b) => b.textContent?.trim())

async function press(label: string) {
  button(label).click()
  await settle()
}

beforeEach(() => {
  // A new Pinia keeps a session signed in by one test out of the next.
  setActivePinia(createPinia())
  getSpy = vi.spyOn(axios, 'get')
  vi.mocked(toastFail).mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears what was rendered directly into the body, so that dialog() cannot find an element of an
  // earlier test.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('the check on start', () => {
  it.each([
    ['the web build', { native: false, name: 'web' }],
    ['iOS', { native: true, name: 'ios' }],
  ])('%s asks nothing and shows nothing', async (_label, opts) => {
    // An update is on offer here, so the silence below comes from the platform and not from the
    // server's answer.
    answerWith(update())
    const fake = fakeShell(opts)
    await mountUpdater(fake)
    expect(getSpy).not.toHaveBeenCalled()
    expect(fake.shell.appVersion).not.toHaveBeenCalled()
    expect(dialog()).toBeNull()
  })

  it('asks the server directly with the installed version, 8 s limit and no token', async () => {
    // Signs in first, so that there is a token that could end up in the request.
    useAuthStore().setSession('secret-token', { id: 1, username: 'u', realName: null, role: 'Cashier' }, null)
    answerWith(update({ hasUpdate: false }))
    await mountUpdater(fakeShell())
    expect(getSpy).toHaveBeenCalledTimes(1)
    const [url, config] = getSpy.mock.calls[0] as [string, { params: unknown; timeout: number; headers?: Record<string, string> }]
    expect(url).toBe('http://192.168.1.20:8080/api/app-versions/check')
    expect(config.params).toEqual({ platform: 'Android', version: '1.0.1' })
    expect(config.timeout).toBe(8000)
    // Serialising the whole config covers headers and params alike, wherever a token might have
    // been put.
    expect(JSON.stringify(config)).not.toContain('secret-token')
    expect(dialog()).toBeNull()
  })

  // The answers are arranged inside functions because this table is built before beforeEach has
  // assigned getSpy.
  it.each([
    ['an error status', () => getSpy.mockRejectedValue(Object.assign(new Error('401'), { response: { status: 401 } }))],
    ['no answer', () => getSpy.mockRejectedValue(new Error('timeout of 8000ms exceeded'))],
    ['a body that cannot be read', () => answerWith('<html>login</html>')],
    ['an update without a download address', () => answerWith(update({ downloadUrl: '' }))],
    ['an address that is not http(s)', () => answerWith(update({ downloadUrl: 'file:///sdcard/x.apk' }))],
  ])('%s shows nothing, silently, and keeps the session', async (_label, arrange) => {
    useAuthStore().setSession('tok', { id: 1, username: 'u', realName: null, role: 'Cashier' }, null)
    arrange()
    await mountUpdater(fakeShell())
    expect(dialog()).toBeNull()
    expect(toastFail).not.toHaveBeenCalled()
    // Matters most for the 401 row: a rejected update check must not sign the user out.
    expect(useAuthStore().token).toBe('tok')
  })

  it('a version the shell cannot report is sent and shown as 0.0.0', async () => {
    answerWith(update())
    // The shell's rejection must not stop the check: the request still goes out, with the fallback
    // version.
    await mountUpdater(fakeShell({ version: () => Promise.reject(new Error('no info')) }))
    expect((getSpy.mock.calls[0]![1] as { params: { version: string } }).params.version).toBe('0.0.0')
    expect(dialog()?.textContent).toContain('当前版本 0.0.0')
  })
})

describe('the dialog', () => {
  it('an update the user may postpone', async () => {
    answerWith(update())
    await mountUpdater(fakeShell())
    const text = dialog()?.textContent ?? ''
    expect(text).toContain('发现新版本 1.2.0')
    expect(text).toContain('当前版本 1.0.1')
    expect(text).toContain('更新内容')
    expect(text).toContain('新增预约提醒')
    expect(dialog()?.getAttribute('aria-label')).toBe('发现新版本 1.2.0')
    expect(buttonLabels()).toEqual(['稍后再说', '立即更新'])
    expect(dialog()?.querySelector('.van-dialog__close, .van-popup__close-icon')).toBeNull()

    // A tap beside the dialog does not count as postponing; only the button below closes it.
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await settle()
    expect(dialog()).not.toBeNull()

    await press('稍后再说')
    expect(dialog()).toBeNull()
  })

  it('a forced update offers only leaving the app and updating', async () => {
    // A changelog of nothing but white space counts as missing, so the standard sentence is shown
    // in its place.
    answerWith(update({ forceUpdate: true, changelog: '  \n ' }))
    const fake = fakeShell()
    await mountUpdater(fake)
    expect(buttonLabels()).toEqual(['退出应用', '立即更新'])
    expect(dialog()?.textContent).toContain('优化体验、修复若干问题。')
    await press('退出应用')
    expect(fake.shell.exitApp).toHaveBeenCalledTimes(1)
    // The fake exitApp closes nothing, which shows that the forced dialog does not give way by
    // itself.
    expect(dialog()).not.toBeNull()
  })

  it('a failure to close the app is ignored', async () => {
    answerWith(update({ forceUpdate: true }))
    const fake = fakeShell()
    fake.shell.exitApp.mockRejectedValue(new Error('no'))
    await mountUpdater(fake)
    await press('退出应用')
    expect(dialog()).not.toBeNull()
    expect(toastFail).not.toHaveBeenCalled()
  })
})

describe('updating', () => {
  it('downloads into the cache with progress and hands the package to the installer', async () => {
    answerWith(update())
    const fake = fakeShell()
    await mountUpdater(fake)
    await press('立即更新')

    expect(fake.shell.downloadToCache).toHaveBeenCalledWith(
      'http://192.168.1.20:8080/api/app-versions/packages/massage-1.2.0.apk',
      'massage-update-1.2.0.apk',
    )
    // No progress event has arrived yet, so the display starts at 0%.
    expect(dialog()?.textContent).toContain('正在下载安装包… 0%')
    expect(button('下载中…')).toBeTruthy()
    expect(button('稍后再说').disabled).toBe(true)

    // 512 of 1024 bytes is 50%, both in the text and in the value given to assistive technology.
    fake.progress({ bytes: 512, total: 1024 })
    await settle()
    expect(dialog()?.textContent).toContain('正在下载安装包… 50%')
    expect(dialog()?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50')
    // A total of 0 gives no percentage to work out, so the last known 50% stays instead of jumping
    // or dividing by zero.
    fake.progress({ bytes: 900, total: 0 })
    await settle()
    expect(dialog()?.textContent).toContain('正在下载安装包… 50%')

    // neither postponing nor a second tap does anything while it runs
    await press('稍后再说')
    await press('下载中…')
    expect(dialog()).not.toBeNull()
    expect(fake.shell.downloadToCache).toHaveBeenCalledTimes(1)

    fake.finishDownload()
    await settle()
    expect(fake.shell.openFile).toHaveBeenCalledWith(
      'file:///data/user/0/app/cache/massage-update-1.2.0.apk',
      'application/vnd.android.package-archive',
    )
    expect(fake.listeners.size).toBe(0)
    expect(toastFail).not.toHaveBeenCalled()
    // Handing over does not close the dialog: both buttons return, so the user can start again if
    // the installation is abandoned.
    expect(dialog()).not.toBeNull()
    expect(buttonLabels()).toEqual(['稍后再说', '立即更新'])
    expect(dialog()?.textContent).not.toContain('正在下载安装包')
  })

  it.each([
    ['named relative to the API base', 'app-versions/packages/massage-1.2.0.apk'],
    ['under PUBLIC_URL', 'https://shop.example.com/api/app-versions/packages/massage-1.2.0.apk'],
  ])('downloads a package of the server %s from the address it names', async (_label, downloadUrl) => {
    answerWith(update({ downloadUrl }))
    const fake = fakeShell()
    await mountUpdater(fake)
    expect(dialog()).not.toBeNull()
    await press('立即更新')
    // An absolute address is used unchanged, while a relative one is appended to the API base. The
    // cached file name depends on the version in both cases.
    const expected = downloadUrl.startsWith('https:') ? downloadUrl : `http://192.168.1.20:8080/api/${downloadUrl}`
    expect(fake.shell.downloadToCache).toHaveBeenCalledWith(expected, 'massage-update-1.2.0.apk')
  })

  it('a failed download says so, keeps the dialog and can be tried again', async () => {
    answerWith(update({ forceUpdate: true }))
    const fake = fakeShell()
    await mountUpdater(fake)
    await press('立即更新')
    // Leaving the app is blocked while the download runs, even for a forced update, and is
    // possible again once it has failed.
    expect(button('退出应用').disabled).toBe(true)
    fake.failDownload()
    await settle()
    expect(toastFail).toHaveBeenCalledWith('更新失败，请稍后重试或到应用市场下载')
    expect(fake.shell.openFile).not.toHaveBeenCalled()
    expect(fake.listeners.size).toBe(0)
    expect(dialog()).not.toBeNull()
    expect(button('退出应用').disabled).toBe(false)

    await press('立即更新')
    // The count of 2 shows that the failure reset the running state; otherwise the second tap
    // would be ignored.
    expect(fake.shell.downloadToCache).toHaveBeenCalledTimes(2)
  })

  it('a failed hand-over to the installer says so too', async () => {
    answerWith(update())
    const fake = fakeShell()
    // Here the download itself succeeds and only the last step fails, yet the user gets the same
    // message.
    fake.shell.openFile.mockRejectedValue(new Error('Activity not found'))
    await mountUpdater(fake)
    await press('立即更新')
    fake.finishDownload()
    await settle()
    expect(toastFail).toHaveBeenCalledWith('更新失败，请稍后重试或到应用市场下载')
    expect(dialog()).not.toBeNull()
  })

  it.each([
    ['the package released', 'package', true],
    ['another file', 'tampered', false],
  ])('with a SHA-256 in the release, %s is handed over: %s', async (_label, bytes, installed) => {
    // The release names the digest of 'package'. The second row stores 'tampered' in the cache
    // instead, so the digests differ and the installer must not be opened.
    answerWith(update({ sha256: await digestOf('package') }))
    const fake = fakeShell()
    fake.setFileBytes(bytes)
    await mountUpdater(fake)
    await press('立即更新')
    fake.finishDownload()
    // the digest is computed off the main thread
    await vi.waitFor(() => expect(button('立即更新').textContent).not.toContain('下载中'))
    expect(fake.shell.readLocalFile).toHaveBeenCalledWith('file:///data/user/0/app/cache/massage-update-1.2.0.apk')
    expect(fake.shell.openFile).toHaveBeenCalledTimes(installed ? 1 : 0)
    // Compares the full list of calls, so a mismatch has to produce exactly one message and a
    // match none.
    expect(vi.mocked(toastFail).mock.calls).toEqual(installed ? [] : [['更新失败，请稍后重试或到应用市场下载']])
  })
})

describe('the root view', () => {
  async function mountApp(fake: ReturnType<typeof fakeShell>) {
    setPlatform(fake.shell)
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Blank }] })
    await router.push('/')
    wrapper = mount(App, { attachTo: document.body, global: { plugins: [router] } })
    // Five rounds of settling plus 20 ms of real time let a part that is loaded on demand arrive.
    // The browser test needs the same wait, or it would pass merely by looking too early.
    for (let i = 0; i < 5; i++) {
      await settle()
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  it('runs the updater in the packaged Android app', async () => {
    answerWith(update())
    await mountApp(fakeShell())
    expect(getSpy).toHaveBeenCalledTimes(1)
    expect(dialog()?.textContent).toContain('发现新版本 1.2.0')
  })

  it('never loads it in the browser', async () => {
    answerWith(update())
    // The update is on offer here too, so a missing request means that the updater did not run.
    await mountApp(fakeShell({ native: false, name: 'web' }))
    expect(getSpy).not.toHaveBeenCalled()
    expect(dialog()).toBeNull()
  })
})
