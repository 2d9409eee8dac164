// What the client and server roads use of the coordinator: its collaborators, its plan runner and
// options, and the loader steps, so each road is a set of functions over one explicit context.
import type { ProgressTrackerMultiple } from '@tavrin/file-transfer'
import type { InstallationIssue, InstallPlan, InstallRunResult, VersionInstallManifest } from '@tavrin/installer'
import type { Task } from '../infra/TaskRegistry'
import type {
  CoordinatorLogger,
  InstanceRecords,
  JavaAccess,
  LocalVersionsAccess,
  TaskRegistryAccess,
  VersionListsAccess,
} from './coordinatorSeams'
import type { CoordinatorInstallOptions } from './installOptions'
import type { DiagnoseRequest, VersionInstallResult } from './installRequests'
import type { OptifineStepHost } from './optifineSteps'

export interface InstallRoadContext {
  readonly root: string
  readonly versions: LocalVersionsAccess
  readonly versionLists: VersionListsAccess
  readonly tasks: TaskRegistryAccess
  readonly java: JavaAccess
  readonly instances?: InstanceRecords
  readonly logger: CoordinatorLogger
  /** The host the Forge, profile, LabyMod and OptiFine steps run on. */
  readonly loaders: OptifineStepHost
  now(): number
  getInstallOptions(overrides: Partial<CoordinatorInstallOptions>, task: Task): CoordinatorInstallOptions
  executePlan(
    plan: InstallPlan,
    options: { signal?: AbortSignal },
    tracker?: ProgressTrackerMultiple,
  ): Promise<InstallRunResult>
  /** The digest the diagnosis compares, shared by the checks of one pass. */
  checksum(path: string, algorithm: string): Promise<string | undefined>
  /** The cached diagnosis of a version. */
  diagnose(request: DiagnoseRequest): Promise<InstallationIssue | undefined>
  /** Runs a client recipe under its task, with its mark and timings. */
  applyRecipe(manifest: VersionInstallManifest): Promise<VersionInstallResult>
  markVersionInstallation(mark: { version: string; timestamp: number }): Promise<void>
}
