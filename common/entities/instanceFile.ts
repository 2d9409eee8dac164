/** One file of an instance manifest or install plan. */
export interface InstanceFile {
  /** "/"-separated, relative to the instance folder */
  path: string
  hashes: Record<string, string | undefined>
  downloads?: string[]
  size: number
  curseforge?: { projectId: number; fileId: number }
  modrinth?: { projectId: string; versionId: string }
  [key: string]: unknown
}
