// The one place where whole game versions are put on disk: an install request becomes a version
// install manifest, run as plans through the plan service, with the base downloads at once and the
// loader layers one after another; a finished version gets its install mark. The roads live beside
// it (clientInstall, clientRepair, serverInstall, installRecipe); this class holds the state they share.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { RuntimeVersions, VersionHeader } from '@tavrin/common/entities/version'
import { LockKey } from '@tavrin/common/util/lockKey'
import { MinecraftFolder, type ResolvedVersion } from '@tavrin/core'
import type { ProgressTrackerMultiple } from '@tavrin/file-transfer'
import {
  FreshResultCache,
  InFlightCache,
  type InstallationIssue,
  type InstallPlan,
  type InstallProfile,
  type InstallRunResult,
  type InstallWorkflow,
  type LabyModManifest,
  type VersionInstallManifest,
} from '@tavrin/installer'
import type { OptifineInstallerResolver } from '../app/registryKeys'
import type { Task } from '../infra/TaskRegistry'
import type { ApiSetSettings } from '../settings/apiSets'
import { freshInstall, installInstanceRequest, selectLocalVersion } from './clientInstall'
import { diagnoseClientVersion, repairClientVersion, repairRun } from './clientRepair'
import {
  type CoordinatorHost,
  type CoordinatorLogger,
  ensureJavaOf,
  type InstanceRecords,
  type JavaAccess,
  type JavaRecord,
  type JavaTarget,
  type LocalVersionsAccess,
  installJava,
  type TaskRegistryAccess,
  type VersionListsAccess,
} from './coordinatorSeams'
import { applyModernForgeWorkflow, applyProfileWorkflow, type ModernForgeOptions } from './forgeSteps'
import { readInstallTimestamp } from './installMark'
import type { InstallManifestService } from './InstallManifestService'
import { type CoordinatorInstallOptions, getInstallOptions } from './installOptions'
import { outboundOf } from '../network/outbound/OutboundClient'
import { BODY_BOUNDS } from '../network/outbound/requestClasses'
import {
  applyVersionRecipe,
  executeRecipePlan,
  markVersionInstallation,
  type PlanTrackerChoice,
  type RecipeRecords,
  type RecipeRun,
  runRecipeWorkflow,
  runVersionRecipe,
} from './installRecipe'
import type {
  DiagnoseRequest,
  InstallRequest,
  InstanceInstallRequest,
  ServerInstallRequest,
  VersionInstallResult,
} from './installRequests'
import {
  applyOptifineModPlan,
  applyOptifinePlan,
  type OptifinePlanOptions,
  type OptifineStepHost,
} from './optifineSteps'
import { applyLabyModRecipe, applyProfileLoaderRecipe } from './profileLoaderSteps'
import type { InstallRoadContext } from './roadContext'
import { applyServerRecipe, diagnoseServerVersion, repairServerVersion } from './serverInstall'

export type {
  DiagnoseRequest,
  InstallRequest,
  InstanceInstallRequest,
  JavaInstallRequest,
  OptifineModRequest,
  ReinstallRequest,
  RepairRequest,
  ServerInstallRequest,
  VersionInstallResult,
} from './installRequests'

/**
 * What the coordinator needs from the rest of the app, passed in so that tests can replace it. The
 * optional members have fallbacks in the class: no instance registry means no path counts as an
 * instance, no appDataPath means the game data root, and no clock means Date.now.
 */
export interface CoordinatorCollaborators {
  app: CoordinatorHost
  versions: LocalVersionsAccess
  versionLists: VersionListsAccess
  /** The instance registry: each instance's chosen Java. */
  instances?: InstanceRecords
  /** The Java service. */
  java: JavaAccess
  /**
   * Called without segments it gives the game data root. The class asks again at each use and
   * keeps no copy, so a moved root takes effect on the next request.
   */
  gameDataPath: (...segments: string[]) => string
  /** Where the processor batch launcher is written; the game data root when not given. */
  appDataPath?: string
  /**
   * Held as an object and read when options are built, so a region found out later still reaches
   * installs that start after it.
   */
  region: { inside: boolean }
  settings: ApiSetSettings & Record<string, unknown>
  tasks: TaskRegistryAccess
  /**
   * The digest may come as a number or not at all; checksumForDiagnosis turns it into a string or
   * undefined before the roads see it.
   */
  checksum(path: string, algorithm: string): Promise<string | number | undefined>
  plans: Pick<InstallManifestService, 'install'>
  /** The OptiFine plugin's installer URL resolver, when one is registered. */
  optifineInstaller?: () => Promise<OptifineInstallerResolver | undefined>
  now?: () => number
}

/**
 * How long a finished diagnosis may be reused, 30 seconds. Requests other than Java ones drop the
 * cache at both ends, so the span matters for changes made to the files by something else.
 */
export const DIAGNOSIS_FRESHNESS_MS = 30_000
/**
 * Carries no timestamp, unlike the ordinary diagnosis: without the mark's time a file cannot be
 * passed over for being older than the mark.
 */
const reinstallDiagnoseOptions = { strict: true } as const

/**
 * The methods here are mostly thin: they hand the imported road functions a context built from
 * this object, and those call back through it. Many methods share their name with an import; a
 * call without "this." reaches the import, so it is delegation and not recursion. Locks and cache
 * invalidation sit in install(), so calling a road method directly goes without them.
 */
export class InstallCoordinator {
  readonly logger: CoordinatorLogger
  /** The recipe run each plan's timings belong to. */
  private readonly runs = new AsyncLocalStorage<RecipeRun>()
  /**
   * Keyed by side and version, so the client and server answers for one version are kept apart.
   */
  readonly diagnosisCache = new FreshResultCache<InstallationIssue | undefined>(DIAGNOSIS_FRESHNESS_MS)
  /**
   * Lets diagnoses that overlap share one hash of a file instead of reading it again for each.
   */
  readonly diagnosisChecksums = new InFlightCache<string | undefined>()
  private readonly java: JavaAccess
  private readonly now: () => number

  constructor(private readonly c: CoordinatorCollaborators) {
    this.logger = c.app.getLogger('InstallCoordinator')
    // Date.now can be stored on its own because it does not depend on its receiver; an injected
    // clock is called as a method of this object, so it should not rely on its own.
    this.now = c.now ?? Date.now
    this.java = c.java
  }

  /**
   * A getter and not a field, so contexts built later follow the current location.
   */
  private get root(): string {
    return this.c.gameDataPath()
  }

  /** What the client and server roads run on. */
  private get road(): InstallRoadContext {
    // Built anew at each access, so a road works with the root it started with even if the
    // location changes meanwhile. The functions are wrapped in arrows to keep this object as their
    // receiver when a road calls them detached.
    return {
      root: this.root,
      versions: this.c.versions,
      versionLists: this.c.versionLists,
      tasks: this.c.tasks,
      java: this.java,
      instances: this.c.instances,
      logger: this.logger,
      loaders: this.loaderHost,
      now: () => this.now(),
      getInstallOptions: (overrides, task) => this.getInstallOptions(overrides, task),
      executePlan: (plan, options, tracker) => this.executePrimitivePlan(plan, options, tracker),
      checksum: this.checksumForDiagnosis,
      // Goes through the cached diagnosis, so a road that asks again shortly after can get the
      // same answer without another pass over the files.
      diagnose: (request) => this.diagnose(request),
      // This closes the loop: a road builds a manifest and passes it back here, which runs it as a
      // recipe and ends in freshInstall or repairRun with a road context again.
      applyRecipe: (manifest) => this.applyInstanceVersionRecipe(manifest),
      markVersionInstallation: (mark) => this.markVersionInstallation(mark),
    }
  }

  /** What a recipe run and its records use. */
  private get records(): RecipeRecords {
    // The run storage is the same instance each time although the object around it is new; that is
    // what lets a plan find the recipe run it was started in.
    return {
      root: this.root,
      runs: this.runs,
      plans: this.c.plans,
      mutex: this.c.app.mutex,
      tasks: this.c.tasks,
      versions: this.c.versions,
      logger: this.logger,
      // Read through this object, so timings and marks use the same clock as the roads, injected
      // ones included.
      now: () => this.now(),
    }
  }

  // ---- requests -------------------------------------------------------------------------------

  async install(request: InstallRequest): Promise<unknown> {
    // A Java request leaves before the invalidation and takes no lock here: it changes no version
    // files, so cached diagnoses stay usable.
    if (request.type === 'java') return this.ensureJava(request.target, request.forceZulu ?? false)
    // Dropped before the work, so the install does not act on an answer from up to 30 seconds ago,
    // and again in the finally, so later callers do not get one formed while files were changing.
    // The second drop also runs when the install fails, since it may have written part of its
    // files.
    this.invalidateDiagnosis()
    try {
      switch (request.type) {
        case 'instance':
          // The await is needed in this and the other branches: returning the bare promise would
          // run the finally as soon as the work had started, not when it had ended. The lock is
          // per instance path, so two instances can install at once while two requests for one
          // instance queue up.
          return await this.c.app.mutex
            .of(LockKey.instanceVersion(request.instancePath))
            .runExclusive(() => this.installInstanceRequest(request))
        case 'repair':
          // Repair and reinstall share the version's lock, so a reinstall of 1.20.1 waits for a
          // running repair of 1.20.1, while one of 1.19.4 goes ahead. No known issue is passed,
          // which leaves finding it to the road.
          return await this.c.app.mutex
            .of(LockKey.version(request.version))
            .runExclusive(() => this.repairVersion(request.version, request.side, undefined, request.strict ?? false))
        case 'reinstall':
          return await this.c.app.mutex
            .of(LockKey.version(request.version))
            .runExclusive(() => this.reinstallVersion(request.version, request.side ?? 'client'))
        case 'optifine-mod':
          // Runs without a lock taken at this level. The host is copied by the spread and extended
          // with isInstance, which answers false for an unknown path and also when there is no
          // instance registry.
          return await applyOptifineModPlan(
            { ...this.loaderHost, isInstance: (path) => !!this.c.instances?.state.all[path] },
            request.options,
          )
        // The server request is the remaining type. Its lock is the instance's own key, not the
        // instance version key used for client installs above.
        default:
          return await this.c.app.mutex
            .of(LockKey.instance(request.path))
            .runExclusive(() => this.applyServerRecipe(request))
      }
    } finally {
      this.invalidateDiagnosis()
    }
  }

  /**
   * Takes no lock itself; install() wraps it in the lock of the instance path.
   */
  applyServerRecipe(request: ServerInstallRequest): Promise<string> {
    return applyServerRecipe(this.road, request)
  }

  /**
   * A plain choice among the headers passed in: it needs no context, reads no state of this class
   * and may find nothing.
   */
  selectLocalVersion(
    versions: readonly VersionHeader[],
    runtime: RuntimeVersions,
    selectedVersion = '',
  ): VersionHeader | undefined {
    return selectLocalVersion(versions, runtime, selectedVersion)
  }

  /**
   * The body of an instance request without the lock and the invalidation, which install() adds
   * around it.
   */
  installInstanceRequest(request: InstanceInstallRequest): Promise<VersionInstallResult> {
    return installInstanceRequest(this.road, request)
  }

  // ---- manifest runs --------------------------------------------------------------------------

  applyInstanceVersionRecipe(manifest: VersionInstallManifest): Promise<VersionInstallResult> {
    return applyVersionRecipe(this.records, manifest, (context, task) =>
      this.applyInstanceVersionRecipeImpl(manifest, context, task),
    )
  }

  /**
   * Expects a run and a task that already exist, so it is meant to be reached through
   * applyInstanceVersionRecipe.
   */
  applyInstanceVersionRecipeImpl(
    manifest: VersionInstallManifest,
    context: RecipeRun,
    task: Task,
  ): Promise<VersionInstallResult> {
    return runVersionRecipe(this.records, manifest, context, task, (recipe, recipeTask) =>
      recipe.kind === 'install'
        ? freshInstall(this.road, recipe, recipeTask)
        : repairRun(this.road, recipe, recipeTask),
    )
  }

  // ---- loader steps ---------------------------------------------------------------------------

  private get loaderHost(): OptifineStepHost {
    // Built per access like the road context. The settings object is shared, so later edits show
    // through, while the region flag is copied at this moment.
    return {
      executePlan: (plan, options, tracker) => this.executePrimitivePlan(plan, options, tracker),
      // Loader steps ask for Java without a particular target, under one fixed label, and so do
      // not depend on the instance's own choice.
      installJava: () => installJava(this.java, 'loader-install', {}),
      logger: this.logger,
      appDataPath: this.c.appDataPath ?? this.root,
      // Lets loader steps take a lock by key without seeing the mutex itself. A step must not ask
      // for a key that its caller holds, as the work holding it would then be waiting for itself.
      runExclusive: (key, action) => this.c.app.mutex.of(key).runExclusive(action),
      root: this.root,
      settings: this.c.settings,
      inside: this.c.region.inside,
      createTask: (init) => this.c.tasks.create(init),
      getInstallOptions: (overrides, task) => this.getInstallOptions(overrides, task),
      runWorkflow: (workflow, options, tracker) => this.runWorkflow(workflow, options, tracker),
      optifineInstaller: this.c.optifineInstaller,
    }
  }

  /**
   * Differs from the Quilt method just in the loader name; both share one recipe, so a change
   * there affects both.
   */
  applyFabricRecipe(minecraft: string, loader: string, base?: string, side: 'client' | 'server' = 'client') {
    return applyProfileLoaderRecipe(this.loaderHost, 'fabric', minecraft, loader, base, side)
  }

  applyModernForgeWorkflow(options: ModernForgeOptions): Promise<string> {
    return applyModernForgeWorkflow(this.loaderHost, options)
  }

  /**
   * The caller supplies the Java path here; this method does not look one up.
   */
  applyProfileWorkflow(profile: InstallProfile, java: string, side: 'client' | 'server' = 'client'): Promise<string> {
    return applyProfileWorkflow(this.loaderHost, profile, java, side)
  }

  /**
   * Takes a manifest that was already fetched, so the caller decides which LabyMod release is
   * used.
   */
  applyLabyModRecipe(manifest: LabyModManifest, minecraft: string): Promise<string> {
    return applyLabyModRecipe(this.loaderHost, manifest, minecraft)
  }

  applyOptifinePlan(options: OptifinePlanOptions): Promise<string> {
    return applyOptifinePlan(this.loaderHost, options)
  }

  applyQuiltRecipe(minecraft: string, loader: string, base?: string, side: 'client' | 'server' = 'client') {
    return applyProfileLoaderRecipe(this.loaderHost, 'quilt', minecraft, loader, base, side)
  }

  // ---- repair and diagnosis -------------------------------------------------------------------

  invalidateDiagnosis(): void {
    this.diagnosisCache.invalidate()
    this.diagnosisChecksums.clear()
  }

  /**
   * An arrow field, so it can be handed to roads and install options as a bare function. The NUL
   * in the key cannot occur in a file path, so algorithm and path stay apart; sha1 and sha256 of
   * one file are separate entries.
   */
  checksumForDiagnosis = (path: string, algorithm: string): Promise<string | undefined> =>
    this.diagnosisChecksums.getOrCreate(`${algorithm}\0${path}`, async () => {
      const digest = await this.c.checksum(path, algorithm)
      // Undefined is kept as it is, since String would turn it into the text "undefined", which
      // would then be compared as a digest.
      return digest === undefined ? undefined : String(digest)
    })

  /**
   * A client check of 1.20.1 is kept under "client:1.20.1". Requests differing in other ways would
   * share the entry, so a new option on the request that alters the answer has to join the key.
   */
  diagnose(request: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    return this.diagnosisCache.getOrCreate(`${request.side}:${request.version}`, () => this.diagnoseUncached(request))
  }

  /**
   * The mark's time is read first and passed to either side, so files unchanged since then can be
   * trusted. The server branch leaves before the client version is resolved, so a server diagnosis
   * does not depend on that succeeding.
   */
  async diagnoseUncached(request: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    const timestamp = await this.getVersionInstallTimestamp(request.version)
    if (request.side === 'server') return diagnoseServerVersion(this.road, request.version, { timestamp })
    const resolved = await this.c.versions.resolveLocalVersion(request.version)
    return this.diagnoseClientVersion(resolved, { timestamp })
  }

  /**
   * Bypasses the result cache, which is why the strict check of a reinstall can use it without
   * leaving its answer behind for ordinary diagnoses.
   */
  diagnoseClientVersion(
    version: ResolvedVersion,
    options: { strict?: boolean; timestamp?: number } = {},
  ): Promise<InstallationIssue | undefined> {
    return diagnoseClientVersion(this.road, version, options)
  }

  /**
   * A known issue is handed on to the road, as a reinstall does with the one it has just found. A
   * side other than the client goes to the server road.
   */
  async repairVersion(
    version: string,
    side: 'client' | 'server',
    knownIssue?: InstallationIssue,
    strict = false,
  ): Promise<void> {
    if (side !== 'client') return repairServerVersion(this.road, version, knownIssue, strict)
    return repairClientVersion(this.road, version, knownIssue, strict)
  }

  /**
   * Puts back what a strict check finds wrong and does not fetch the whole version again. An asset
   * with damaged content but dated a minute before the mark passes a plain repair; here it is
   * hashed, reported and repaired. With no issue found, nothing is done.
   */
  async reinstallVersion(version: string, side: 'client' | 'server'): Promise<void> {
    const issue =
      side === 'client'
        ? await this.diagnoseClientVersion(await this.c.versions.resolveLocalVersion(version), reinstallDiagnoseOptions)
        : await diagnoseServerVersion(this.road, version, reinstallDiagnoseOptions)
    if (issue) await this.repairVersion(version, side, issue)
  }

  // ---- Java -----------------------------------------------------------------------------------

  /** One runtime install per component and Zulu flag at a time; the Java service owns the lock and task. */
  ensureJava(target: JavaTarget, forceZulu = false): Promise<JavaRecord> {
    return ensureJavaOf(this.java, target, forceZulu)
  }

  // ---- plans, options and marks ---------------------------------------------------------------

  getInstallOptions(overrides: Partial<CoordinatorInstallOptions>, task: Task): CoordinatorInstallOptions {
    // The tracker belongs to the task passed in, so options must not be reused for another task,
    // or progress would be shown on the wrong one.
    return getInstallOptions(overrides, task, {
      settings: this.c.settings,
      inside: this.c.region.inside,
      // A maven's checksum files and heads, at our own configured endpoints or their mirrors.
      fetch: outboundOf(this.c.app).asFetch('endpoint', { maxBytes: BODY_BOUNDS.digestFile }),
      tracker: this.c.tasks.getTracker(task),
      checksum: this.checksumForDiagnosis,
    })
  }

  /**
   * The low-level way to run one plan. Roads and loader steps both come through here, so their
   * plans are recorded under the run they were started in.
   */
  executePrimitivePlan(
    plan: InstallPlan,
    options: { signal?: AbortSignal },
    tracker?: ProgressTrackerMultiple,
  ): Promise<InstallRunResult> {
    return executeRecipePlan(this.records, plan, options, tracker)
  }

  /**
   * Like executePrimitivePlan but for a workflow, and it returns the workflow's own result, such
   * as a version id, instead of a run report.
   */
  runWorkflow<R>(
    workflow: InstallWorkflow<R>,
    options: { signal?: AbortSignal },
    tracker?: PlanTrackerChoice,
  ): Promise<R> {
    return runRecipeWorkflow(this.records, workflow, options, tracker)
  }

  /**
   * One Forge post-processing at a time per Minecraft version; different versions do not hold each
   * other up. The action's result or failure goes back to the caller.
   */
  runForgeInstall<T>(minecraft: string, action: () => Promise<T>): Promise<T> {
    return this.c.app.mutex.of(LockKey.forgePostProcess(minecraft)).runExclusive(action)
  }

  /**
   * Should be called after the files are in place, because later diagnoses trust files older than
   * the timestamp it records.
   */
  markVersionInstallation(mark: { version: string; timestamp: number }): Promise<void> {
    return markVersionInstallation(this.records, mark)
  }

  /**
   * Gives undefined when there is no time to read, and a diagnosis then has no mark to measure
   * file ages against.
   */
  getVersionInstallTimestamp(version: string): Promise<number | undefined> {
    return readInstallTimestamp(this.root, version)
  }

  /** The folder of the game data root, for callers that build their own plans. */
  get folder(): MinecraftFolder {
    return MinecraftFolder.from(this.root)
  }
}
