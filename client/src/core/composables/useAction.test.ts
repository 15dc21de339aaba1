import { describe, expect, it, vi } from 'vitest'
import { AxiosError } from 'axios'

const toastSuccess = vi.fn()
vi.mock('../notify', () => ({ toastSuccess: (text: string) => toastSuccess(text) }))

/**
 * Imported only after the toast mock above exists, because the mocked module has to be in place
 * when useAction loads it.
 */
const { useAction } = await import('./useAction')

describe('useAction', () => {
  it('runs the call, toasts the success, runs after and drops the busy flag', async () => {
    const after = vi.fn()
    const action = useAction(async (n: number) => n * 2, { success: '已保存', after })
    const pending = action.run(21)
    // Busy is raised synchronously, before the first await, which is also what makes a second tap
    // return at once.
    expect(action.busy.value).toBe(true)
    expect(await pending).toBe(42)
    expect(toastSuccess).toHaveBeenCalledWith('已保存')
    expect(after).toHaveBeenCalledWith(42)
    expect(action.busy.value).toBe(false)
  })

  it('ignores a second tap while the first call runs', async () => {
    let release!: () => void
    const fn = vi.fn(() => new Promise<void>((r) => (release = r)))
    const action = useAction(fn)
    const first = action.run()
    expect(await action.run()).toBeUndefined()
    release()
    await first
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('swallows a backend failure (already toasted): no success, no after, busy down', async () => {
    // The mock is shared by the whole file and still holds the call from the first test.
    toastSuccess.mockClear()
    const after = vi.fn()
    const action = useAction(() => Promise.reject(new AxiosError('refused', '409')), { success: '已保存', after })
    expect(await action.run()).toBeUndefined()
    expect(toastSuccess).not.toHaveBeenCalled()
    expect(after).not.toHaveBeenCalled()
    expect(action.busy.value).toBe(false)
  })

  it('rethrows a programming error so that the app error handler logs it', async () => {
    const action = useAction(async () => {
      const missing = undefined as unknown as { id: number }
      return missing.id
    })
    await expect(action.run()).rejects.toBeInstanceOf(TypeError)
    expect(action.busy.value).toBe(false)
  })
})
