import { createRouter, createWebHistory, type Router } from 'vue-router'
import { buildRoutes, guardDecision } from './routes'
import { useAuthStore } from './session'
import { on, UNAUTHORIZED } from './events'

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
  router.afterEach((to) => {
    if (to.meta.title) document.title = `${to.meta.title} · 门店移动工作台`
  })
  return router
}

/** After a 401 the session is gone: leave the refused screen without a history entry. */
export function listenForUnauthorized(router: Router): () => void {
  return on(UNAUTHORIZED, () => {
    if (router.currentRoute.value.path !== '/login') void router.replace('/login')
  })
}
