/*
 * Holds the signed-in session and mirrors it to the platform's storages: the token in secure
 * storage, the user as JSON in local storage. Both are read once when the store is set up, so the
 * platform must be in place before useAuthStore is first called. The role flags are computed from
 * the user and follow setSession and logout by themselves.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from './platform'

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

/**
 * Missing, broken and non-object records all end as null, so bad storage cannot stop the store
 * from starting. The fields inside an object are not checked.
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
  const storedToken = storedUser ? platform().secure.get(TOKEN_KEY) : null
  if (!storedUser) platform().secure.remove(TOKEN_KEY)

  const token = ref<string | null>(storedToken)
  const user = ref<User | null>(storedUser)
  // Kept in memory only, so it is null after a restart even when the session is restored.
  const expiresAt = ref<string | null>(null)

  const isAuthenticated = computed(() => typeof token.value === 'string' && token.value.length > 0)
  // Uses || so that an empty role becomes null as well as a missing one.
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
    platform().secure.set(TOKEN_KEY, newToken)
    platform().local.set(USER_KEY, JSON.stringify(newUser))
  }

  function logout() {
    token.value = null
    user.value = null
    expiresAt.value = null
    platform().secure.remove(TOKEN_KEY)
    platform().local.remove(USER_KEY)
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
    logout,
  }
})
