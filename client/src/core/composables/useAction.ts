import { ref, type Ref } from 'vue'
import { toastSuccess } from '../notify'
import { ClientUnavailable } from '../api/http'

export interface ActionOptions<T> {
  /** Success toast shown after the call succeeded ("已保存"). */
  success?: string | ((result: T) => string | undefined)
  /** Runs after a success, before the busy flag drops (close the sheet, reload the list). */
  after?: (result: T) => unknown
}

export interface Action<A extends unknown[], T> {
  busy: Ref<boolean>
  /** Runs the action unless it is already running; resolves to the result, or undefined when it failed or was skipped. */
  run: (...args: A) => Promise<T | undefined>
}

/** A failure the API client has already reported to the user (a backend answer, no answer, or no client). */
export function isReportedFailure(error: unknown): boolean {
  if (error instanceof ClientUnavailable) return true
  // axios's own mark, read here so that a screen does not load axios to recognise its errors
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
}

/**
 * "busy → call → toast → reload" for one button. A failed request was already toasted by the API
 * client, so it ends here with the busy flag down and the screen's input kept; anything else is a
 * fault of the code and is rethrown to the app's error handler.
 */
export function useAction<A extends unknown[], T>(fn: (...args: A) => Promise<T>, options: ActionOptions<T> = {}): Action<A, T> {
  const busy = ref(false)
  async function run(...args: A): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const result = await fn(...args)
      const text = typeof options.success === 'function' ? options.success(result) : options.success
      if (text) toastSuccess(text)
      await options.after?.(result)
      return result
    } catch (error) {
      if (isReportedFailure(error)) return undefined
      throw error
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
