// Signs release records the way the release pipeline does, with a key that openssl makes at test time.
import { execFile } from 'node:child_process'
import { createHash, createPublicKey } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { SIGNED_MESSAGE_HEADER } from '../signedRelease'

const run = promisify(execFile)

export interface OpensslKey {
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string
  /** openssl's DER-encoded ECDSA signature over SHA-256 of `data`. */
  signDer(data: Buffer): Promise<Buffer>
  dispose(): Promise<void>
}

export async function makeOpensslP256Key(): Promise<OpensslKey> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-release-key-'))
  const keyPath = join(dir, 'key.pem')
  await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', keyPath])
  const { stdout } = await run('openssl', ['ec', '-in', keyPath, '-pubout'])
  const publicKey = createPublicKey(stdout).export({ format: 'der', type: 'spki' }).toString('base64')
  let n = 0
  return {
    publicKey,
    async signDer(data) {
      const input = join(dir, `message-${n++}`)
      await writeFile(input, data)
      await run('openssl', ['dgst', '-sha256', '-sign', keyPath, '-out', `${input}.sig`, input])
      return readFile(`${input}.sig`)
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  }
}

/** DER SEQUENCE { INTEGER r, INTEGER s } to the fixed 64-byte r‖s form. */
export function derToP1363(der: Buffer): Buffer {
  let offset = 2
  if (der[1]! & 0x80) offset = 2 + (der[1]! & 0x7f)
  const integer = () => {
    const length = der[offset + 1]!
    const bytes = der.subarray(offset + 2, offset + 2 + length)
    offset += 2 + length
    const trimmed = bytes[0] === 0 ? bytes.subarray(1) : bytes
    return Buffer.concat([Buffer.alloc(32 - trimmed.length), trimmed])
  }
  return Buffer.concat([integer(), integer()])
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64')
}

/** A release record for `installer`, signed (raw form) over the given fields. */
export async function signedRecord(key: OpensslKey, version: string, installer: Buffer) {
  const url = `Tavrin-${version}.exe`
  const sha512 = sha512Base64(installer)
  const message = [SIGNED_MESSAGE_HEADER, version, url, String(installer.length), sha512].join('\n')
  const der = await key.signDer(Buffer.from(message))
  return {
    der,
    record: {
      version,
      files: [{ url, size: installer.length, sha512 }],
      path: url,
      sha512,
      releaseDate: '2026-12-01T00:00:00.000Z',
      releaseNotes: 'Fixes',
      tavrinSignature: derToP1363(der).toString('base64'),
    },
  }
}
