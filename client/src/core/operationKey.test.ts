/*
 * Checks when an operation keeps its idempotency key and when it gets another, using a counter in
 * place of random keys so that each renewal is visible.
 */
import { describe, expect, it } from 'vitest'
import { operationKey } from './operationKey'

describe('operationKey', () => {
  const counter = () => {
    let n = 0
    return () => `k${++n}`
  }

  it('keeps the key while the same request is sent again, renews it when the request changes', () => {
    const keys = operationKey(counter())
    expect(keys.for({ id: 1, body: { amount: 100 } })).toBe('k1')
    expect(keys.for({ id: 1, body: { amount: 100 } })).toBe('k1')
    expect(keys.for({ id: 1, body: { amount: 200 } })).toBe('k2')
    // Only the previous request is compared, so going back to amount 100 here would give k3, not
    // k1 again.
    expect(keys.for({ id: 2, body: { amount: 200 } })).toBe('k3')
    expect(keys.for({ id: 2, body: { amount: 200 } })).toBe('k3')
  })

  it('starts a new operation after renew, even with the same request', () => {
    const keys = operationKey(counter())
    expect(keys.for({ amount: 100 })).toBe('k1')
    keys.renew()
    expect(keys.for({ amount: 100 })).toBe('k2')
  })
})
