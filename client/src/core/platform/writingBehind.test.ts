/*
 * Checks `writingBehind` with device writes that succeed or reject, one function for the write and
 * one for the erase. The memory view is read before the returned promise is awaited, so a change
 * that waited for the device would fail here.
 */
import { describe, expect, it } from 'vitest'
import { writingBehind } from './writingBehind'

const refused = () => Promise.reject(new Error('refused'))
const accepted = () => Promise.resolve()

describe('a storage that writes behind', () => {
  it('holds a value at once and returns its write, which fails when the device refused it', async () => {
    const storage = writingBehind(new Map(), refused, accepted)
    // Not awaited yet: the next read has to see the value while the write is still open.
    const write = storage.set('k', 'v')
    expect(storage.get('k')).toBe('v')
    await expect(write).rejects.toThrow('refused')
    // the value lasts for this run all the same
    expect(storage.get('k')).toBe('v')
  })

  it('forgets a removed value at once and returns the erase, which fails when the device refused it', async () => {
    const storage = writingBehind(new Map([['k', 'v']]), accepted, refused)
    const erase = storage.remove('k')
    expect(storage.get('k')).toBeNull()
    await expect(erase).rejects.toThrow('refused')
  })

  it('a write the device took resolves', async () => {
    const written: string[] = []
    // `void` drops the number that `push` returns, so the write resolves with nothing.
    const storage = writingBehind(new Map(), async (k, v) => void written.push(`${k}=${v}`), accepted)
    await expect(storage.set('k', 'v')).resolves.toBeUndefined()
    expect(written).toEqual(['k=v'])
  })
})
