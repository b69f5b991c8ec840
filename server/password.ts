import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

// Stored passwords are salted scrypt hashes, never the text.
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`
}

export function checkPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const hash = scryptSync(password, Buffer.from(saltHex, 'hex'), 32)
  return timingSafeEqual(hash, Buffer.from(hashHex, 'hex'))
}

/** hashPassword on the worker pool. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await new Promise<Buffer>((done, fail) => scrypt(password, salt, 32, (e, k) => (e ? fail(e) : done(k))))
  return `${salt.toString('hex')}:${key.toString('hex')}`
}

/** checkPassword on the worker pool: a request's check does not hold up everyone else's. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const hash = await new Promise<Buffer>((done, fail) =>
    scrypt(password, Buffer.from(saltHex, 'hex'), 32, (e, key) => (e ? fail(e) : done(key))))
  return timingSafeEqual(hash, Buffer.from(hashHex, 'hex'))
}
