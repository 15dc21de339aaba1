/*
 * Holds the signed-in session: a token in the platform's secure storage, the user record as JSON
 * in its local storage, and reactive copies of both. The device is read once, when the store is
 * created; after that setSession, setUser and logout change the refs first and then write to the
 * device without waiting for it. The role flags follow the user record, while isAuthenticated
 * looks at the token alone.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform, reportUnstored } from './platform'

export const TOKEN_KEY = 'massage_saas_mobile_token'
export const USER_KEY = 'massage_saas_mobile_user'

/** The signed-in user, stored whole as the sign-in answer gave it. */
export interface User {
  id: number
  username: string
  realName: string | null
  role: string
  isBlind?: boolean
  [extra: string]: unknown
}

const NOT_REMOVED = 'the sign-in token could not be removed from the device'

/**
 * Text that does not parse and JSON that is not an object, such as 5 or null, both count as no
 * user. The fields of an object are not checked here.
 */
function readUser(): User | null {
  const text = platform().local.get(USER_KEY)
  if (!text) return null
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? (value as User) : null
  } catch {
    return null
  }
}

export const useAuthStore = defineStore('auth', () => {
  const storedUser = readUser()
  // A token without a readable user record cannot be used to navigate: drop it.
  const storedToken = platform().secure.get(TOKEN_KEY)
  if (!storedUser && storedToken !== null) reportUnstored(platform().secure.remove(TOKEN_KEY), NOT_REMOVED)

  const token = ref<string | null>(storedUser ? storedToken : null)
  const user = ref<User | null>(storedUser)
  // Kept in memory only: after a restart it is null until the next setSession, even when token and
  // user were restored.
  const expiresAt = ref<string | null>(null)

  const isAuthenticated = computed(() => typeof token.value === 'string' && token.value.length > 0)
  // An empty role becomes null too, so with role '' all the flags below are false.
  const role = computed<string | null>(() => user.value?.role || null)
  const isOwner = computed(() => role.value === 'ShopOwner')
  const isManager = computed(() => role.value === 'StoreManager')
  const isCashier = computed(() => role.value === 'Cashier')
  const isTechnician = computed(() => role.value === 'Technician')
  const isLeadership = computed(() => isOwner.value || isManager.value)

  function setSession(newToken: string, newUser: User, newExpiresAt: string | null) {
    token.value = newToken
    user.value = newUser
    expiresAt.value = newExpiresAt ?? null
    reportUnstored(platform().secure.set(TOKEN_KEY, newToken), 'the sign-in token was not stored: the session lasts until the app closes')
    reportUnstored(
      platform().local.set(USER_KEY, JSON.stringify(newUser)),
      'the user record was not stored: the session lasts until the app closes',
    )
  }

  /** Replaces the user record of the current session (a fresher copy of it) and stores it. */
  function setUser(newUser: User) {
    user.value = newUser
    reportUnstored(
      platform().local.set(USER_KEY, JSON.stringify(newUser)),
      'the user record was not stored: the session lasts until the app closes',
    )
  }

  function logout() {
    token.value = null
    user.value = null
    expiresAt.value = null
    reportUnstored(platform().secure.remove(TOKEN_KEY), NOT_REMOVED)
    reportUnstored(platform().local.remove(USER_KEY), 'the user record could not be removed from the device')
  }

  return {
    token,
    user,
    expiresAt,
    isAuthenticated,
    role,
    isOwner,
    isManager,
    isCashier,
    isTechnician,
    isLeadership,
    setSession,
    setUser,
    logout,
  }
})
