/** The upstream settings that make this server a range hub. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>

export interface UpstreamConfig {
  /** Base address of the cloud server, without a trailing slash. */
  url: string
  /** Sign-in name of the cloud's service user. */
  user: string
  password: string
}

/**
 * Reads `VANTREL_UPSTREAM`, `VANTREL_UPSTREAM_USER` and `VANTREL_UPSTREAM_PASSWORD`. Without an
 * upstream the server is a plain one (null). An upstream without credentials, or one that is not
 * an http(s) address, is a mistake to stop on, not to start half a hub with.
 */
export function readUpstream(env: Record<string, string | undefined>): UpstreamConfig | null {
  const raw = (env.VANTREL_UPSTREAM ?? '').trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('VANTREL_UPSTREAM must be the http(s) address of the cloud server.')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('VANTREL_UPSTREAM must be the http(s) address of the cloud server.')
  const user = (env.VANTREL_UPSTREAM_USER ?? '').trim()
  const password = env.VANTREL_UPSTREAM_PASSWORD ?? ''
  if (!user || !password)
    throw new Error('A hub needs VANTREL_UPSTREAM_USER and VANTREL_UPSTREAM_PASSWORD: the service user of the cloud.')
  return { url: `${url.origin}${url.pathname.replace(/\/+$/, '')}`, user, password }
}

const settingsText = (c: UpstreamConfig) => `${c.url}\n${c.user}\n${c.password}`

/**
 * A salted scrypt fingerprint of the settings, to tell later whether they are still the ones the
 * cloud refused without keeping the password.
 */
export async function fingerprintOf(config: UpstreamConfig): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('base64url')}:${(await scryptAsync(settingsText(config), salt, 32)).toString('base64url')}`
}

export async function fingerprintMatches(config: UpstreamConfig, fingerprint: string): Promise<boolean> {
  const [salt, hash] = fingerprint.split(':')
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const got = await scryptAsync(settingsText(config), Buffer.from(salt, 'base64url'), 32)
  return expected.length === got.length && timingSafeEqual(expected, got)
}
