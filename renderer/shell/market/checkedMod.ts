// What the check models read of a mod list item: its file, state, identities and dependency lists.

export interface ModDependencyEntry {
  modId: string
  optional?: boolean
}

export interface CheckedMod {
  /** Absolute path of the file; ends with ".disabled" for a disabled mod. */
  path: string
  fileName: string
  /** SHA-1 of the file. */
  hash: string
  size?: number
  enabled: boolean
  modId: string
  /** Other ids this mod answers to, mapped to their versions. */
  provideRuntime?: Record<string, string>
  /** Dependency lists by loader ("fabric", "forge", ...). */
  dependencies?: Record<string, ModDependencyEntry[]>
  modrinth?: { projectId: string; versionId: string }
  curseforge?: { projectId: number; fileId: number }
}

/** The install plan the instance-install dialog takes. */
export interface InstanceUpdatePlan {
  type: 'updates'
  oldFiles: import('@tavrin/common/entities/instanceFile').InstanceFile[]
  files: import('@tavrin/common/entities/instanceFile').InstanceFile[]
  id: string
}

export const INSTANCE_INSTALL_DIALOG = 'instance-install'
