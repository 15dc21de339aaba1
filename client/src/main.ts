import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './core/views/App.vue'
import { createAppRouter, listenForUnauthorized } from './core/router'
import { useAuthStore } from './core/session'
import { initPlatform } from './core/platform'
import { dropAhead, prefetchClient } from './core/api/http'
import { homePathFor } from './core/roles'
import { homeStylesSettled, opensHome } from './core/preloadHome'
import './core/theme.css'

async function start() {
  await initPlatform()
  // 1. the store container; the session and app stores read storage when first used
  const pinia = createPinia()
  // 2. the router over the route table, with its guard
  const router = createAppRouter()
  // 3. the root view with the stores and the router
  const app = createApp(App)
  app.use(pinia)
  app.use(router)
  // Faults of the code (not failed requests, which the API client reports) are logged, never swallowed.
  app.config.errorHandler = (error, _instance, info) => {
    console.error(`[workbench] ${info}`, error)
  }
  // 4. the expired-session listener
  listenForUnauthorized(router)
  // With a stored session that opens on home, home's first requests go out now, beside the download
  // of its code (core/homeAhead.ts); home takes their answers when it opens. Were the first screen
  // another, they are dropped unread.
  const auth = useAuthStore(pinia)
  const homeFirst = auth.isAuthenticated && homePathFor(auth.role) === '/home' && opensHome(location.pathname)
  const ahead = homeFirst
    ? import('./core/homeAhead').then(
        (m) => m.sendHomeRequestsAhead(pinia),
        () => undefined,
      )
    : undefined
  if (homeFirst) {
    void Promise.all([ahead, router.isReady()]).then(() => router.currentRoute.value.path !== '/home' && dropAhead(), dropAhead)
  }
  // 5. mount; the first navigation goes through the guard. Home's stylesheets, when fetched ahead
  //    for a stored session (core/preloadHome.ts), are waited for: the screen is not drawn without them
  await Promise.all([ahead, homeStylesSettled()])
  app.mount('#app')
  // 6. the API client is no part of the sign-in screen's chunks (see core/api/http.ts): with a
  //    session the first screen asks for data at once, so it is fetched beside that screen's
  //    chunks; without one, right after the sign-in screen's first frame (the task after it)
  if (auth.isAuthenticated) prefetchClient()
  else void router.isReady().then(() => requestAnimationFrame(() => setTimeout(prefetchClient)))
}

void start()
