// Small secrets of the launcher, one protected file each; nothing is ever written in the clear.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { StringProtection } from '../platform/desktop/safeStorage'
import { holdLockFile } from './lockFile'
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

  constructor(
    private readonly folder: string,
    private readonly protection: StringProtection,
    private readonly logger: SecretLogger,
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
    return holdLockFile(join(this.folder, 'locks', secretFileName(service, account)))
  }

  private besidePath(service: string, account: string): string {
    return join(this.folder, BESIDE_FOLDER, secretFileName(service, account))
  }

  /** Whether one of the files is there but cannot be read with the keys at hand. */
  private async holdsUnreadable(paths: string[]): Promise<boolean> {
    for (const path of paths) {
      if ((await stat(path).catch(() => undefined))?.isFile() && !(await this.readPath(path))) return true
    }
    return false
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
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch {
      return undefined
    }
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
