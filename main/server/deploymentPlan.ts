// What a deployment sends, keeps and deletes, worked out from the files the user picked, the
// remote manifest of the last deployment and the policy of each category. Pure, no I/O.
import { posix } from 'node:path'

export type DeploymentCategory = 'config' | 'mods' | 'world' | 'extra'
/**
 * `preserve` sends nothing and leaves the record alone. `mirror` sends changes and deletes
 * recorded files that are no longer selected. `overlay` sends changes but deletes nothing.
 * `initialize` sends a file only while neither it nor its top-level folder is known to exist.
 */
export type DeploymentPolicy = 'preserve' | 'mirror' | 'overlay' | 'initialize'
/**
 * A preserved file gains no record from a deployment, so `preserve` is not a valid policy in a
 * manifest.
 */
export type ManifestPolicy = Exclude<DeploymentPolicy, 'preserve'>

export const MANIFEST_FILE = '.pelk-deploy-manifest.json'
export const MANIFEST_VERSION = 2
const CATEGORIES: readonly string[] = ['config', 'mods', 'world', 'extra']
const MANIFEST_POLICIES: readonly string[] = ['mirror', 'overlay', 'initialize']

export interface ServerDeploymentFile {
  category: DeploymentCategory
  path: string
  hashes: Record<string, string>
  size?: number
  downloads?: string[]
  curseforge?: unknown
  modrinth?: unknown
}

export interface ServerDeploymentPlan {
  policies: Record<DeploymentCategory, DeploymentPolicy>
  files: ServerDeploymentFile[]
}

export interface SelectedServerFile {
  source: string
  target: string
  category: DeploymentCategory
  policy: DeploymentPolicy
  fingerprint: string
  size: number
}

export interface ManifestRecord {
  fingerprint: string
  category: DeploymentCategory
  policy: ManifestPolicy
}

export interface DeploymentManifest {
  version: 2
  files: Record<string, ManifestRecord>
}

/**
 * `managed` tells whether the file belongs in the next manifest as something a deployment put
 * there; a skipped file can be either.
 */
export interface DeploymentAction {
  kind: 'add' | 'update' | 'skip'
  file: SelectedServerFile
  managed: boolean
}

export interface DeploymentPreview {
  add: number
  update: number
  delete: number
  skip: number
  uploadBytes: number
}

export interface DeploymentFilePlan {
  actions: DeploymentAction[]
  changedFiles: SelectedServerFile[]
  removedFiles: string[]
  preview: DeploymentPreview
}

/**
 * Accepts relative POSIX paths that are already in normal form. Comparing with the normalised text
 * rejects `a/../b` and `./a`, but `..` and `../a` are their own normal form and need the last two
 * tests.
 */
export function isSafeDeploymentPath(path: string): boolean {
  return (
    path !== '' &&
    !path.includes('\\') &&
    !posix.isAbsolute(path) &&
    posix.normalize(path) === path &&
    path !== '..' &&
    !path.startsWith('../')
  )
}

export const emptyManifest = (): DeploymentManifest => ({ version: MANIFEST_VERSION, files: {} })

/** The manifest's records that are sound; anything else in the text counts as no manifest at all. */
export function parseDeploymentManifest(text: string): DeploymentManifest {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return emptyManifest()
  }
  const value = parsed as { version?: unknown; files?: unknown } | null
  if (!value || value.version !== MANIFEST_VERSION || typeof value.files !== 'object' || value.files === null) {
    return emptyManifest()
  }
  const manifest = emptyManifest()
  // Records are judged one by one, so a bad one is dropped without losing the rest. The path check
  // matters because recorded paths can end up in `removedFiles`.
  for (const [path, record] of Object.entries(value.files as Record<string, unknown>)) {
    const r = record as Partial<Record<keyof ManifestRecord, unknown>> | null
    if (
      isSafeDeploymentPath(path) &&
      r &&
      typeof r.fingerprint === 'string' &&
      CATEGORIES.includes(r.category as string) &&
      MANIFEST_POLICIES.includes(r.policy as string)
    ) {
      manifest.files[path] = r as ManifestRecord
    }
  }
  return manifest
}

export const topLevelName = (target: string): string => target.split('/')[0]

export function createDeploymentFilePlan(
  selectedFiles: readonly SelectedServerFile[],
  previousManifest: DeploymentManifest,
  policies: ServerDeploymentPlan['policies'],
  existingInitializeRoots: ReadonlySet<string> | readonly string[],
): DeploymentFilePlan {
  const existing = new Set(existingInitializeRoots)
  const selectedTargets = new Set(selectedFiles.map((f) => f.target))
  // Deletion follows the category's current policy, not the one stored in the record: a file once
  // sent as `overlay` is removed if its category is now `mirror` and it is no longer selected.
  const removedFiles = Object.entries(previousManifest.files)
    .filter(([path, record]) => policies[record.category] === 'mirror' && !selectedTargets.has(path))
    .map(([path]) => path)
  const actions: DeploymentAction[] = selectedFiles.map((file) => {
    // A plain lookup would also find inherited members, so a target named `constructor` would seem
    // to have a record.
    const previous = Object.hasOwn(previousManifest.files, file.target)
      ? previousManifest.files[file.target]
      : undefined
    if (file.policy === 'preserve') return { kind: 'skip', file, managed: !!previous }
    // One existing root holds back the whole folder: with `world2` present remotely, `world2/a` is
    // skipped even if that very file is not there. It is managed only if an earlier deployment
    // recorded it.
    if (file.policy === 'initialize' && (previous || existing.has(topLevelName(file.target)))) {
      return { kind: 'skip', file, managed: !!previous }
    }
    // Equal fingerprints mean the recorded deployment already sent this content. The file stays
    // managed, so its record is written again.
    if (previous?.fingerprint === file.fingerprint) return { kind: 'skip', file, managed: true }
    return { kind: previous ? 'update' : 'add', file, managed: true }
  })
  const changedFiles = actions.filter((a) => a.kind !== 'skip').map((a) => a.file)
  const count = (kind: DeploymentAction['kind']) => actions.filter((a) => a.kind === kind).length
  return {
    actions,
    changedFiles,
    removedFiles,
    preview: {
      add: count('add'),
      update: count('update'),
      delete: removedFiles.length,
      skip: count('skip'),
      uploadBytes: changedFiles.reduce((sum, f) => sum + f.size, 0),
    },
  }
}

/** The manifest after a deployment that carried out `plan` on top of `previous`. */
export function nextDeploymentManifest(previous: DeploymentManifest, plan: DeploymentFilePlan): DeploymentManifest {
  // A copy, so the caller's `previous` keeps its records if it is still needed.
  const files: Record<string, ManifestRecord> = { ...previous.files }
  for (const path of plan.removedFiles) delete files[path]
  for (const { kind, file, managed } of plan.actions) {
    if (file.policy === 'preserve') continue
    // What gets here is an `initialize` file skipped because its root already existed. No
    // deployment sent it, so it must not be recorded as managed.
    if (!managed) {
      delete files[file.target]
      continue
    }
    // The remote still has the content from the earlier deployment, so the old record stays.
    // Storing the new fingerprint would claim content that was never sent.
    if (kind === 'skip' && file.policy === 'initialize') continue
    // Also reached by files skipped for an equal fingerprint, which brings their category and
    // policy up to date.
    files[file.target] = { fingerprint: file.fingerprint, category: file.category, policy: file.policy }
  }
  return { version: MANIFEST_VERSION, files }
}
