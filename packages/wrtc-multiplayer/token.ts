// A connection token: one side's session description, copied by hand between two launchers.
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import { inflateCapped } from '@tavrin/nbt'

export const tokenPrefix = 'm1.'

/** Pasted tokens are small; a stream inflating past this is refused rather than held in memory. */
export const MAX_DESCRIPTION_BYTES = 1024 * 1024

export interface TransferCandidate {
  candidate: string
  mid: string
}

export interface TransferDescription {
  id: string
  session: string
  sdp: string
  candidates: TransferCandidate[]
}

const gzipAsync = promisify(gzip)

export async function encodeDescription(description: TransferDescription): Promise<string> {
  const json = JSON.stringify({
    id: description.id,
    session: description.session,
    sdp: description.sdp,
    candidates: description.candidates.map((c) => ({ candidate: c.candidate, mid: c.mid })),
  })
  const compressed = await gzipAsync(Buffer.from(json, 'utf-8'))
  return tokenPrefix + compressed.toString('base64')
}

const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/

/** Forgiving base64: ASCII white space ignored, padding optional, anything else refused. */
export function forgivingBase64Decode(text: string): Buffer {
  let data = text.replace(/[\t\n\f\r ]/g, '')
  if (data.length % 4 === 0 && data.endsWith('=')) {
    data = data.endsWith('==') ? data.slice(0, -2) : data.slice(0, -1)
  }
  if (data.length % 4 === 1 || !BASE64_ALPHABET.test(data)) {
    throw new SyntaxError('The token is not valid base64')
  }
  return Buffer.from(data, 'base64')
}

export async function decodeDescription(text: string): Promise<TransferDescription> {
  if (!text.startsWith(tokenPrefix)) throw new Error('multiplayer_incompatible_description')
  const compressed = forgivingBase64Decode(text.slice(tokenPrefix.length))
  const plain = await inflateCapped(compressed, 'gzip', MAX_DESCRIPTION_BYTES)
  const value: unknown = JSON.parse(new TextDecoder('utf-8').decode(plain))
  if (!isDescription(value)) throw new Error('multiplayer_invalid_description')
  return value
}

function isDescription(value: unknown): value is TransferDescription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.id === 'string' &&
    typeof v.session === 'string' &&
    typeof v.sdp === 'string' &&
    Array.isArray(v.candidates) &&
    v.candidates.every(isCandidate)
  )
}

/** A pasted token comes from anyone: each candidate must be the pair of texts a peer builds. */
function isCandidate(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const c = value as Record<string, unknown>
  return typeof c.candidate === 'string' && typeof c.mid === 'string'
}
