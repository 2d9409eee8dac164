// Proof of possession for the maker's account sessions (DPoP, RFC 9449): a P-256 key held on
// this device, the signed proof each request carries, and an estimate of the server's clock so
// the proof's iat falls inside the server's window even when the device clock is off.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomUUID,
  sign,
} from 'node:crypto'
import type { JsonWebKey } from 'node:crypto'

export interface PelkDpopKey {
  readonly privateKey: KeyObject
  readonly privateJwk: JsonWebKey
  readonly publicJwk: JsonWebKey
}

function ecJwk(jwk: JsonWebKey, withPrivate: boolean): JsonWebKey {
  const out: JsonWebKey = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }
  if (withPrivate) out.d = jwk.d
  return out
}

export function createPelkDpopKey(privateKey: KeyObject, publicKey: KeyObject): PelkDpopKey {
  const priv = privateKey.export({ format: 'jwk' })
  const pub = publicKey.export({ format: 'jwk' })
  if (pub.kty !== 'EC' || pub.crv !== 'P-256' || typeof pub.x !== 'string' || typeof pub.y !== 'string') {
    throw new TypeError('Invalid DPoP P-256 key')
  }
  if (typeof priv.d !== 'string') throw new TypeError('Invalid DPoP P-256 key')
  return { privateKey, privateJwk: ecJwk(priv, true), publicJwk: ecJwk(pub, false) }
}

export function generatePelkDpopKey(): PelkDpopKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return createPelkDpopKey(privateKey, publicKey)
}

/** The key of its stored form, or nothing when the text is no usable private P-256 JWK. */
export function restorePelkDpopKey(text: string | undefined): PelkDpopKey | undefined {
  if (!text) return undefined
  try {
    const jwk = JSON.parse(text) as JsonWebKey
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') return undefined
    const privateKey = createPrivateKey({ key: jwk, format: 'jwk' })
    return createPelkDpopKey(privateKey, createPublicKey(privateKey))
  } catch {
    return undefined
  }
}

export function serializePelkDpopKey(key: PelkDpopKey): string {
  return JSON.stringify(key.privateJwk)
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url')
}

export function createPelkDpopProof(
  key: PelkDpopKey,
  method: string,
  url: string,
  accessToken?: string,
  now = Date.now(),
): string {
  const target = new URL(url)
  target.search = ''
  target.hash = ''
  const header = { typ: 'dpop+jwt', alg: 'ES256', jwk: key.publicJwk }
  const payload: Record<string, string | number> = {
    jti: randomUUID(),
    htm: method.toUpperCase(),
    htu: target.href,
    iat: Math.floor(now / 1000),
  }
  if (accessToken !== undefined) payload.ath = base64url(createHash('sha256').update(accessToken, 'utf8').digest())
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(payload))}`
  const signature = sign('sha256', Buffer.from(input), { key: key.privateKey, dsaEncoding: 'ieee-p1363' })
  return `${input}.${base64url(signature)}`
}

/** Milliseconds since the process started, immune to changes of the wall clock. */
export function monotonicNow(): number {
  return performance.now()
}

export class PelkDpopClock {
  serverTimeAtObservation: number | undefined
  observationTime: number | undefined

  get synchronized(): boolean {
    return this.serverTimeAtObservation !== undefined && this.observationTime !== undefined
  }

  /** Takes a response's Date; half the round trip is added, as the server stamped it mid-way. */
  observe(serverDate: string | null | undefined, requestStartedAt: number, observedAt = monotonicNow()): boolean {
    const server = serverDate ? Date.parse(serverDate) : Number.NaN
    if (!Number.isFinite(server)) return false
    this.serverTimeAtObservation = server + Math.max(0, observedAt - requestStartedAt) / 2
    this.observationTime = observedAt
    return true
  }

  now(observedAt = monotonicNow()): number {
    if (this.serverTimeAtObservation === undefined || this.observationTime === undefined) return Date.now()
    return this.serverTimeAtObservation + Math.max(0, observedAt - this.observationTime)
  }
}
