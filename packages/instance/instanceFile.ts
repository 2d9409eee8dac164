// One entry type for every file an instance record, plan, lock or manifest speaks of, and the
// small rules the rest of the file model relies on: identity, checksum choice, reserved paths,
// catalogue references, letter-case collisions and the manifest fingerprint.
import { createHash } from 'node:crypto'
import type { InstanceFile, InstanceFileOperation } from '@tavrin/common/entities/instanceFile'
import { z } from 'zod'

/**
 * Checks shape only: a number is accepted as a hash value because a CRC-32 may be given as one,
 * and it is turned into text when a checksum is chosen.
 */
export const InstanceFileSchema = z.object({
  path: z.string(),
  hashes: z.record(z.union([z.string(), z.number()])),
  downloads: z.array(z.string()).optional(),
  curseforge: z.object({ projectId: z.number(), fileId: z.number() }).optional(),
  modrinth: z.object({ projectId: z.string(), versionId: z.string() }).optional(),
  size: z.number().optional(),
})

export type { InstanceFile, InstanceFileOperation }

export interface InstanceFileUpdate {
  file: InstanceFile
  operation: InstanceFileOperation
}

export const InstanceLockSchema = z.object({
  version: z.number().default(1),
  upstream: z.unknown(),
  files: z.array(InstanceFileSchema),
  mtime: z.number().default(0),
})
export type InstanceLock = z.infer<typeof InstanceLockSchema>

export const InstanceInstallLockSchema = InstanceLockSchema.extend({
  sourcePolicy: z.enum(['discover', 'provided-only']).optional(),
  atomicPreparation: z.boolean().optional(),
  finishedPath: z.array(z.string()),
  backup: z.string(),
  workspace: z.string(),
  oldFiles: z.array(InstanceFileSchema).optional(),
  committedPath: z.array(z.string()).optional(),
  manifestUpdatedAt: z.number().optional(),
  operationId: z.string().optional(),
  revision: z.number().optional(),
  baseline: z.object({ files: z.array(InstanceFileSchema), mtime: z.number().optional() }).optional(),
  supersededPaths: z.array(z.string()).optional(),
})
export type InstanceInstallLock = z.infer<typeof InstanceInstallLockSchema>

export const InstanceInstallManifestSchema = z.object({
  version: z.literal(1),
  createdAt: z.number(),
  updatedAt: z.number(),
  oldFiles: z.array(InstanceFileSchema),
  files: z.array(InstanceFileSchema),
})
export type InstanceInstallManifest = z.infer<typeof InstanceInstallManifestSchema>

/**
 * The order is part of the fingerprint source, so moving, adding or renaming a key changes the
 * fingerprint of every manifest.
 */
export const manifestRuntimeKeys = [
  'minecraft',
  'forge',
  'neoForged',
  'fabricLoader',
  'quiltLoader',
  'optifine',
  'labyMod',
] as const

export const InstanceManifestSchema = z.object({
  name: z.string().optional(),
  description: z.string().optional(),
  minMemory: z.number().min(0).optional(),
  maxMemory: z.number().gt(0).optional(),
  vmOptions: z.array(z.string()).optional(),
  mcOptions: z.array(z.string()).optional(),
  runtime: z.object(Object.fromEntries(manifestRuntimeKeys.map((k) => [k, z.string().default('')]))),
  files: z.array(InstanceFileSchema),
  fingerprint: z.string().optional(),
})
export type InstanceManifest = z.infer<typeof InstanceManifestSchema>

/** Strongest first: the one an instance file is verified with. */
export const instanceFileChecksumAlgorithms = ['sha512', 'sha256', 'sha1', 'crc32'] as const
export type InstanceFileChecksumAlgorithm = (typeof instanceFileChecksumAlgorithms)[number]

/** First path segments that belong to the install machinery, never to the instance's content. */
export const INSTANCE_INSTALL_PATHS: ReadonlySet<string> = new Set([
  '.install',
  '.install-profile',
  '.install-profile.tmp',
  '.install-manifest',
  'instance-lock.json',
  'instance-lock.json.tmp',
  'unresolved-files.json',
])

export const MODRINTH_ID_RE = /^[A-Za-z0-9]{8}$/

/**
 * Identity is per project, not per version: two Modrinth versions of one project share it. A
 * Modrinth reference wins over a CurseForge one, and the path serves only when there is neither.
 */
export function getInstanceFileIdentity(file: InstanceFile): string {
  if (file.modrinth) return `modrinth:${file.modrinth.projectId}`
  if (file.curseforge) return `curseforge:${file.curseforge.projectId}`
  return `path:${file.path}`
}

/**
 * Compares down to the version or file, unlike the project-wide identity: v1 and v2 of one project
 * at different paths are different artifacts. Equal paths settle it first, whatever the references
 * say.
 */
export function isSameInstanceFileArtifact(a: InstanceFile, b: InstanceFile): boolean {
  if (a.path === b.path) return true
  if (a.modrinth && b.modrinth) return a.modrinth.versionId === b.modrinth.versionId
  if (a.curseforge && b.curseforge) return a.curseforge.fileId === b.curseforge.fileId
  return false
}

/** Replaces the first entry with the same path or identity, else appends. */
export function upsertInstanceFile(list: InstanceFile[], file: InstanceFile): void {
  const identity = getInstanceFileIdentity(file)
  // A single scan takes whichever match comes first, by path or by identity; a later entry that
  // also matches stays in the list.
  const at = list.findIndex((e) => e.path === file.path || getInstanceFileIdentity(e) === identity)
  if (at < 0) list.push(file)
  else list[at] = file
}

/**
 * Folds one more change into the pending manifest. Removals go first: when v1 is staged and a
 * change swaps it for v2 of the same project, v1 is spliced out and v2 appended, leaving oldFiles
 * alone. With additions first, v2 would take v1's slot, and the removal would then either drop v2,
 * if the paths are equal, or be recorded in oldFiles.
 */
export function mergeInstanceInstallManifest(
  current: InstanceInstallManifest | undefined,
  change: { oldFiles: InstanceFile[]; files: InstanceFile[] },
  now: number = Date.now(),
): InstanceInstallManifest {
  // Copies of the lists keep current unchanged; the entries themselves are shared with it.
  const oldFiles: InstanceFile[] = [...(current?.oldFiles ?? [])]
  const files: InstanceFile[] = [...(current?.files ?? [])]
  for (const removal of change.oldFiles) {
    const staged = files.findIndex((f) => isSameInstanceFileArtifact(f, removal))
    // A file this manifest added itself is just dropped from its additions, so adding and then
    // removing it leaves no trace in either list.
    if (staged >= 0) files.splice(staged, 1)
    else upsertInstanceFile(oldFiles, removal)
  }
  for (const addition of change.files) upsertInstanceFile(files, addition)
  return {
    version: 1,
    createdAt: current?.createdAt ?? now,
    updatedAt: now,
    oldFiles,
    files,
  } as InstanceInstallManifest
}

/** CRC-32 is compared as decimal text; hexadecimal digests without letter case. */
export function normalizeInstanceFileChecksum(algorithm: string, value: unknown): string | undefined {
  // Zero passes this test, so a numeric CRC-32 of 0 yields '0', which is still truthy as text.
  if (value === undefined || value === null || value === '') return undefined
  if (algorithm === 'crc32') return String(Number(value))
  return String(value).toLowerCase()
}

export function getInstanceFileChecksum(
  file: Pick<InstanceFile, 'hashes'>,
): { algorithm: InstanceFileChecksumAlgorithm; value: string } | undefined {
  // A missing or empty strong hash falls through to the next weaker one.
  for (const algorithm of instanceFileChecksumAlgorithms) {
    const value = normalizeInstanceFileChecksum(algorithm, file.hashes[algorithm])
    if (value) return { algorithm, value }
  }
  return undefined
}

/**
 * Differs from the verification order: an entry with both sha1 and sha512 is verified by sha512
 * but fingerprinted by sha1. Reordering would change the fingerprint of manifests whose mods carry
 * several hashes.
 */
const identityHashOrder = ['sha1', 'sha256', 'sha512', 'crc32'] as const

/** What a mod contributes to the fingerprint; its file name counts only when it has no hash. */
export function getManifestModIdentity(file: InstanceFile): string | undefined {
  const path = file.path.replaceAll('\\', '/')
  if (!path.startsWith('mods/')) return undefined
  const state = path.endsWith('.disabled') ? 'disabled' : 'enabled'
  for (const algorithm of identityHashOrder) {
    const value = file.hashes[algorithm]
    if (value !== undefined && value !== '') return `${state}:${algorithm}:${value}`
  }
  return `${state}:missing:${path}:${file.size ?? ''}`
}

export function getInstanceManifestFingerprintSource(manifest: {
  runtime: Partial<Record<string, string>>
  files: InstanceFile[]
}): string {
  // An absent key is written with an empty value, as in "forge:", so it counts the same as one set
  // to an empty string.
  const runtime = manifestRuntimeKeys.map((key) => `${key}:${manifest.runtime[key] ?? ''}`).join('|')
  // Sorting by plain string comparison, not by locale, gives the same text on every machine and
  // for every order of files.
  const mods = manifest.files
    .map(getManifestModIdentity)
    .filter((id): id is string => id !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|')
  return `v1|${runtime}|mods|${mods}`
}

export function getInstanceManifestFingerprint(manifest: Parameters<typeof getInstanceManifestFingerprintSource>[0]) {
  return createHash('sha256').update(getInstanceManifestFingerprintSource(manifest), 'utf8').digest('hex')
}

export function isInstanceInstallPath(path: string): boolean {
  // Only the first segment counts, in lower case: .INSTALL\x is reserved, mods/.install is not.
  const first = path.replaceAll('\\', '/').split('/')[0].toLowerCase()
  return INSTANCE_INSTALL_PATHS.has(first)
}

export function isValidModrinthRef(value: unknown): value is { projectId: string; versionId: string } {
  // The cast only helps the type checker; optional chaining lets null and undefined end as false
  // instead of throwing.
  const ref = value as { projectId?: unknown; versionId?: unknown } | null | undefined
  return (
    typeof ref?.projectId === 'string' &&
    typeof ref.versionId === 'string' &&
    MODRINTH_ID_RE.test(ref.projectId) &&
    MODRINTH_ID_RE.test(ref.versionId)
  )
}

export function isValidCurseforgeRef(value: unknown): value is { projectId: number; fileId: number } {
  const ref = value as { projectId?: unknown; fileId?: unknown } | null | undefined
  const positiveInt = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0
  return positiveInt(ref?.projectId) && positiveInt(ref?.fileId)
}

export class CaseInsensitivePathCollisionError extends Error {
  /**
   * Declared for the type only, with no field emitted; the constructor defines both properties,
   * which are read-only because defineProperty leaves writable off.
   */
  declare readonly firstPath: string
  declare readonly secondPath: string

  constructor(firstPath: string, secondPath: string) {
    super('The selected files contain paths that differ only by letter case and cannot be installed on Windows')
    this.name = 'CaseInsensitivePathCollisionError'
    // Kept out of field-by-field copies of the error.
    Object.defineProperty(this, 'firstPath', { value: firstPath, enumerable: false })
    Object.defineProperty(this, 'secondPath', { value: secondPath, enumerable: false })
  }
}

/**
 * The typeof guard gives false, not a ReferenceError, where there is no process global.
 */
const onWindows = () => typeof process !== 'undefined' && process.platform === 'win32'

export function assertNoCaseInsensitivePathCollisions(
  paths: Iterable<string>,
  caseInsensitive: boolean = onWindows(),
): void {
  if (!caseInsensitive) return
  const seen = new Map<string, string>()
  for (const path of paths) {
    // The map goes from the lower-case path to the spelling seen first, so mods/A.jar and then
    // mods/a.jar meet at one key and the error can name both.
    const key = path.toLowerCase()
    const first = seen.get(key)
    if (first === undefined) seen.set(key, path)
    else if (first !== path) throw new CaseInsensitivePathCollisionError(first, path)
  }
}

/**
 * Removals are left out because they free a path: taking away mods/a.jar while adding mods/A.jar
 * is a change of case, not two files side by side. Kept files stay in, as they still occupy
 * theirs.
 */
export function assertNoCaseInsensitiveUpdatePathCollisions(
  updates: readonly InstanceFileUpdate[],
  caseInsensitive: boolean = onWindows(),
): void {
  assertNoCaseInsensitivePathCollisions(
    updates.filter((u) => u.operation !== 'remove' && u.operation !== 'backup-remove').map((u) => u.file.path),
    caseInsensitive,
  )
}

export { assertSafeInstancePath } from '@tavrin/core/safePath'
