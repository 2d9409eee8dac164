/** One file of an instance manifest, install plan or lock, relative to its root folder. */
export interface InstanceFile {
  /** "/"-separated, relative to the instance folder */
  path: string
  /** Digests by algorithm; "crc32" may be a decimal text or a plain number. */
  hashes: Record<string, string | number | undefined>
  downloads?: string[]
  size?: number
  curseforge?: { projectId: number; fileId: number }
  modrinth?: { projectId: string; versionId: string }
  [key: string]: unknown
}

/** What an install plan does with one file; the "backup-" kinds keep the user's copy first. */
export type InstanceFileOperation = 'add' | 'backup-add' | 'keep' | 'remove' | 'backup-remove'
