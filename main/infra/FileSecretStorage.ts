// Small secrets of the launcher, one protected file each; nothing is ever written in the clear.
import { createHash } from 'node:crypto'
import { constants } from 'node:fs'
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { StringProtection } from '../platform/desktop/safeStorage'
import { holdLockFile, type LockFileOptions } from './lockFile'
import { writeFileAtomic } from '@tavrin/atomic-file'

export interface SecretLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

const ENC = Buffer.from('ENC1')
const RAW = Buffer.from('RAW1')
const PROBE = 'pelk-safe-storage-probe'
const MAX_NAME = 200
// Values written while the entry's own file could not be read sit here, never over that file. Entry
// names hold an "@" or start with "h-", so this folder's name is no entry's.
const BESIDE_FOLDER = 'written-beside'
// The largest entry read: a token cache of many accounts is far smaller; a file past this is damaged.
const MAX_ENTRY_BYTES = 4 * 1024 * 1024
// What a write killed half-way leaves: "<entry>.<12 hex>.tmp". One that has not changed for this long
// belongs to no write still running (a write takes milliseconds).
const TEMPORARY = /\.[0-9a-f]{12}\.tmp$/
const TEMPORARY_STALE_MS = 3000

/** Escapes all but lower-case letters, digits, "." "_" "-" so names stay distinct on case-blind disks. */
function encodePart(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[a-z0-9._-]/.test(c) ? c : `%${byte.toString(16).padStart(2, '0')}`
  }
  return out
}

/** One file name per (service, account): "@" never occurs inside an encoded part. */
export function secretFileName(service: string, account: string): string {
  const name = `${encodePart(service)}@${encodePart(account)}`
  if (name.length <= MAX_NAME && name !== '.' && name !== '..') return name
  // The encoded name is already one-to-one; hashing it keeps that, unlike joining the raw texts.
  return `h-${createHash('sha256').update(name).digest('hex')}`
}

/** The name earlier runs used: "<service>@<account>" with characters unsafe in file names as "!". */
export function legacySecretFileName(service: string, account: string): string {
  const name = `${service}@${account}`
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    .replace(/[/?<>\\:*|"\u0000-\u001f\u0080-\u009f]/g, '!')
    .replace(/^\.+$/, '!')
    .replace(/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i, '!')
    .replace(/[. ]+$/, '!')
  return Buffer.from(name).subarray(0, 255).toString('utf8')
}

function keyOf(service: string, account: string): string {
  return JSON.stringify([service, account])
}

export class FileSecretStorage {
  private healthy: boolean | undefined
  private isEncryptionDisabled: (() => boolean) | undefined
  private readonly memory = new Map<string, string>()
  private swept: Promise<void> | undefined

  constructor(
    private readonly folder: string,
    private readonly protection: StringProtection,
    private readonly logger: SecretLogger,
    private readonly lockOptions: LockFileOptions = {},
  ) {}

  setEncryptionDisabledProvider(provider: () => boolean): void {
    this.isEncryptionDisabled = provider
  }

  async ensureHealthy(): Promise<boolean> {
    if (this.isEncryptionDisabled?.()) return false
    if (this.healthy === undefined) {
      let healthy = false
      try {
        if (await this.protection.isEncryptionAvailable()) {
          const back = await this.protection.decryptString(await this.protection.encryptString(PROBE))
          healthy = back === PROBE
        }
      } catch {
        healthy = false
      }
      let backend = 'n/a'
      if (process.platform === 'linux') {
        try {
          backend = this.protection.getSelectedStorageBackend()
        } catch {
          backend = 'unknown'
        }
      }
      this.logger.log(`Secret storage healthy: ${healthy} (backend ${backend})`)
      this.healthy ??= healthy
    }
    return this.healthy
  }

  async get(service: string, account: string): Promise<string | undefined> {
    const remembered = this.memory.get(keyOf(service, account))
    if (remembered !== undefined) return remembered
    await this.sweepOnce()
    const beside = await this.readPath(this.besidePath(service, account))
    if (beside) {
      // Newer than the entry's own file; once that can be read again it takes the newer value.
      if (!(await this.holdsUnreadable(this.pathsOf(service, account)))) {
        await this.put(service, account, beside.value).catch((e) => this.logger.warn('Failed to rewrite a secret', e))
      }
      return beside.value
    }
    const name = secretFileName(service, account)
    const legacy = legacySecretFileName(service, account)
    for (const file of legacy === name ? [name] : [name, legacy]) {
      const read = await this.readFile(file)
      if (!read) continue
      // A plain entry, or one under the old ambiguous name, is moved to a protected file now.
      if (read.plain || file !== name) {
        await this.put(service, account, read.value).catch((e) => this.logger.warn('Failed to rewrite a secret', e))
      }
      return read.value
    }
    return undefined
  }

  async put(service: string, account: string, value: string | undefined): Promise<void> {
    const key = keyOf(service, account)
    const paths = this.pathsOf(service, account)
    const beside = this.besidePath(service, account)
    if (!value) {
      await Promise.all([...paths, beside].map(removeIfPresent))
      this.memory.delete(key)
      return
    }
    await mkdir(this.folder, { recursive: true })
    await this.sweepOnce()
    if (await this.ensureHealthy()) {
      let protectedBytes: Buffer | undefined
      try {
        protectedBytes = await this.protection.encryptString(value)
      } catch (e) {
        this.healthy = false
        this.logger.warn('Secret protection failed; secrets are kept in memory for the rest of this run', e)
      }
      if (protectedBytes) {
        const bytes = Buffer.concat([ENC, protectedBytes])
        if (await this.holdsUnreadable(paths)) {
          // That file may be the only copy of a sign-in, waiting for its key to be readable again.
          await mkdir(dirname(beside), { recursive: true })
          await writeFileAtomic(beside, bytes, 0o600)
        } else {
          await writeFileAtomic(paths[0]!, bytes, 0o600)
          await Promise.all([...paths.slice(1), beside].map(removeIfPresent))
        }
        this.memory.delete(key)
        return
      }
    }
    this.memory.set(key, value)
    // An older value this run can read must not come back next run; one it cannot read may be the
    // only copy of a sign-in, waiting for its key to be readable again.
    await Promise.all([...paths, beside].map(async (path) => (await this.readPath(path)) && removeIfPresent(path)))
    this.logger.warn(`The secret ${service} is kept for this run only: it cannot be protected`)
  }

  /**
   * Holds one entry against the other launcher processes over this folder, for a change that reads,
   * renews and writes it back (a refresh token spent by one would sign the other out). The locks sit
   * in a folder whose name holds no "@", so no entry name can meet them.
   */
  holdAcrossProcesses(service: string, account: string): Promise<() => Promise<void>> {
    return holdLockFile(join(this.folder, 'locks', secretFileName(service, account)), this.lockOptions)
  }

  private besidePath(service: string, account: string): string {
    return join(this.folder, BESIDE_FOLDER, secretFileName(service, account))
  }

  /**
   * Whether something is in one of the places but cannot be read as an entry with the keys at hand:
   * a file for another key, or a folder, pipe, device or cut file in its place. Nothing is written
   * over it; the value goes beside.
   */
  private async holdsUnreadable(paths: string[]): Promise<boolean> {
    for (const path of paths) {
      if ((await lstat(path).catch(() => undefined)) && !(await this.readPath(path))) return true
    }
    return false
  }

  /** Removes, once a run, the temporaries of writes that a killed process left in the store's folders. */
  private sweepOnce(): Promise<void> {
    this.swept ??= Promise.all(
      [this.folder, join(this.folder, BESIDE_FOLDER)].map((dir) => sweepTemporaries(dir, this.logger)),
    ).then(() => {})
    return this.swept
  }

  private pathsOf(service: string, account: string): string[] {
    const name = secretFileName(service, account)
    const legacy = legacySecretFileName(service, account)
    return (legacy === name ? [name] : [name, legacy]).map((n) => join(this.folder, n))
  }

  private readFile(name: string): Promise<{ value: string; plain: boolean } | undefined> {
    return this.readPath(join(this.folder, name))
  }

  private async readPath(path: string): Promise<{ value: string; plain: boolean } | undefined> {
    const bytes = await readEntryBytes(path, this.logger)
    if (!bytes) return undefined
    const marker = bytes.subarray(0, 4)
    if (marker.equals(RAW)) return { value: bytes.subarray(4).toString('utf8'), plain: true }
    try {
      const value = await this.protection.decryptString(marker.equals(ENC) ? bytes.subarray(4) : bytes)
      return { value, plain: false }
    } catch {
      return undefined
    }
  }
}

async function removeIfPresent(path: string): Promise<void> {
  await rm(path, { force: true })
}

/**
 * An entry's bytes, read as the key file is: opened without waiting (a named pipe would wait for a
 * writer), only from a regular file (a device such as /dev/zero never ends) and within a bound.
 * Anything else reads as nothing. An entry others may read is made private.
 */
async function readEntryBytes(path: string, logger: SecretLogger): Promise<Buffer | undefined> {
  let handle: Awaited<ReturnType<typeof open>>
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
  try {
    const info = await handle.stat()
    if (!info.isFile() || info.size > MAX_ENTRY_BYTES) return undefined
    const buffer = Buffer.alloc(info.size + 1)
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
    // It grew while read: not a whole entry.
    if (bytesRead > info.size) return undefined
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      await handle.chmod(0o600).catch((e: NodeJS.ErrnoException) => {
        logger.warn(`The secret file ${path} is readable by others and cannot be made private (${e.code})`)
      })
    }
    return buffer.subarray(0, bytesRead)
  } catch {
    return undefined
  } finally {
    await handle.close()
  }
}

async function sweepTemporaries(dir: string, logger: SecretLogger): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[])
  const now = Date.now()
  for (const name of names.filter((n) => TEMPORARY.test(n))) {
    const path = join(dir, name)
    const info = await lstat(path).catch(() => undefined)
    if (!info?.isFile() || now - info.mtimeMs < TEMPORARY_STALE_MS) continue
    await rm(path, { force: true }).catch((e: unknown) => logger.warn(`Failed to remove ${path}`, e))
  }
}
