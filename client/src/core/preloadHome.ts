/**
 * Fetches home's chunks and stylesheets beside the entry when a session is stored: the guard
 * sends a stored session from `/` (and `/login`) to home, so those are what the first screen
 * needs, and without this they are only asked for once the entry has been downloaded and run.
 *
 * The build (build/homeScreen.ts) emits this file as a script of its own, loaded `async` ahead
 * of the entry, and calls `preloadHome` with the current file names. It imports nothing and reads
 * storage itself: it runs before the stores exist, and only decides what to download. Inside the
 * packaged app the token is not in the page's storage, so nothing is fetched ahead there, where
 * the files are local anyway.
 */

export interface HomeFiles {
  /** Module chunks, fetched as module preloads. */
  scripts: string[]
  /** Stylesheets, linked as stylesheets. */
  styles: string[]
}

/** Marks the links added here; `data-settled` is set on a stylesheet once it has loaded. */
const MARK = 'data-home-preload'
const SETTLED = 'data-settled'

/**
 * Links home's files when the page's storage holds a session whose first screen is home and
 * the page was opened at a path that leads there. Answers whether it linked them.
 */
export function preloadHome(
  files: HomeFiles,
  doc: Document = document,
  storage: Pick<Storage, 'getItem'> = localStorage,
  path: string = location.pathname,
): boolean {
  let user: { role?: unknown } | null
  try {
    if (!storage.getItem('massage_saas_mobile_token')) return false
    user = JSON.parse(storage.getItem('massage_saas_mobile_user') ?? 'null')
  } catch {
    return false
  }
  // without a role the session lands on /login, as without a token
  if (!user || typeof user !== 'object' || typeof user.role !== 'string' || user.role === '') return false
  if (!opensHome(path)) return false

  const linked = new Set(Array.from(doc.querySelectorAll('link')).map((l) => l.getAttribute('href')))
  // stylesheets first: the browser sends them at the highest priority
  for (const href of files.styles) {
    if (linked.has(href)) continue
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = ''
    link.href = href
    link.setAttribute(MARK, '')
    link.addEventListener('load', () => link.setAttribute(SETTLED, ''))
    // A failed one is taken away, so that the screen's own import links it again and fails as it would have.
    link.addEventListener('error', () => link.remove())
    doc.head.appendChild(link)
  }
  for (const href of files.scripts) {
    if (linked.has(href)) continue
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    link.setAttribute(MARK, '')
    doc.head.appendChild(link)
  }
  return true
}

/** Whether a start at `path` with a session whose role has a home lands on home (the guard's rules). */
export function opensHome(path: string): boolean {
  const bare = path.length > 1 ? path.replace(/\/+$/, '') : path
  return bare === '/' || bare === '/home' || bare === '/login'
}

/**
 * Resolves once every stylesheet linked by `preloadHome` has loaded or failed (a failed one is
 * gone from the page). The app waits for it before it mounts, so home is not drawn without its
 * styles: the bundler's own loader does not wait for a stylesheet that is already linked.
 */
export function homeStylesSettled(doc: Document = document): Promise<void> {
  const pending = Array.from(doc.querySelectorAll<HTMLLinkElement>(`link[rel="stylesheet"][${MARK}]:not([${SETTLED}])`))
  return Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true })
          link.addEventListener('error', () => done(), { once: true })
        }),
    ),
  ).then(() => undefined)
}
