/*
 * Checks the small event registry: who is called, what the returned remover does, and that an
 * event nobody listens to passes quietly.
 */
import { describe, expect, it, vi } from 'vitest'
import { emit, on, UNAUTHORIZED } from './events'

describe('application events', () => {
  it('names the expired-session event auth:unauthorized', () => {
    expect(UNAUTHORIZED).toBe('auth:unauthorized')
  })

  it('calls every listener of the event, and only of that event', () => {
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    const offs = [on(UNAUTHORIZED, a), on(UNAUTHORIZED, b), on('something:else', other)]
    emit(UNAUTHORIZED)
    // The listeners live in a map shared by the whole module, so each test removes its own or they
    // would be called in the next one.
    offs.forEach((off) => off())
    expect(a).toHaveBeenCalledExactlyOnceWith()
    expect(b).toHaveBeenCalledTimes(1)
    expect(other).not.toHaveBeenCalled()
  })

  it('a removed listener is not called; one that removes itself while called does not skip the next', () => {
    const calls: string[] = []
    // Emit walks a copy of the set, so removing this listener during the call does not disturb the
    // second; the next emit reaches only the second.
    const offFirst = on(UNAUTHORIZED, () => {
      calls.push('first')
      offFirst()
    })
    const offSecond = on(UNAUTHORIZED, () => calls.push('second'))
    emit(UNAUTHORIZED)
    emit(UNAUTHORIZED)
    offSecond()
    emit(UNAUTHORIZED)
    expect(calls).toEqual(['first', 'second', 'second'])
  })

  it('an event without listeners is harmless', () => {
    expect(() => emit('nobody:listens')).not.toThrow()
  })
})
