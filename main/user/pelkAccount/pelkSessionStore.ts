// What the maker's account session keeps in the secret store: the session record (credential and
// the account snapshot) and, apart from it, the device's DPoP key, which outlives every session.
import { createHash } from 'node:crypto'
import type { PelkAccountSnapshot } from './PelkAccountApi'
import type { PelkSessionCredential } from './pelkAccountParsers'

export const SESSION_SERVICE = 'pelk-pelk-account'
export const SESSION_ACCOUNT = 'current-session'
export const DPOP_KEY_SERVICE = 'pelk-pelk-account'
export const DPOP_KEY_ACCOUNT = 'dpop-device-key'

export interface StoredPelkSession {
  credential: PelkSessionCredential
  snapshot: PelkAccountSnapshot
  /** Older records kept the serialised key here; it moves to its own entry. */
  dpopPrivateJwk?: string
}

type Fields = Record<string, unknown>
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null
const isString = (value: unknown): value is string => typeof value === 'string'

/** Whether a parsed record can be restored; only what the restore relies on is checked. */
export function isStoredSession(value: unknown): value is StoredPelkSession {
  if (!isObject(value) || !isObject(value.credential) || !isObject(value.snapshot)) return false
  const { credential, snapshot } = value
  return (
    ['sessionId', 'accountId', 'accessToken', 'issuedAt', 'expiresAt'].every((k) => isString(credential[k])) &&
    Array.isArray(credential.scopes) &&
    (credential.tokenType === undefined || credential.tokenType === 'DPoP' || credential.tokenType === 'Bearer') &&
    (value.dpopPrivateJwk === undefined || isString(value.dpopPrivateJwk)) &&
    Array.isArray(snapshot.identities)
  )
}

/** The record of a stored session's text, or nothing when it is no JSON or no usable record. */
export function parseStoredSession(text: string): StoredPelkSession | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isStoredSession(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The serialised key of the key entry's text ({privateJwk: <text>}), or nothing for any other form. */
export function parseStoredDpopKey(text: string | undefined): string | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) && isString(value.privateJwk) ? value.privateJwk : undefined
  } catch {
    return undefined
  }
}

export function storedDpopKeyText(serialized: string): string {
  return JSON.stringify({ privateJwk: serialized })
}

/** Provider tokens already exchanged in this session, by provider and the token's SHA-256. */
export class ProviderCredentialExchangeCache {
  private readonly keys = new Set<string>()

  private keyOf(provider: string, credential: string): string {
    return `${provider}:${createHash('sha256').update(credential, 'utf8').digest('hex')}`
  }

  has(provider: string, credential: string): boolean {
    return this.keys.has(this.keyOf(provider, credential))
  }

  remember(provider: string, credential: string): void {
    this.keys.add(this.keyOf(provider, credential))
  }

  clear(): void {
    this.keys.clear()
  }
}
