// String protection in place of the operating system's: AES-256-GCM under a per-user key kept in
// a file only its owner can read (mode 0600) in the app data folder. While that file is there but out
// of reach, a stand-in key beside it protects what is written meanwhile, so it survives a restart.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { mkdir, open, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { createFileAtomic } from '@tavrin/atomic-file'

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key'
export const STAND_IN_KEY_FILE = 'safe-storage.stand-in.key'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
/** The first byte of protected data: which key protects it. */
const VERSION = 1
const STAND_IN_VERSION = 2

/** What the secret store needs of the platform's string protection. */
export interface StringProtection {
  isEncryptionAvailable(): Promise<boolean>
  encryptString(text: string): Promise<Buffer>
  decryptString(bytes: Uint8Array): Promise<string>
  /** The name of the protection back end, for the logs. */
  getSelectedStorageBackend(): string
}

export class SafeStorage implements StringProtection {
  private readonly keys = new Map<string, Promise<Buffer>>()
  private warnedUnreadable = false

  constructor(
    private readonly appDataPath: string,
    private readonly warn: (message: string) => void = () => {},
    /** Told once the key file's path when it is there but cannot be read. */
    private readonly onUnreadableKey: (path: string) => void = () => {},
  ) {}

  getSelectedStorageBackend(): string {
    return 'aes-256-gcm-keyfile'
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.writingKey()
      return true
    } catch {
      return false
    }
  }

  /** version byte (the key), IV, tag, cipher text. */
  async encryptString(text: string): Promise<Buffer> {
    const { version, key } = await this.writingKey()
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body])
  }

  async decryptString(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes)
    const version = data[0]
    if (data.length < 1 + IV_BYTES + TAG_BYTES || (version !== VERSION && version !== STAND_IN_VERSION)) {
      throw new Error('Not protected data')
    }
    const key = await this.getKey(version === VERSION ? SAFE_STORAGE_KEY_FILE : STAND_IN_KEY_FILE)
    const iv = data.subarray(1, 1 + IV_BYTES)
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  }

  /** The key, or the stand-in while the key file is there but out of reach. */
  private async writingKey(): Promise<{ version: number; key: Buffer }> {
    try {
      return { version: VERSION, key: await this.getKey(SAFE_STORAGE_KEY_FILE) }
    } catch (e) {
      if (!(e instanceof UnreadableKeyError)) throw e
      return { version: STAND_IN_VERSION, key: await this.getKey(STAND_IN_KEY_FILE) }
    }
  }

  private getKey(name: string): Promise<Buffer> {
    let key = this.keys.get(name)
    if (!key) {
      key = this.loadKey(name)
      this.keys.set(name, key)
      key.catch(() => this.keys.delete(name))
    }
    return key
  }

  private async loadKey(name: string): Promise<Buffer> {
    const path = join(this.appDataPath, name)
    let existing: Buffer | undefined
    try {
      existing = await readKey(path, this.warn)
    } catch (e) {
      if (e instanceof UnreadableKeyError) {
        // Replacing a key that is only out of reach (a folder in its place, another owner) would
        // lose every stored secret for good; it stays, and the stand-in protects what comes meanwhile.
        if (!this.warnedUnreadable && name === SAFE_STORAGE_KEY_FILE) {
          this.warnedUnreadable = true
          this.warn(
            `The protection key file ${path} cannot be read (${e.code}); stored secrets are left as they are ` +
              `and new ones are protected by ${join(this.appDataPath, STAND_IN_KEY_FILE)} until it is readable again`,
          )
          this.onUnreadableKey(path)
        }
        throw e
      }
      if (!(e instanceof DamagedKeyError)) throw e
      // Nothing can be read with a damaged key, and without a key every secret would stay in memory
      // at every start: the file is kept aside for inspection and a new key protects what comes next.
      const aside = `${path}.damaged-${Date.now()}`
      // Another start may have set it aside first; then the key it makes is read below.
      await rename(path, aside).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error
      })
      this.warn(`The protection key file was damaged; it is kept as ${aside} and a new key is made`)
    }
    if (existing) return existing
    await mkdir(this.appDataPath, { recursive: true })
    // Created only when absent, so two processes never end up with two keys; the one that lost reads
    // the winner's.
    await createFileAtomic(path, randomBytes(KEY_BYTES), 0o600)
    const key = await readKey(path, this.warn)
    if (!key) throw new Error('The protection key could not be created')
    return key
  }
}

class DamagedKeyError extends Error {
  override readonly name = 'DamagedKeyError'
}

/** A key file that is there but out of this process's reach. */
export class UnreadableKeyError extends Error {
  override readonly name = 'UnreadableKeyError'
  constructor(
    readonly path: string,
    readonly code: string,
  ) {
    super(`The protection key file ${path} cannot be read (${code})`)
  }
}

// Enough to see a key followed by white space; a longer file is damaged whatever it holds.
const KEY_READ_LIMIT = 256
const WHITE_SPACE = new Set([0x09, 0x0a, 0x0d, 0x20])

/** The key's bytes, with white space after them (an editor's line end) ignored. */
function keyBytes(bytes: Buffer): Buffer | undefined {
  if (bytes.length < KEY_BYTES) return undefined
  for (const byte of bytes.subarray(KEY_BYTES)) if (!WHITE_SPACE.has(byte)) return undefined
  return bytes.subarray(0, KEY_BYTES)
}

/**
 * Reads the key without ever waiting: opened non-blocking (a named pipe would wait for a writer)
 * and taken only from a regular file (a device such as /dev/zero never ends); anything else is
 * out of reach, not damaged, so it is never set aside.
 */
async function readKey(path: string, warn: (message: string) => void): Promise<Buffer | undefined> {
  let handle: Awaited<ReturnType<typeof open>>
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unknown'
    if (code === 'ENOENT') return undefined
    throw new UnreadableKeyError(path, code)
  }
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new UnreadableKeyError(path, 'not a regular file')
    const buffer = Buffer.alloc(KEY_READ_LIMIT + 1)
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
    const key = bytesRead <= KEY_READ_LIMIT ? keyBytes(buffer.subarray(0, bytesRead)) : undefined
    if (!key) throw new DamagedKeyError('The protection key file is damaged')
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      // A key others can read is still this user's key: refusing it would cost every sign-in.
      await handle.chmod(0o600).catch((e: NodeJS.ErrnoException) => {
        const mode = (info.mode & 0o777).toString(8).padStart(4, '0')
        warn(
          `The protection key file ${path} is readable by others (mode ${mode}) and cannot be made private (${e.code}); it is used as it is`,
        )
      })
    }
    return key
  } finally {
    await handle.close()
  }
}
