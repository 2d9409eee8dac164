// The paths an install plan writes: each stays inside the instance, passes through no link, and
// never reaches the shared folders; a folder on disk spelled in another letter case moves aside
// when it holds only files the plan removes.
import { dirname, join, relative } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { assertSafeInstancePath } from '@tavrin/core/safePath'
import type { InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { makeFolders, renameEntry } from '@tavrin/instance/instanceRecords'
import { activeInstallFiles, planFolderProblem, setAsidePlan } from '@tavrin/instance/installPlans'
import type { InstallRunHost } from './installRunHost'

const SHARED_FOLDERS = new Set(['versions', 'libraries', 'assets'])
/** The folder of a backup that holds old folders a release spells in another letter case. */
const CASE_TWINS = 'letter-case'

/** The plan of a run and where it stands. */
export interface PlanPlace {
  instancePath: string
  /** The instance folder with its links resolved. */
  realInstance: string
  plan: InstanceInstallLock
  planPath: string
  host: Pick<InstallRunHost, 'warn' | 'sharedRoot' | 'caseInsensitive'>
}

/**
 * Every path a plan writes stays inside the instance, passes through no link, and never reaches
 * the shared version, library or asset folders that instances link to. Answers the letter-case
 * twins on disk the plan owns.
 */
export async function checkManagedPaths(
  place: PlanPlace,
  only?: InstanceFile[],
  twinsLater = false,
): Promise<string[]> {
  const { instancePath, plan, planPath, host } = place
  const problem = await planFolderProblem(instancePath, plan, planPath)
  if (problem) {
    await setAsidePlan(instancePath, planPath, problem, (m) => host.warn(m))
    throw new AnyError('InstallPlanRejectedError', `Install plan set aside: ${problem}`)
  }
  const workspace = relative(instancePath, plan.workspace).replaceAll('\\', '/')
  const backup = relative(instancePath, plan.backup).replaceAll('\\', '/')
  const files = only ?? [...plan.files, ...(plan.oldFiles ?? [])]
  // only the files it installs are staged: a removed one never enters the workspace
  const staged = new Set(plan.files.map((f) => f.path))
  const checked = new Set<string>()
  const paths: string[] = []
  for (const file of files) {
    const path = file.path.replaceAll('\\', '/')
    if (SHARED_FOLDERS.has(path.split('/')[0].toLowerCase())) {
      throw new AnyError('InstallInstanceFilesError', `Unsafe managed path: ${file.path}`)
    }
    const candidates = staged.has(file.path)
      ? [path, `${workspace}/${path}`, `${backup}/${path}`]
      : [path, `${backup}/${path}`]
    for (const candidate of candidates) {
      if (!checked.has(candidate)) {
        checked.add(candidate)
        paths.push(candidate)
      }
    }
  }
  const owned = new Set<string>()
  for (let at = 0; at < paths.length; at += 64) {
    await Promise.all(
      paths.slice(at, at + 64).map((p) =>
        assertSafeInstancePath(place.realInstance, p, { sharedRoot: host.sharedRoot }).catch(async (e: Error) => {
          const twin = (e as { letterCase?: { onDisk: string } }).letterCase?.onDisk
          // before the plan knows its old files, a twin is judged once it does
          if (twin !== undefined && (twinsLater || (await ownsTwin(place, twin)))) {
            owned.add(twin)
            return
          }
          throw new AnyError('InstallInstanceFilesError', e.message, { cause: e }, { path: p })
        }),
      ),
    )
  }
  return [...owned]
}

/**
 * Whether the folder `twin`, a letter-case twin on disk of a folder the plan writes, holds only
 * files the plan removes: then it may move out of the way whole, into the backup.
 */
async function ownsTwin({ instancePath, plan, host }: PlanPlace, twin: string): Promise<boolean> {
  const ci = host.caseInsensitive
  const targets = new Set(activeInstallFiles(plan, false, ci).map((f) => f.path.replaceAll('\\', '/')))
  const removed = new Set(
    activeInstallFiles(plan, true, ci)
      .map((f) => f.path.replaceAll('\\', '/'))
      .filter((path) => !targets.has(path)),
  )
  const walk = await new InstanceFolder(instancePath).walk({}, twin).catch(() => undefined)
  if (!walk || walk.leftOut.length > 0 || walk.failed.length > 0) return false
  const files = walk.entries.filter((entry) => entry.kind === 'file')
  return files.length > 0 && files.every((entry) => removed.has(`${twin}/${entry.rel}`))
}

/** Moves the owned letter-case twins into the backup, so the folders of the new spelling can be made. */
export async function moveTwinsAside({ instancePath, plan, host }: PlanPlace, twins: readonly string[]): Promise<void> {
  for (const twin of twins) {
    const aside = join(plan.backup, CASE_TWINS, ...twin.split('/'))
    await makeFolders(dirname(aside))
    await renameEntry(join(instancePath, ...twin.split('/')), aside)
    host.warn(`Moved ${twin} into ${aside}: the release spells it in another letter case`)
  }
}
