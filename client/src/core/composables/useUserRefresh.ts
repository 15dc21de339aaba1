import { onBeforeUnmount, onMounted } from 'vue'
import { useRouter } from 'vue-router'
import { authApi } from '../api/auth'
import { QUIET_UNLESS_EXPIRED } from '../api/http'
import { platform } from '../platform'
import { guardDecision } from '../routes'
import { useAuthStore, type User } from '../session'
import { isReportedFailure } from './useAction'

/**
 * Keeps the signed-in user's record current: a manager may change the name, the role or the
 * screen-reader flag while the session lasts. The record is asked for again (GET /auth/me) once
 * the signed-in screens are up and each time the app comes back to the front. Nothing waits for
 * it; a failure is silent, except a 401, which ends the session as every 401 does. When the new
 * role no longer admits the screen shown, the user lands where the guard would send them.
 */
export function useUserRefresh(): void {
  const auth = useAuthStore()
  const router = useRouter()

  async function refresh() {
    const token = auth.token
    if (!auth.isAuthenticated) return
    let fresh: User
    try {
      fresh = await authApi.me(QUIET_UNLESS_EXPIRED)
    } catch (error) {
      if (!isReportedFailure(error)) throw error
      return
    }
    // Signed out, or in as someone else, while the answer was on its way.
    if (auth.token !== token || !fresh) return
    auth.setUser(fresh)
    const here = router.currentRoute.value
    const decision = guardDecision(
      { path: here.path, meta: { public: here.matched.some((r) => r.meta.public), roles: here.meta.roles } },
      { isAuthenticated: auth.isAuthenticated, role: auth.role },
    )
    if (decision !== true && decision !== here.path) await router.replace(decision)
  }

  let stop: (() => void) | null = null
  onMounted(() => {
    void refresh()
    stop = platform().onResume(() => void refresh())
  })
  onBeforeUnmount(() => stop?.())
}
