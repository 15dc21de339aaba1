import { randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'

// argon2id with the library's defaults (19 MiB, 2 passes, 1 lane): the OWASP baseline, ~20 ms a hash.

export function hashPassword(password: string): Promise<string> {
  return hash(password)
}

/** False for a wrong password and for a hash that cannot be read. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

let dummyHash: Promise<string> | undefined

/**
 * Spends the time of one verification and answers false. Used for unknown usernames so that
 * the answer time does not reveal whether an account exists.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hash(randomBytes(16).toString('hex'))
  await verifyPassword(await dummyHash, password)
  return false
}
