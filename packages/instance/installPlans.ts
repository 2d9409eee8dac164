// Install plans on disk: the records an install writes into an instance folder before any of its
// files move, how they are read back (newest first) and written (whole, never half), and how a
// newer plan takes over the files that older pending plans were to install.
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { assertSafeInstancePath } from '@tavrin/core/safePath'
import { type InstanceUpstreamLike as Upstream, isUpstreamIsSameOrigin } from '@tavrin/common/entities/instanceList'
import { type InstanceInstallLock, InstanceInstallLockSchema } from './instanceFile'
import { isFolderFileRefused } from './InstanceFolder'
import { entryStatus, folderNames, readRecordText, renameEntry, writeFreshFile } from './instanceRecords'

/** A file of a plan record, as its schema reads it. */
export type PlanFile = InstanceInstallLock['files'][number]

export const INSTALL_FOLDER = '.install'
export const LEGACY_PLAN = '.install-profile'
export const BACKUP_FOLDER = '.backups'
/** Ending of a plan record that was set aside: no longer pending, kept for the user to look at. */
export const SET_ASIDE_SUFFIX = '.set-aside'

export interface PendingInstall {
  path: string
  state: InstanceInstallLock
}

const onWindows = () => process.platform === 'win32'

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

/** Whether a workspace is one an older version kept beside the instance folder (moved in on resume). */
export function isLegacyWorkspace(instancePath: string, workspace: string): boolean {
  const full = resolve(workspace)
  const instance = resolve(instancePath)
  return dirname(full) === dirname(instance) && basename(full).startsWith(`.${basename(instance)}-install-`)
}

/** The id a plan record's own folders carry: its file name; none for the legacy record. */
function planId(planPath: string): string | undefined {
  const name = basename(planPath)
  return name.endsWith('.json') && basename(dirname(planPath)) === INSTALL_FOLDER ? name.slice(0, -5) : undefined
}

/** Whether `name` under ".install" is someone else's: another plan's folder or the preset's staging. */
async function isTakenInstallFolder(instancePath: string, name: string): Promise<boolean> {
  if (name.startsWith('tavrin-')) return true
  return (await entryStatus(join(instancePath, INSTALL_FOLDER, `${name}.json`)).catch(() => undefined)) !== undefined
}

async function ownFolderProblem(
  instancePath: string,
  folder: string,
  parent: string,
  id: string | undefined,
): Promise<string | undefined> {
  const rel = relative(resolve(instancePath), resolve(folder))
  if (isAbsolute(rel)) return `${folder} is outside the instance`
  const segments = rel.split(sep)
  if (segments[0] !== parent || segments.length < 2) return `${folder} is not a folder of its own under ${parent}`
  const own =
    id === undefined
      ? parent !== INSTALL_FOLDER || !(await isTakenInstallFolder(instancePath, segments[1]))
      : segments[1] === id || (parent === BACKUP_FOLDER && segments[1].endsWith(`-${id}`))
  if (!own) return `${folder} is not a folder of its own under ${parent}`
  try {
    await assertSafeInstancePath(instancePath, segments.join('/'))
  } catch (e) {
    return `${folder}: ${(e as Error).message}`
  }
  const status = await entryStatus(folder).catch(() => undefined)
  if (status !== undefined && !status.isDirectory()) return `${folder} is a file, not a folder`
  return undefined
}

/**
 * A workspace beside the instance is moved into it on resume, and removed once the run ends: only the
 * old plan record may name one, and only a real folder that holds no instance of its own.
 */
async function legacyWorkspaceProblem(workspace: string, planPath: string): Promise<string | undefined> {
  if (basename(planPath) !== LEGACY_PLAN) return `${workspace} beside the instance is named by a plan of the new shape`
  const status = await entryStatus(workspace).catch(() => undefined)
  if (status === undefined) return undefined
  if (!status.isDirectory()) return `${workspace} is a link or a file, not a workspace`
  if ((await entryStatus(join(workspace, 'instance.json')).catch(() => undefined)) !== undefined)
    return `${workspace} holds an instance`
  return undefined
}

/**
 * Why a plan may not be run, or nothing: its workspace (which a run deletes) and its backup folder
 * (which a run writes) must be folders of its own id under the instance's ".install" and
 * ".backups", reached through no link, whatever files the plan names.
 */
export async function planFolderProblem(
  instancePath: string,
  plan: InstanceInstallLock,
  planPath: string,
): Promise<string | undefined> {
  const id = planId(planPath)
  const workspace = isLegacyWorkspace(instancePath, plan.workspace)
    ? await legacyWorkspaceProblem(plan.workspace, planPath)
    : await ownFolderProblem(instancePath, plan.workspace, INSTALL_FOLDER, id)
  return workspace ?? (await ownFolderProblem(instancePath, plan.backup, BACKUP_FOLDER, id))
}

/** Moves a plan record out of the pending ones without deleting anything it names. */
export async function setAsidePlan(
  instancePath: string,
  planPath: string,
  reason: string,
  warn: (message: string) => void,
): Promise<void> {
  // the legacy record moves into a real .install so that no manifest takes it for content
  const folder = join(instancePath, INSTALL_FOLDER)
  const inFolder =
    basename(planPath) === LEGACY_PLAN && (await entryStatus(folder).catch(() => undefined))?.isDirectory()
  const target = inFolder
    ? join(folder, `${LEGACY_PLAN.slice(1)}${SET_ASIDE_SUFFIX}`)
    : `${planPath}${SET_ASIDE_SUFFIX}`
  try {
    await renameEntry(planPath, target)
    warn(`Set aside install plan ${planPath} as ${target}: ${reason}`)
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return
    warn(`Install plan ${planPath} is ignored (${reason}) and could not be set aside: ${(e as Error).message}`)
  }
}

export interface ReadPendingOptions {
  /** Told of every plan set aside for naming folders that are not its own. */
  warn?: (message: string) => void
}

/**
 * Every pending plan of the instance, newest first; one unreadable plan fails the whole reading.
 * A plan whose workspace or backup is not its own folder is set aside and left out.
 */
export async function readPendingInstalls(
  instancePath: string,
  options: ReadPendingOptions = {},
): Promise<PendingInstall[]> {
  const folder = join(instancePath, INSTALL_FOLDER)
  let names: string[] = []
  try {
    names = await folderNames(folder)
  } catch (e) {
    // a linked .install is no folder of the instance's: nothing in it is read or moved
    if (!isFolderFileRefused(e)) throw e
    ;(options.warn ?? process.emitWarning)(`Leave out the install plans of ${folder}: ${(e as Error).message}`)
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
    let text: string | undefined
    try {
      // a plan is a regular file the launcher wrote: a link or a pipe in its place is refused at once
      text = await readRecordText(path)
      if (text === undefined) continue
    } catch (e) {
      if (path.endsWith(LEGACY_PLAN) && (await entryStatus(path).catch(() => undefined))?.isDirectory()) continue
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
    const problem = await planFolderProblem(instancePath, state, path)
    if (problem) {
      await setAsidePlan(instancePath, path, problem, options.warn ?? process.emitWarning)
      continue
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

/** Writes a record through a fresh "<path>.tmp", flushed to disk, then renamed over the path. */
export async function writeInstallState(path: string, state: unknown, options: InstallStateWriteOptions = {}) {
  const temporary = `${path}.tmp`
  await writeFreshFile(temporary, JSON.stringify(state))
  const move = options.rename ?? renameEntry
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
