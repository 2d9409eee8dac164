// Tries the candidates of a Java install one after the other until one leaves a runtime that
// validates and prints its version.
import { onDownloadMultiple, type ProgressListener, type ProgressTrackerMultiple } from '@tavrin/file-transfer'
import { type InstallPlan, type InstallWorkflow, runInstallWorkflow } from '@tavrin/installer'
import { AnyError } from '@tavrin/common/entities/exception'
import { messages } from '../messages'
import type { ProbedJava } from '../probe'
import { JavaValidation, validateJavaPath } from '../validateJavaPath'
import { getZuluJRE } from '../zulu/zuluCache'
import { createInstallDefaultJavaError, type JavaInstallSource } from './installDefaultJavaError'
import type { JavaInstallCandidate, JavaInstallContext, JavaInstallManifest, JavaTarget } from './javaInstallManifest'
import { createJavaRuntimeInstallWorkflow, RUNTIME_MANIFEST_TASK } from './javaRuntimeWorkflow'
import { createZuluRuntimeInstallWorkflow } from './zuluRuntimeWorkflow'

/** Runs one install plan: the install coordinator's plan service. */
export interface JavaPlanInstaller {
  /**
   * Called once for each plan the workflow hands over, so one install may pass through here
   * several times.
   */
  install(plan: InstallPlan, options: { signal?: AbortSignal; tracker?: ProgressTrackerMultiple }): Promise<unknown>
}

/** The "installJre" task as this installer sees it. */
export interface JavaInstallTask {
  signal?: AbortSignal
  /** Turns phase events into the task's fields. */
  tracker?: ProgressListener
}

/**
 * Upper limit on the stages one workflow may go through, so a workflow that keeps producing plans
 * comes to an end.
 */
export const MAX_JAVA_INSTALL_STAGES = 16

export function createJavaInstallWorkflow(candidate: JavaInstallCandidate): InstallWorkflow<void> {
  if (candidate.source === 'official') {
    return createJavaRuntimeInstallWorkflow({
      target: candidate.runtime,
      destination: candidate.destination,
      apiHost: candidate.apiHost,
    })
  }
  // A Zulu candidate starts without a package; `applyJavaInstallManifest` fills it in just before
  // this call. Any other caller has to do the same.
  if (!candidate.runtime) throw new AnyError('ZuluJreNotChosen', 'No Zulu package was chosen for this candidate')
  return createZuluRuntimeInstallWorkflow({
    runtime: candidate.runtime,
    destination: candidate.destination,
    executable: candidate.executable,
  })
}

export async function runJavaInstallWorkflow(
  installer: JavaPlanInstaller,
  workflow: InstallWorkflow<void>,
  task: JavaInstallTask,
  target: JavaTarget,
  candidate: JavaInstallCandidate,
): Promise<void> {
  // The workflow yields its plans one by one, and the callback picks the progress event that fits
  // each: Zulu download, official manifest, or official files.
  await runInstallWorkflow(
    workflow,
    (plan) => {
      let tracker: ProgressTrackerMultiple
      // Tested first, because a Zulu candidate reports the same event for whatever plan it runs.
      if (candidate.source === 'zulu') tracker = onDownloadMultiple(task.tracker, 'zulu-java.download')
      else if (plan.tasks.some((t) => t.id === RUNTIME_MANIFEST_TASK))
        tracker = onDownloadMultiple(task.tracker, 'java-runtime.json', { target: target.component })
      else tracker = onDownloadMultiple(task.tracker, 'java-runtime.file', { path: candidate.destination })
      // The same signal goes into every stage, so one abort reaches whichever plan is running.
      return installer.install(plan, { signal: task.signal, tracker })
    },
    { maxStages: MAX_JAVA_INSTALL_STAGES },
  )
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Returns the probe result of the first candidate that installs, validates and prints a version;
 * later candidates are then not touched. `resolve` does the probing, so the caller decides how the
 * runtime gets recorded.
 */
export async function applyJavaInstallManifest(
  context: JavaInstallContext,
  installer: JavaPlanInstaller,
  task: JavaInstallTask,
  manifest: JavaInstallManifest,
  resolve: (path: string) => Promise<ProbedJava | undefined>,
): Promise<ProbedJava> {
  const { target } = manifest
  const tried: string[] = []
  let lastError: unknown
  const managedRoot = context.gameDataPath('jre')
  for (const candidate of manifest.candidates) {
    // Worked out before the current source is added to `tried`. For official followed by zulu, the
    // first round sees an empty list and gives 'official', and the second finds 'official' in
    // front and gives 'official-then-zulu'. A lone Zulu candidate gives 'zulu'.
    const installSource: JavaInstallSource = tried[0] === 'official' ? 'official-then-zulu' : candidate.source
    tried.push(candidate.source)
    context.logger.log(
      `Install ${candidate.source} java runtime ${target.component} (${target.majorVersion}) into ${candidate.destination}`,
    )
    // Whatever fails in here, from choosing the package to the last probe, is kept as `lastError`
    // and the loop goes on to the next candidate.
    try {
      // Looked up only when this candidate's turn comes, so a working official install needs no
      // Zulu lookup. The result is stored on the manifest's own candidate object.
      if (candidate.source === 'zulu') candidate.runtime = await getZuluJRE(context.zulu, target.component)
      await runJavaInstallWorkflow(installer, createJavaInstallWorkflow(candidate), task, target, candidate)
      // A workflow that ends without an error is not yet a success: the executable must be in
      // place and then also print its version.
      if ((await validateJavaPath(candidate.executable, managedRoot)) === JavaValidation.Okay) {
        const record = await resolve(candidate.executable)
        if (record) return record
      }
      // Reached when the install went through but the runtime is unusable. It builds the error
      // from the paths, the target and the sources tried.
      lastError = await createInstallDefaultJavaError(
        { platform: context.platform, managedRoot, system: context.host?.system },
        candidate.executable,
        candidate.destination,
        target,
        installSource,
      )
    } catch (e) {
      lastError = e
    }
    // Earlier failures survive only in this log, because the next round overwrites `lastError`.
    context.logger.warn(
      `Failed to install ${candidate.source} java runtime ${target.component}: ${describe(lastError)}`,
    )
  }
  // With no candidates the loop never ran and `lastError` is undefined, so this case needs an
  // error of its own.
  if (manifest.candidates.length === 0)
    throw new AnyError('JavaInstallError', messages.noInstallCandidate(target.component))
  // The caller sees the error of the last candidate tried.
  throw lastError
}
