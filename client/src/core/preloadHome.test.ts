/*
 * Runs `preloadHome` and `homeStylesSettled` on detached documents, with the path and the storage
 * passed in. The stored sessions are written by the session store itself through a memory
 * platform, so the keys and the format that `preloadHome` reads are checked against what the store
 * really writes. Stylesheet requests stop in `fetching` until a test answers them with a status,
 * which lets it choose when each link loads or fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { homeStylesSettled, preloadHome, type HomeFiles } from './preloadHome'
import { setPlatform } from './platform'
import { memoryPlatform } from './platform/memoryPlatform'
import { useAuthStore } from './session'

const files: HomeFiles = { scripts: ['/assets/home-1.js', '/assets/runtime-1.js'], styles: ['/assets/home-1.css'] }
const owner = { id: 1, username: '13800000001', realName: null, role: 'ShopOwner' }

/** A page of its own for each test. */
const page = () => document.implementation.createHTMLDocument('')

// The test environment fetches a linked stylesheet: each is held until the test answers it.
type Fetching = { url: string; answer: (status: number) => void }
let fetching: Fetching[]
const settings = (
  window as unknown as {
    happyDOM: { settings: { enableCSSFileLoading: boolean; disableCSSFileLoading: boolean; fetch: { interceptor: unknown } } }
  }
).happyDOM.settings
/**
 * The settings belong to the window that the tests here share, so their first values are kept and
 * put back after each test.
 */
const loading = { enable: settings.enableCSSFileLoading, disable: settings.disableCSSFileLoading }
beforeEach(() => {
  fetching = []
  settings.enableCSSFileLoading = true
  settings.disableCSSFileLoading = false
  settings.fetch.interceptor = {
    beforeAsyncRequest: ({ request }: { request: Request }) =>
      new Promise((resolve) =>
        fetching.push({
          url: new URL(request.url).pathname,
          // The status decides the outcome: 200 makes the link fire `load`, and the 404 used below
          // makes it fire `error`.
          answer: (status) =>
            resolve(new window.Response(status === 200 ? 'a{}' : '', { status, headers: { 'content-type': 'text/css' } })),
        }),
      ),
  }
})
afterEach(() => {
  settings.fetch.interceptor = null
  settings.enableCSSFileLoading = loading.enable
  settings.disableCSSFileLoading = loading.disable
})
/**
 * A missing key reads as null, as in a real `Storage`.
 */
const storage = (items: Record<string, string>) => ({ getItem: (key: string) => items[key] ?? null })
/**
 * Reads the attribute and not `l.href`, which would be resolved against the document's address.
 * The list is in document order, so the expectations check the order of the links too.
 */
const links = (doc: Document) => Array.from(doc.head.querySelectorAll('link')).map((l) => `${l.rel} ${l.getAttribute('href')}`)

/** The page's storage after a sign-in, as the session store writes it (in a browser both parts are the page's storage). */
function signedIn(user: object) {
  // The platform and the Pinia have to be in place before `useAuthStore()`, because the store
  // reads the platform's storages when it is created.
  const fake = memoryPlatform()
  setPlatform(fake)
  setActivePinia(createPinia())
  useAuthStore().setSession('tok', user as never, null)
  // `preloadHome` reads token and user from one storage, so the two parts are merged into one.
  return storage(Object.fromEntries([...fake.secure.data, ...fake.local.data]))
}

describe('preloadHome', () => {
  it('links home’s stylesheet and chunks for a stored session, stylesheets first', () => {
    const doc = page()
    expect(preloadHome(files, doc, signedIn(owner), '/')).toBe(true)
    expect(links(doc)).toEqual(['stylesheet /assets/home-1.css', 'modulepreload /assets/home-1.js', 'modulepreload /assets/runtime-1.js'])
    // fetched as index.html's own module scripts and stylesheets are, so the fetches are the ones the app uses
    expect(Array.from(doc.head.querySelectorAll('link')).map((l) => l.getAttribute('crossorigin'))).toEqual(['', '', ''])
  })

  // The last column is a function, so that `signedIn` replaces the platform and the Pinia inside
  // the test that needs them and not while the table is built. Trailing slashes are cut from the
  // path: `/home/` counts as `/home`, while `/home/x` stays a different path.
  it.each<[string, string, boolean, () => { getItem(key: string): string | null }]>([
    ['a session', '/home', true, () => signedIn(owner)],
    ['a session', '/home/', true, () => signedIn(owner)],
    ['a session, which the guard sends home from there', '/login', true, () => signedIn(owner)],
    ['a technician', '/', true, () => signedIn({ ...owner, role: 'Technician' })],
    ['a session', '/orders', false, () => signedIn(owner)],
    ['a session', '/home/x', false, () => signedIn(owner)],
    ['no session', '/', false, () => storage({})],
    ['a user record without a token', '/', false, () => storage({ massage_saas_mobile_user: JSON.stringify(owner) })],
    ['a token without a user record', '/', false, () => storage({ massage_saas_mobile_token: 'tok' })],
    ['a user without a role', '/', false, () => signedIn({ ...owner, role: '' })],
    ['a user record that is no JSON', '/', false, () => storage({ massage_saas_mobile_token: 'tok', massage_saas_mobile_user: '{' })],
    [
      'storage that cannot be read',
      '/',
      false,
      () => ({
        // Throws at the first read, inside the `try` of `preloadHome`, so the answer is false and
        // no link is added.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError')
        },
      }),
    ],
  ])('%s, opened at %s: preloads %s', (_name, path, preloads, store) => {
    const doc = page()
    expect(preloadHome(files, doc, store(), path)).toBe(preloads)
    // One stylesheet and two chunks make three links; a refusal must leave the head without any.
    expect(links(doc)).toHaveLength(preloads ? 3 : 0)
  })

  it('leaves out what the page links already', () => {
    const doc = page()
    const own = doc.createElement('link')
    own.rel = 'modulepreload'
    own.setAttribute('href', '/assets/runtime-1.js')
    doc.head.appendChild(own)
    preloadHome(files, doc, signedIn(owner), '/')
    // The page's own link stays first and is not repeated, and the two that are missing are
    // appended behind it.
    expect(links(doc)).toEqual(['modulepreload /assets/runtime-1.js', 'stylesheet /assets/home-1.css', 'modulepreload /assets/home-1.js'])
  })
})

describe('homeStylesSettled', () => {
  // with a chunk, which is never waited for
  const styles: HomeFiles = { scripts: ['/assets/home-1.js'], styles: ['/assets/a.css', '/assets/b.css'] }
  // Answers false when the promise is still open after 50 ms, so a wait can be checked without
  // hanging the test.
  const settledYet = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))])
  const answer = async (url: string, status: number) => {
    // The request reaches the interceptor some time after the link is added, so its entry is
    // polled for before it is answered.
    await expect.poll(() => fetching.some((f) => f.url === url)).toBe(true)
    fetching.find((f) => f.url === url)!.answer(status)
  }

  it('waits until every stylesheet linked ahead has loaded or failed, and a failed one is gone', async () => {
    const doc = page()
    preloadHome(styles, doc, signedIn(owner), '/')
    // Called before either answer, so both stylesheets still lack `data-settled` and both are
    // waited for.
    const settled = homeStylesSettled(doc)
    await answer('/assets/a.css', 200)
    expect(await settledYet(settled)).toBe(false)
    await answer('/assets/b.css', 404)
    expect(await settledYet(settled)).toBe(true)
    // The 404 removed b.css from the head, while the loaded a.css and the chunk remain.
    expect(links(doc)).toEqual(['stylesheet /assets/a.css', 'modulepreload /assets/home-1.js'])
  })

  it('does not wait for one that had loaded before, nor without any', async () => {
    const doc = page()
    // No links means an empty list of promises, which resolves at once.
    expect(await settledYet(homeStylesSettled(doc))).toBe(true)
    preloadHome(styles, doc, signedIn(owner), '/')
    await answer('/assets/a.css', 200)
    await answer('/assets/b.css', 200)
    // Answering only releases the response; the `load` event follows later. Without this wait the
    // links could still count as pending, and the case of stylesheets that had loaded before would
    // not be tested.
    await expect.poll(() => doc.querySelectorAll('link[data-settled]').length).toBe(2)
    expect(await settledYet(homeStylesSettled(doc))).toBe(true)
  })
})
