/** Password hashes: scrypt with its parameters stored beside the salt. */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return encodeHash(salt, key)
}

/** The same hash computed off the event loop: setting a password must not hold up a busy range's score batches. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  )
  return encodeHash(salt, key)
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  )
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// A hash to compare against when the name is unknown, so both paths take the same time.
let dummyHash: string | undefined

export function unknownUserHash(): string {
  return (dummyHash ??= hashPasswordSync(randomBytes(12).toString('hex')))
}
