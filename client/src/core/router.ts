import { nextTick } from 'vue'
import { createRouter, createWebHistory, START_LOCATION, type Router } from 'vue-router'
import { buildRoutes, guardDecision } from './routes'
import { useAuthStore } from './session'
import { on, UNAUTHORIZED } from './events'
import { focusScreenHeading } from './composables/useModalFocus'

export function createAppRouter(history = createWebHistory()): Router {
  const router = createRouter({
    history,
    routes: buildRoutes(() => useAuthStore().role),
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach((to) => {
    const auth = useAuthStore()
    const decision = guardDecision(
      { path: to.path, meta: { public: to.matched.some((r) => r.meta.public), roles: to.meta.roles } },
      { isAuthenticated: auth.isAuthenticated, role: auth.role },
    )
    // A session without a role is sent to /login even from /login: that is arriving, not a new
    // redirect (returning the same path again would loop until the router gives up).
    if (decision === true || decision === to.path) return true
    return { path: decision, replace: true }
  })
  router.afterEach((to, from, failure) => {
    if (to.meta.title) document.title = `${to.meta.title} · 门店移动工作台`
    // A new screen is said by its heading: focus goes there once it is drawn, instead of staying
    // on the control that led away (which is gone) and falling to the page. Not on the first
    // screen of a start, where nothing had focus yet.
    if (!failure && from !== START_LOCATION) void nextTick(focusScreenHeading)
  })
  return router
}

/** After a 401 the session is gone: leave the refused screen without a history entry. */
export function listenForUnauthorized(router: Router): () => void {
  return on(UNAUTHORIZED, () => {
    if (router.currentRoute.value.path !== '/login') void router.replace('/login')
  })
}
