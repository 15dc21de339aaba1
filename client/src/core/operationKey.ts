// Idempotency keys: a request sent again with the same key (its answer was lost, "确认" was
// tapped twice) is answered by the backend with the first answer instead of being done twice.

export interface RandomSource {
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array
  randomUUID?: () => string
}

/** A random UUID (version 4): crypto.randomUUID where the browser has it (secure origins), else from random bytes. */
export function newIdempotencyKey(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID()
  const b = source.getRandomValues(new Uint8Array(16))
  const version = b[6]
  const variant = b[8]
  if (version === undefined || variant === undefined) throw new Error('the random source returned fewer than 16 bytes')
  b[6] = (version & 0x0f) | 0x40
  b[8] = (variant & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * The key of one operation composed in a sheet (a top-up, a refund, a transfer, a card opening):
 * the same key while what is sent stays the same, so a repeated confirmation after a lost answer
 * is not done twice; a new key when what is sent changes, and after `renew()` (the sheet opens for
 * another operation).
 */
export function operationKey(make: () => string = newIdempotencyKey) {
  let key = make()
  let sent: string | null = null
  return {
    /** The key for sending `request` (the target and the body). */
    for(request: unknown): string {
      const text = JSON.stringify(request)
      if (sent !== null && text !== sent) key = make()
      sent = text
      return key
    },
    renew() {
      key = make()
      sent = null
    },
  }
}
