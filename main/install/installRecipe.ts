// A version recipe's run and its records: each run collects the timings of the plans it executes,
// and a finished version gets its install mark and is listed again.
import type { AsyncLocalStorage } from 'node:async_hooks'
import { AnyError } from '@tavrin/common/entities/exception'
import { LockKey } from '@tavrin/common/util/lockKey'
import type { ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  type InstallFile,
  type InstallPlan,
  type InstallRunResult,
  type InstallWorkflow,
  runInstallWorkflow,
  type TaskTiming,
  type VersionInstallManifest,
} from '@tavrin/installer'
import type { Task } from '../infra/TaskRegistry'
import type { CoordinatorHost, CoordinatorLogger, LocalVersionsAccess, TaskRegistryAccess } from './coordinatorSeams'
import { installMarkPlan } from './installMark'
import type { InstallManifestService } from './InstallManifestService'
import type { VersionInstallResult } from './installRequests'
import { coordinatorMessages } from './messages'

/** The timings one recipe run has gathered so far. */
export interface RecipeRun {
  timings: TaskTiming[]
}

/** What a recipe run and its records need of the coordinator. */
export interface RecipeRecords {
  readonly root: string
  /** The run the current call belongs to, across awaits. */
  readonly runs: AsyncLocalStorage<RecipeRun>
  readonly plans: Pick<InstallManifestService, 'install'>
  readonly mutex: CoordinatorHost['mutex']
  readonly tasks: TaskRegistryAccess
  readonly versions: Pick<LocalVersionsAccess, 'refreshVersion'>
  readonly logger: CoordinatorLogger
  now(): number
}

/** Builds the version a recipe names and answers its id. */
export type RecipeRoad = (manifest: VersionInstallManifest, task: Task) => Promise<string>

export type PlanTrackerChoice =
  ProgressTrackerMultiple | ((plan: InstallPlan, stage: number) => ProgressTrackerMultiple | undefined)

export function filesPlan(id: string, files: InstallFile[]): InstallPlan {
  return { schemaVersion: 1, tasks: [{ id, type: 'files', files }] }
}

/**
 * Waits for `main` and every step run beside it: `main`'s failure is the one reported, else the
 * first failure among the others, so no step is left running when the recipe ends.
 */
export async function settleBeside<T>(main: Promise<T>, beside: Promise<unknown>[]): Promise<T> {
  const [result, ...rest] = await Promise.allSettled([main, ...beside])
  if (result.status === 'rejected') throw result.reason
  const failed = rest.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  const failure = failed ? failed.reason : undefined
  if (failure !== undefined) throw failure
  return result.value
}

export async function executeRecipePlan(
  records: RecipeRecords,
  plan: InstallPlan,
  options: { signal?: AbortSignal },
  tracker?: ProgressTrackerMultiple,
): Promise<InstallRunResult> {
  const result = await records.plans.install(plan, { signal: options.signal, tracker })
  records.runs.getStore()?.timings.push(...result.timings)
  return result
}

export function runRecipeWorkflow<R>(
  records: RecipeRecords,
  workflow: InstallWorkflow<R>,
  options: { signal?: AbortSignal },
  tracker?: PlanTrackerChoice,
): Promise<R> {
  return runInstallWorkflow(workflow, (plan, stage) =>
    executeRecipePlan(records, plan, options, typeof tracker === 'function' ? tracker(plan, stage) : tracker),
  )
}

/**
 * Two installs of one version may finish together; their mark writes take turns, since two
 * transactions swapping one target at once would each see the other's half-done swap.
 */
export async function markVersionInstallation(
  records: RecipeRecords,
  { version, timestamp }: { version: string; timestamp: number },
): Promise<void> {
  // The waiting turn may resume in another run's context: the timings go to this run's by hand.
  const context = records.runs.getStore()
  const result = await records.mutex
    .of(`${LockKey.version(version)}/install-lock`)
    .runExclusive(() => records.plans.install(installMarkPlan(records.root, version, timestamp)))
  context?.timings.push(...result.timings)
}

/** A fresh install runs under an install task, a repair under a libraries task; `run` gets the new run. */
export function applyVersionRecipe(
  records: RecipeRecords,
  manifest: VersionInstallManifest,
  run: (context: RecipeRun, task: Task) => Promise<VersionInstallResult>,
): Promise<VersionInstallResult> {
  const context: RecipeRun = { timings: [] }
  const task =
    manifest.kind === 'install'
      ? records.tasks.create({ type: 'installVersion', key: manifest.minecraft.id, version: manifest.minecraft.id })
      : records.tasks.create({ type: 'installLibraries', key: `repair:${manifest.version}` })
  return task.wrap(records.runs.run(context, () => run(context, task)))
}

export async function runVersionRecipe(
  records: RecipeRecords,
  manifest: VersionInstallManifest,
  context: RecipeRun,
  task: Task,
  road: RecipeRoad,
): Promise<VersionInstallResult> {
  if (manifest.schemaVersion !== 2)
    throw new AnyError('InstallError', coordinatorMessages.unsupportedRecipe(manifest.schemaVersion))
  const start = records.now()
  const version = await road(manifest, task)
  const timestamp = records.now()
  const timings = [...context.timings].sort((a, b) => a.startedAt - b.startedAt)
  context.timings.length = 0
  await markVersionInstallation(records, { version, timestamp })
  const result = { version, timestamp, duration: timestamp - start, timings: [...timings, ...context.timings] }
  await records.versions.refreshVersion(version)
  records.logger.log(coordinatorMessages.installed(version, result.duration))
  return result
}
