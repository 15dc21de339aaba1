import { afterAll, vi } from 'vitest'

// Vant measures fixed bars (nav bar, tab bar) again on timers up to 300 ms after they
// mount. Let those run while the test file's DOM still exists, so they cannot fire after
// the environment is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
