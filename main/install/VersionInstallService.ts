// The way in from pages and other subsystems: three methods that forward to the install coordinator.
import { VersionInstallServiceKey } from '@tavrin/common/services/VersionInstallService'
import type { InstallationIssue } from '@tavrin/installer'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import {
  kGameDataPath,
  kGFW,
  kOptifineInstaller,
  kSettings,
  kTasks,
  LauncherAppKey,
  type PathJoin,
  type RegionFlag,
} from '../app/registryKeys'
import { InstanceService } from '../instance/InstanceService'
import { createJavaInstallContext, type JavaInstallHost } from '../java/install/javaInstallContext'
import { installJavaRuntime } from '../java/install/installJavaRuntime'
import { JavaService } from '../java/JavaService'
import { VersionService } from '../launch/VersionService'
import { kResourceWorker, type ResourceWorker } from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import type { ApiSetSettings } from '../settings/apiSets'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import type { CoordinatorHost, JavaAccess, JavaRecord, TaskRegistryAccess } from './coordinatorSeams'
import {
  type DiagnoseRequest,
  InstallCoordinator,
  type InstallRequest,
  type InstanceInstallRequest,
  type VersionInstallResult,
} from './InstallCoordinator'
import { InstallManifestService } from './InstallManifestService'

export interface VersionInstallHost extends ServiceHost, Omit<JavaInstallHost, 'getLogger'> {
  /**
   * A host may supply a registry that has only get; the optional call in the OptiFine lookup below
   * then gives undefined instead of throwing.
   */
  readonly registry: Pick<ObjectFactory, 'get'> & Partial<Pick<ObjectFactory, 'getIfPresent'>>
}

/** The Java service as the coordinator reads it, with its runtime installer over the plan service. */
function javaAccessOf(
  app: VersionInstallHost,
  java: JavaService,
  tasks: TaskRegistryAccess,
  plans: InstallManifestService,
  gameDataPath: PathJoin,
  logger: { error(e: unknown): void },
): JavaAccess {
  // Copies just the fields the coordinator reads. A record counts as valid because the probe
  // returned one; undefined passes through as undefined.
  const asRecord = (
    probed: { path: string; version: string; majorVersion: number } | undefined,
  ): JavaRecord | undefined =>
    probed ? { path: probed.path, version: probed.version, majorVersion: probed.majorVersion, valid: true } : undefined
  return {
    // The state is read after both awaits, so the list returned reflects the local scan that this
    // very call asked for.
    async all() {
      await java.initialize()
      await java.refreshLocalJava()
      return java.state.all
    },
    async resolveJava(path) {
      await java.initialize()
      return asRecord(await java.resolveJava(path))
    },
    async ensureJava(target, forceZulu) {
      const record = await installJavaRuntime(
        {
          mutex: app.mutex,
          tasks,
          installer: plans,
          // A function, so the context is built when the runtime installer asks for it and not
          // when this access object is made.
          context: () => createJavaInstallContext(app as unknown as JavaInstallHost, gameDataPath),
          resolve: (path) => java.resolveJava(path),
          logger,
        },
        target,
        forceZulu,
      )
      // The cast only satisfies the type: asRecord gives undefined for undefined input alone, so
      // it holds as long as installJavaRuntime resolves to a record.
      return asRecord(record) as JavaRecord
    },
  }
}

/**
 * Holds no install state of its own: the constructor gathers the injected collaborators into one
 * coordinator that lives as long as the service, and the methods pass requests on unchanged. A new
 * collaborator for the coordinator is therefore wired in here.
 */
@ExposeServiceKey(VersionInstallServiceKey)
export class VersionInstallService extends AbstractService<VersionInstallHost> {
  /**
   * Public, so code that holds the service can also reach the coordinator without going through
   * the forwarding methods.
   */
  readonly coordinator: InstallCoordinator

  constructor(
    @Inject(LauncherAppKey) app: VersionInstallHost,
    @Inject(VersionService) versions: VersionService,
    @Inject(VersionMetadataService) versionLists: VersionMetadataService,
    @Inject(InstanceService) instances: InstanceService,
    @Inject(JavaService) java: JavaService,
    @Inject(kGameDataPath) gameDataPath: PathJoin,
    @Inject(kGFW) region: RegionFlag,
    @Inject(kSettings) settings: unknown,
    @Inject(kTasks) tasks: unknown,
    @Inject(kResourceWorker) resourceWorker: ResourceWorker,
    @Inject(InstallManifestService) plans: InstallManifestService,
  ) {
    // Has to come first: the lines below use this, both for getAppDataPath and as the logger
    // handed to the Java access.
    super(app)
    // Tasks and settings are injected as unknown and only cast, so a wrong registration would not
    // be noticed here but at the first use.
    const taskRegistry = tasks as TaskRegistryAccess
    // The same task registry goes to the coordinator and to the Java access, so a Java runtime
    // installed on behalf of a version reports its task in the same place as the version itself.
    this.coordinator = new InstallCoordinator({
      app: app as unknown as CoordinatorHost,
      versions,
      versionLists,
      instances,
      java: javaAccessOf(app, java, taskRegistry, plans, gameDataPath, this),
      gameDataPath,
      appDataPath: this.getAppDataPath(),
      region,
      settings: settings as ApiSetSettings & Record<string, unknown>,
      tasks: taskRegistry,
      // Wrapped in an arrow so the worker stays the receiver of its own method when the
      // coordinator calls this.
      checksum: (path, algorithm) => resourceWorker.checksum(path, algorithm),
      plans,
      // Looked up on each call, so an installer registered after this service was constructed is
      // still found.
      optifineInstaller: async () => app.registry.getIfPresent?.(kOptifineInstaller),
    })
  }

  install(request: InstallRequest): Promise<unknown> {
    return this.coordinator.install(request)
  }

  installInstance(request: InstanceInstallRequest): Promise<VersionInstallResult> {
    // Uses the same coordinator entry as install; the narrower request type is the ground for the
    // cast, which checks nothing at run time.
    return this.coordinator.install(request) as Promise<VersionInstallResult>
  }

  diagnose(options: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    return this.coordinator.diagnose(options)
  }
}
