// Forge installs as staged workflows: what to download next is known only once the installer is
// open, and the processors can be planned only once their inputs are on disk.
import { MinecraftFolder, type RawLibrary, Version, Zip } from '@tavrin/core'
import type { InstallFile, InstallPlan, InstallTask } from '../plan/types'
import type { InstallWorkflow } from '../runtime/workflow'
import { type InstallOptions, resolveLibraryInstallFiles } from '../version/versionFiles'
import {
  type ForgeMaterialization,
  isForgeInstallerEntries,
  isLegacyForgeInstallerEntries,
  type MaterializeOptions,
  resolveForgeInstallerMaterialization,
  type LegacyUniversalHosts,
  resolveLegacyForgeInstallerMaterialization,
  resolveLegacyForgeUniversalMaterialization,
  walkForgeInstallerEntries,
} from './installerFiles'
import {
  type InstallProfile,
  type ResolvedProcessor,
  resolvePostProcessJavaTask,
  resolveProcessors,
} from './processors'

/**
 * The launcher class to write before a batch run. `classpath` and `cwd` fall back to the game
 * folder, so a `path` elsewhere needs its own `classpath`. `javaArgs` is used for the batch and
 * for the one-JVM-per-processor fallback.
 */
export interface BatchLauncherRecord {
  path: string
  content: string
  encoding?: 'base64' | 'utf8'
  javaArgs?: string[]
  classpath?: string
  cwd?: string
}

/**
 * Lets the caller do a processor's work itself. `handled` keeps it out of the java task; `files`
 * join the downloads whether it was handled or not.
 */
export type ProcessorHook = (processor: ResolvedProcessor) => Promise<{ handled: boolean; files?: InstallFile[] }>

interface ProcessorStageOptions {
  id: string
  minecraft: MinecraftFolder | string
  java: string
  installOptions: InstallOptions & MaterializeOptions
  side?: 'client' | 'server'
  postprocessMetadata?: Record<string, unknown>
  batchLauncher?: BatchLauncherRecord
  resolveProcessor?: ProcessorHook
}

export interface ModernForgeWorkflowOptions extends ProcessorStageOptions {
  installer: InstallFile
  artifactVersion: string
}

export interface ProfileWorkflowOptions extends ProcessorStageOptions {
  profile: InstallProfile
}

export const forgeWorkflowMessages = {
  missingProfile: (path: string) => `Missing install_profile.json: ${path}`,
  unsupportedLayout: (path: string) => `Unsupported Forge installer layout: ${path}`,
  noProfile: () => 'Forge install workflow profile is unavailable',
} as const

const plan = (...tasks: InstallTask[]): InstallPlan => ({ schemaVersion: 1, tasks })

/** Every library of the installed version with its whole chain. */
async function finalFilesTask(
  id: string,
  folder: MinecraftFolder,
  version: string,
  installOptions: InstallOptions,
): Promise<InstallTask> {
  // Reads the installed version from the game folder, so its JSON must have been written by an
  // earlier plan.
  const resolved = await Version.parse(folder.root, version)
  return {
    id: `${id}:final-files`,
    type: 'files',
    files: resolveLibraryInstallFiles(resolved.libraries, folder, installOptions),
  }
}

/** The inputs, processor and final-files stages shared by the modern and the profile workflows. */
function processorStages(options: ProcessorStageOptions) {
  // The three methods share `kept` and `launcherWritten` and must be called in order: `inputs`
  // decides which processors remain, `processors` plans them, and `finalFiles` cleans up. Each
  // returned plan must have been executed before the next method is called.
  const folder = MinecraftFolder.from(options.minecraft)
  const side = options.side ?? 'client'
  let kept: ResolvedProcessor[] = []
  let launcherWritten = false
  return {
    async inputs(profile: InstallProfile): Promise<InstallPlan> {
      const resolved = resolveProcessors(side, profile, folder)
      // These are the libraries the processors need to run, taken from the install profile; those
      // of the game version come in the last stage.
      const libraries = Version.resolveLibraries((profile.libraries ?? []) as RawLibrary[])
      const files = resolveLibraryInstallFiles(libraries, folder, options.installOptions)
      // Starts the list afresh, so a second call does not plan a processor twice.
      kept = []
      for (const processor of resolved) {
        // The hook is awaited for one processor at a time, in profile order.
        const answer = options.resolveProcessor ? await options.resolveProcessor(processor) : { handled: false }
        files.push(...(answer.files ?? []))
        if (!answer.handled) kept.push(processor)
      }
      return plan({ id: `${options.id}:inputs`, type: 'files', files })
    },
    async processors(): Promise<InstallPlan> {
      // With no processor left there is nothing to launch, so no launcher is written and
      // `launcherWritten` stays false.
      if (kept.length === 0) return plan()
      const batch = options.batchLauncher
      const tasks: InstallTask[] = []
      if (batch) {
        tasks.push({
          id: `${options.id}:batch-launcher`,
          type: 'materialize',
          operations: [{ type: 'write', path: batch.path, content: batch.content, encoding: batch.encoding }],
          outputs: [{ path: batch.path, validator: 'file' }],
        })
        // Records that the write was planned, not that it has happened; `finalFiles` uses it to
        // decide on the removal.
        launcherWritten = true
      }
      // Opens the processor jars while planning, which is why this cannot be part of the inputs
      // stage that downloads them. The dependency keeps the java task behind the write of the
      // launcher class.
      tasks.push(
        await resolvePostProcessJavaTask({
          id: `${options.id}:processors`,
          processors: kept,
          minecraft: folder,
          java: options.java,
          javaArgs: batch?.javaArgs,
          batch: batch
            ? { classpath: batch.classpath ?? folder.root, cwd: batch.cwd ?? folder.root, javaArgs: batch.javaArgs }
            : undefined,
          dependsOn: batch ? [`${options.id}:batch-launcher`] : undefined,
          metadata: options.postprocessMetadata,
        }),
      )
      return plan(...tasks)
    },
    // `alwaysCleanup` plans the removal even when this workflow wrote no launcher, for example
    // because every processor was handled by the hook.
    async finalFiles(version: string, alwaysCleanup = false): Promise<InstallPlan> {
      const tasks: InstallTask[] = [await finalFilesTask(options.id, folder, version, options.installOptions)]
      const batch = options.batchLauncher
      if (batch && (launcherWritten || alwaysCleanup)) {
        tasks.push({
          id: `${options.id}:cleanup`,
          type: 'materialize',
          operations: [{ type: 'remove', path: batch.path }],
          outputs: [],
        })
      }
      return plan(...tasks)
    },
  }
}

/**
 * Opens the downloaded installer, reads its profile and picks the modern or the legacy layout.
 * `legacy` tells the workflow whether processor stages follow.
 */
async function openInstaller(
  options: ModernForgeWorkflowOptions,
): Promise<{ materialization: ForgeMaterialization; legacy: boolean }> {
  const path = options.installer.path
  const zip = await Zip.open(path)
  try {
    const entries = await walkForgeInstallerEntries(zip, options.artifactVersion)
    if (!entries.installProfileJson) throw new Error(forgeWorkflowMessages.missingProfile(path))
    const profile = JSON.parse(
      (await Zip.readEntry(zip, entries.installProfileJson)).toString('utf8'),
    ) as InstallProfile
    if (isForgeInstallerEntries(entries)) {
      // The await matters: this call still reads from the zip, and returning its bare promise
      // would let the `finally` close the archive first.
      const materialization = await resolveForgeInstallerMaterialization(
        zip,
        entries,
        profile,
        options.minecraft,
        path,
        options.installOptions,
      )
      return { materialization, legacy: false }
    }
    if (isLegacyForgeInstallerEntries(entries)) {
      // Works from the entries and the path without being given the open zip, so there is nothing
      // to wait for.
      const materialization = resolveLegacyForgeInstallerMaterialization(
        entries,
        profile,
        options.minecraft,
        path,
        options.installOptions,
      )
      return { materialization, legacy: true }
    }
    throw new Error(forgeWorkflowMessages.unsupportedLayout(path))
  } finally {
    zip.close()
  }
}

/**
 * Each `next` returns the plan for one stage, to be executed before the following call. Modern
 * installers go through installer, materialization, inputs, processors and final files, then
 * finish on the sixth call. Legacy ones skip inputs and processors and finish on the fourth.
 */
export function createModernForgeInstallWorkflow(
  options: ModernForgeWorkflowOptions,
): InstallWorkflow<{ version: string; profile: InstallProfile }> {
  const stages = processorStages(options)
  let stage = 0
  let version = ''
  let profile: InstallProfile | undefined
  let legacy = false
  // `profile` is set in stage 1. If that stage threw, the counter has already moved on, so a
  // further call arrives here without a profile and fails with a clear message.
  const needProfile = () => {
    if (!profile) throw new Error(forgeWorkflowMessages.noProfile())
    return profile
  }
  return {
    async next() {
      // Advances before any work is done, so calling again after an error goes to the next stage
      // and does not retry the failed one.
      const current = stage++
      if (current === 0)
        return { done: false, plan: plan({ id: `${options.id}:installer`, type: 'files', files: [options.installer] }) }
      if (current === 1) {
        // Possible only now: the archive comes from the plan returned by stage 0. The version and
        // profile found here feed all later stages.
        const opened = await openInstaller(options)
        version = opened.materialization.version
        profile = opened.materialization.profile
        legacy = opened.legacy
        return { done: false, plan: plan(opened.materialization.task) }
      }
      const p = needProfile()
      if (legacy) {
        // No processor stage has run, so the launcher flag is still false and this plan contains
        // no removal.
        if (current === 2) return { done: false, plan: await stages.finalFiles(version) }
        return { done: true, result: { version, profile: p } }
      }
      if (current === 2) return { done: false, plan: await stages.inputs(p) }
      if (current === 3) return { done: false, plan: await stages.processors() }
      // Cleanup is left to the flag, so the launcher is removed only if stage 3 planned to write
      // it.
      if (current === 4) return { done: false, plan: await stages.finalFiles(version) }
      return { done: true, result: { version, profile: p } }
    },
  }
}

export interface LegacyForgeWorkflowOptions {
  id: string
  minecraft: MinecraftFolder | string
  minecraftVersion: string
  /** The universal archive's install file. */
  universal: InstallFile
  artifactVersion: string
  installOptions: InstallOptions
  hosts?: LegacyUniversalHosts
}

/** Minecraft 1.4: download the universal zip, merge it over the game jar, fetch the libraries. */
export function createLegacyForgeInstallWorkflow(options: LegacyForgeWorkflowOptions): InstallWorkflow<string> {
  const folder = MinecraftFolder.from(options.minecraft)
  let stage = 0
  let version = ''
  return {
    async next() {
      // As in the modern workflow, the counter moves first and a stage that throws is not
      // repeated.
      const current = stage++
      if (current === 0)
        return { done: false, plan: plan({ id: `${options.id}:universal`, type: 'files', files: [options.universal] }) }
      if (current === 1) {
        const materialization = resolveLegacyForgeUniversalMaterialization(
          options.universal.path,
          folder,
          options.artifactVersion,
          options.minecraftVersion,
          options.hosts,
        )
        // The version id comes from the materialization, not from the options; the next stage
        // parses that version and the result returns it.
        version = materialization.version
        return { done: false, plan: plan(materialization.task) }
      }
      if (current === 2)
        return { done: false, plan: plan(await finalFilesTask(options.id, folder, version, options.installOptions)) }
      return { done: true, result: version }
    },
  }
}

/**
 * For a profile the caller already has, so there is no installer to download or open. Three plans
 * follow: inputs, processors, final files. The last one parses `profile.version` from the game
 * folder, so that version must be in place by then.
 */
export function createProfileInstallWorkflow(options: ProfileWorkflowOptions): InstallWorkflow<string> {
  const stages = processorStages(options)
  let stage = 0
  return {
    async next() {
      const current = stage++
      if (current === 0) return { done: false, plan: await stages.inputs(options.profile) }
      if (current === 1) return { done: false, plan: await stages.processors() }
      // Passing true removes the launcher path even when no processor was left to run.
      if (current === 2) return { done: false, plan: await stages.finalFiles(options.profile.version, true) }
      return { done: true, result: options.profile.version }
    },
  }
}
