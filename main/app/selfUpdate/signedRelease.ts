import { createHash, createPublicKey, verify } from 'node:crypto'
import { createReadStream } from 'node:fs'

/**
 * The maker's release key (P-256, Base64 of its DER SubjectPublicKeyInfo). The signing side keeps
 * the private half; builds may carry another through the updater's options.
 */
export const DEFAULT_RELEASE_KEY =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEH/H5XXUFy+e52sH+8TnUuNlIXcNzGMz4D7ZA//w+DTCJ/wjwa2Kw8ItMn6xDIGV/ttj09HMv01q+BAU27KJ2Bw=='

export const SIGNED_MESSAGE_HEADER = 'Tavrin Windows x64 v1'

/** Fields of the feed's release record that the signature covers or that must agree with it. */
export interface ReleaseRecord {
  version?: unknown
  files?: unknown
  path?: unknown
  sha512?: unknown
  packages?: unknown
  tavrinSignature?: unknown
  [field: string]: unknown
}

const VERSION = /^\d+\.\d+\.\d+$/
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const P1363_SIGNATURE_BYTES = 64

interface SignedFile {
  url: string
  size: number
  sha512: string
}

function signedFile(record: ReleaseRecord): SignedFile | undefined {
  if (typeof record.version !== 'string' || !VERSION.test(record.version)) return undefined
  if (!Array.isArray(record.files) || record.files.length !== 1) return undefined
  if ('packages' in record) return undefined
  const entry = record.files[0] as { url?: unknown; size?: unknown; sha512?: unknown } | null
  if (typeof entry !== 'object' || entry === null) return undefined
  const { url, size, sha512 } = entry
  if (url !== `Tavrin-${record.version}.exe` || record.path !== url) return undefined
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return undefined
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512) || record.sha512 !== sha512) return undefined
  return { url, size, sha512 }
}

export function signedMessage(version: string, file: SignedFile): Buffer {
  return Buffer.from([SIGNED_MESSAGE_HEADER, version, file.url, String(file.size), file.sha512].join('\n'), 'utf8')
}

/** The installer's SHA-512 (Base64) when the record passes every rule and its r‖s signature verifies. */
export function signedInstaller(record: ReleaseRecord, key: string): string | undefined {
  const file = signedFile(record)
  if (!file) return undefined
  const signatureText = record.tavrinSignature
  if (typeof signatureText !== 'string' || !BASE64.test(signatureText)) return undefined
  const signature = Buffer.from(signatureText, 'base64')
  // Only the raw form: a DER signature of the same values must not pass.
  if (signature.length !== P1363_SIGNATURE_BYTES) return undefined
  try {
    const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' })
    const valid = verify(
      'sha256',
      signedMessage(record.version as string, file),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      signature,
    )
    return valid ? file.sha512 : undefined
  } catch {
    return undefined
  }
}

export async function sha512Base64OfFile(path: string): Promise<string> {
  const hash = createHash('sha512')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('base64')
}
