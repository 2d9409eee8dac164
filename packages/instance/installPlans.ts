// Install plans on disk: the records an install writes into an instance folder before any of its
// files move, how they are read back (newest first) and written (whole, never half), and how a
// newer plan takes over the files that older pending plans were to install.
import { open, readdir, readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { type InstanceUpstreamLike as Upstream, isUpstreamIsSameOrigin } from '@tavrin/common/entities/instanceList'
import { type InstanceInstallLock, InstanceInstallLockSchema } from './instanceFile'

/** A file of a plan record, as its schema reads it. */
export type PlanFile = InstanceInstallLock['files'][number]

export const INSTALL_FOLDER = '.install'
export const LEGACY_PLAN = '.install-profile'

export interface PendingInstall {
  path: string
  state: InstanceInstallLock
}

const onWindows = () => process.platform === 'win32'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** Every pending plan of the instance, newest first; one unreadable plan fails the whole reading. */
export async function readPendingInstalls(instancePath: string): Promise<PendingInstall[]> {
  const folder = join(instancePath, INSTALL_FOLDER)
  let names: string[] = []
  try {
    names = await readdir(folder)
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e
  }
  const candidates = [
    join(instancePath, LEGACY_PLAN),
    ...names
      .filter((n) => n.endsWith('.json'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((n) => join(folder, n)),
  ]
  const plans: PendingInstall[] = []
  for (const path of candidates) {
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || (codeOf(e) === 'EISDIR' && path.endsWith(LEGACY_PLAN))) continue
      throw Object.assign(new Error(`Unreadable install plan ${path}: ${(e as Error).message}`, { cause: e }), {
        path,
      })
    }
    let state: InstanceInstallLock
    try {
      state = InstanceInstallLockSchema.parse(JSON.parse(text))
    } catch (e) {
      throw Object.assign(new Error(`Invalid install plan ${path}: ${(e as Error).message}`, { cause: e }), { path })
    }
    if (state.revision === undefined) state.revision = state.mtime
    plans.push({ path, state })
  }
  // Array.prototype.sort is stable, so equal revisions keep the candidate order.
  return plans.sort((a, b) => (b.state.revision ?? 0) - (a.state.revision ?? 0))
}

export interface InstallStateWriteOptions {
  os?: 'windows' | 'osx' | 'linux'
  rename?: (from: string, to: string) => Promise<void>
  wait?: (ms: number) => Promise<void>
}

const RETRIED = new Set(['EPERM', 'EACCES', 'EBUSY'])
const RENAME_RETRIES = 5

/** Writes a record through "<path>.tmp", flushed to disk, then renamed over the path. */
export async function writeInstallState(path: string, state: unknown, options: InstallStateWriteOptions = {}) {
  const temporary = `${path}.tmp`
  const handle = await open(temporary, 'w')
  try {
    await handle.writeFile(JSON.stringify(state))
    await handle.sync()
  } finally {
    await handle.close()
  }
  const move = options.rename ?? rename
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const windows = (options.os ?? (onWindows() ? 'windows' : 'linux')) === 'windows'
  for (let attempt = 0; ; attempt++) {
    try {
      await move(temporary, path)
      return
    } catch (e) {
      // Virus scanners and indexers hold fresh files open on Windows for a moment.
      if (!windows || attempt >= RENAME_RETRIES || !RETRIED.has(String(codeOf(e)))) throw e
      await wait(20 * 2 ** attempt)
    }
  }
}

export function installPathKey(path: string, caseInsensitive: boolean = onWindows()): string {
  const key = path.replaceAll('\\', '/')
  return caseInsensitive ? key.toLowerCase() : key
}

export function identities(file: PlanFile, caseInsensitive: boolean = onWindows()): string[] {
  const ids = [`path:${installPathKey(file.path, caseInsensitive)}`]
  if (file.curseforge) ids.push(`curseforge:${file.curseforge.projectId}`)
  if (file.modrinth) ids.push(`modrinth:${file.modrinth.projectId}`)
  return ids
}

type PlanFiles = Pick<InstanceInstallLock, 'files' | 'baseline' | 'oldFiles' | 'supersededPaths'>

export function activeInstallFiles(
  plan: PlanFiles,
  baseline = false,
  caseInsensitive: boolean = onWindows(),
): PlanFile[] {
  const files = baseline ? (plan.baseline?.files ?? plan.oldFiles ?? []) : plan.files
  const superseded = new Set(plan.supersededPaths ?? [])
  if (superseded.size === 0) return files
  return files.filter((f) => !superseded.has(installPathKey(f.path, caseInsensitive)))
}

export function hasInstallWork(plan: PlanFiles, caseInsensitive: boolean = onWindows()): boolean {
  return (
    activeInstallFiles(plan, false, caseInsensitive).length > 0 ||
    activeInstallFiles(plan, true, caseInsensitive).length > 0
  )
}

/** Hands the files that `incoming` also touches from older plans over to it, transitively. */
export function supersedeInstallPlans(
  incoming: InstanceInstallLock,
  previous: readonly PendingInstall[],
  caseInsensitive: boolean = onWindows(),
): { plan: InstanceInstallLock; superseded: PendingInstall[] } {
  const ids = (file: PlanFile) => identities(file, caseInsensitive)
  const keys = new Set<string>()
  const active = (plan: PlanFiles, baseline: boolean) => activeInstallFiles(plan, baseline, caseInsensitive)
  for (const file of [...active(incoming, false), ...active(incoming, true)]) for (const id of ids(file)) keys.add(id)
  if (!incoming.oldFiles) {
    for (const { state } of previous) {
      if (
        state.oldFiles ||
        !state.upstream ||
        !incoming.upstream ||
        !isUpstreamIsSameOrigin(state.upstream as Upstream, incoming.upstream as Upstream)
      )
        continue
      for (const file of [...active(state, false), ...active(state, true)]) for (const id of ids(file)) keys.add(id)
    }
  }
  const transfer = new Map<string, PlanFile>()
  for (let grew = true; grew; ) {
    grew = false
    for (const { state } of previous) {
      for (const file of [...active(state, true), ...active(state, false)]) {
        const fileIds = ids(file)
        if (!fileIds.some((id) => keys.has(id))) continue
        transfer.set(installPathKey(file.path, caseInsensitive), file)
        for (const id of fileIds) {
          if (!keys.has(id)) {
            keys.add(id)
            grew = true
          }
        }
      }
    }
  }
  const baseline = new Map(transfer)
  for (const file of incoming.baseline?.files ?? incoming.oldFiles ?? []) {
    baseline.set(installPathKey(file.path, caseInsensitive), file)
  }
  const plan: InstanceInstallLock = {
    ...incoming,
    baseline: { ...incoming.baseline, files: [...baseline.values()] },
  }
  const superseded: PendingInstall[] = []
  for (const { path, state } of previous) {
    const taken = [...active(state, true), ...active(state, false)]
      .filter((f) => ids(f).some((id) => keys.has(id)))
      .map((f) => installPathKey(f.path, caseInsensitive))
    if (taken.length === 0) continue
    const supersededPaths = [...new Set([...(state.supersededPaths ?? []), ...taken])]
    superseded.push({ path, state: { ...state, supersededPaths } })
  }
  return { plan, superseded }
}
