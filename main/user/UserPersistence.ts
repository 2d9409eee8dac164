// The account list on disk: user.json with a backup of the last list that held accounts and a
// metadata file that tells an empty list the player asked for from one left by an accident.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { parsePersistedUsers, Users } from '@tavrin/common/entities/user'

export const USER_PERSISTENCE_VERSION = 1

export type UserFileStatus = 'valid-nonempty' | 'valid-empty' | 'missing-or-malformed'
export type PersistIntent = 'automatic' | 'explicit-empty'
export type PersistResult = 'saved' | 'guarded' | 'skipped'
export type EmptyState = 'intentional' | 'not-empty'

export interface UserFileCandidate {
  status: UserFileStatus
  users?: Users
  contentHash?: string
}

export interface UserFileMetadata {
  version: typeof USER_PERSISTENCE_VERSION
  emptyState: EmptyState
  contentHash: string
}

export interface LoadedUsers {
  users: Users
  source: 'primary' | 'backup' | 'empty'
  recoveredFromBackup: boolean
}

export interface RecoveryDiagnosis {
  primary: UserFileStatus
  backup: UserFileStatus
  explicitEmpty: boolean
  recoveryAvailable: boolean
}

export type AtomicWrite = (path: string, content: string) => Promise<void>

export function serializeUsers(users: Users): string {
  return JSON.stringify(users, null, 2)
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8')
  } catch {
    return undefined
  }
}

async function readCandidate(path: string): Promise<UserFileCandidate> {
  const text = await readText(path)
  if (text === undefined) return { status: 'missing-or-malformed' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { status: 'missing-or-malformed' }
  }
  const users = parsePersistedUsers(value)
  if (!users) return { status: 'missing-or-malformed' }
  const status = Object.keys(users.users).length > 0 ? 'valid-nonempty' : 'valid-empty'
  return { status, users, contentHash: sha256(text) }
}

async function readMetadata(path: string): Promise<UserFileMetadata | undefined> {
  const text = await readText(path)
  if (text === undefined) return undefined
  try {
    const value = JSON.parse(text) as Partial<UserFileMetadata> | null
    if (
      value?.version === USER_PERSISTENCE_VERSION &&
      (value.emptyState === 'intentional' || value.emptyState === 'not-empty') &&
      typeof value.contentHash === 'string'
    ) {
      return value as UserFileMetadata
    }
  } catch {}
  return undefined
}

/** The document in file form; one that had entries of which none is valid becomes empty. */
function toFileForm(users: unknown): Users {
  const parsed = parsePersistedUsers(users)
  if (parsed) return parsed
  const tolerant = Users.safeParse(users)
  return tolerant.success ? tolerant.data : { users: {} }
}

export class UserPersistence {
  readonly backupPath: string
  readonly metadataPath: string

  constructor(
    readonly primaryPath: string,
    private readonly atomicWrite: AtomicWrite = writeFileAtomic,
  ) {
    this.backupPath = `${primaryPath}.backup`
    this.metadataPath = `${primaryPath}.meta`
  }

  /** The accounts to start with; never writes and never fails. */
  async load(): Promise<LoadedUsers> {
    const [primary, backup, metadata] = await Promise.all([
      readCandidate(this.primaryPath),
      readCandidate(this.backupPath),
      readMetadata(this.metadataPath),
    ])
    const fromPrimary = (users: Users): LoadedUsers => ({ users, source: 'primary', recoveredFromBackup: false })
    if (primary.status === 'valid-nonempty' && primary.users) return fromPrimary(primary.users)
    const intentional = metadata?.emptyState === 'intentional'
    if (primary.status === 'valid-empty' && intentional && metadata.contentHash === primary.contentHash) {
      return fromPrimary(primary.users!)
    }
    if (!intentional && backup.status === 'valid-nonempty' && backup.users) {
      return { users: backup.users, source: 'backup', recoveredFromBackup: true }
    }
    if (primary.status === 'valid-empty' && primary.users) return fromPrimary(primary.users)
    return { users: { users: {} }, source: 'empty', recoveredFromBackup: false }
  }

  /** Writes the accounts; an empty list is written only when the player asked for it. */
  async persist(users: unknown, intent: PersistIntent): Promise<PersistResult> {
    const document = toFileForm(users)
    const count = Object.keys(document.users).length
    const primary = await readCandidate(this.primaryPath)
    if (count === 0 && intent !== 'explicit-empty') {
      if (primary.status === 'valid-nonempty') return 'guarded'
      const backup = await readCandidate(this.backupPath)
      return backup.status === 'valid-nonempty' ? 'guarded' : 'skipped'
    }
    const text = serializeUsers(document)
    await this.backUp(primary)
    if (count === 0) {
      // The intent is on disk before the empty list, so a crash between them cannot look accidental.
      await this.writeMetadata('intentional', text)
      await this.atomicWrite(this.primaryPath, text)
    } else {
      await this.atomicWrite(this.primaryPath, text)
      await this.writeMetadata('not-empty', text)
    }
    return 'saved'
  }

  async diagnoseRecovery(): Promise<RecoveryDiagnosis> {
    const [primary, backup, metadata] = await Promise.all([
      readCandidate(this.primaryPath),
      readCandidate(this.backupPath),
      readMetadata(this.metadataPath),
    ])
    const explicitEmpty = metadata?.emptyState === 'intentional' && metadata.contentHash === primary.contentHash
    return {
      primary: primary.status,
      backup: backup.status,
      explicitEmpty,
      recoveryAvailable: !explicitEmpty && primary.status !== 'valid-nonempty' && backup.status === 'valid-nonempty',
    }
  }

  /** Only a primary that holds accounts may replace the backup. */
  private async backUp(primary: UserFileCandidate): Promise<void> {
    if (primary.status !== 'valid-nonempty' || !primary.users) return
    await this.atomicWrite(this.backupPath, serializeUsers(primary.users))
  }

  private writeMetadata(emptyState: EmptyState, text: string): Promise<void> {
    const metadata: UserFileMetadata = { version: USER_PERSISTENCE_VERSION, emptyState, contentHash: sha256(text) }
    return this.atomicWrite(this.metadataPath, JSON.stringify(metadata, null, 2))
  }
}
