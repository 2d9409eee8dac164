// The way in from pages and other subsystems: three methods that forward to the install coordinator.
import { VersionInstallServiceKey } from '@tavrin/common/services/VersionInstallService'
import type { InstallationIssue } from '@tavrin/installer'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import {
  kGameDataPath,
  kGFW,
  kSettings,
  kTasks,
  LauncherAppKey,
  type PathJoin,
  type RegionFlag,
} from '../app/registryKeys'
import { VersionService } from '../launch/VersionService'
import { kResourceWorker, type ResourceWorker } from '../resources/resourceKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import type { ApiSetSettings } from '../settings/apiSets'
import { VersionMetadataService } from '../versionMetadata/VersionMetadataService'
import { kInstanceRecords, kJavaAccess } from './coordinatorSeams'
import {
  type CoordinatorHost,
  type DiagnoseRequest,
  InstallCoordinator,
  type InstallRequest,
  type InstanceInstallRequest,
  type TaskRegistryAccess,
  type VersionInstallResult,
} from './InstallCoordinator'
import { InstallManifestService } from './InstallManifestService'

export interface VersionInstallHost extends ServiceHost, Omit<CoordinatorHost, 'getLogger' | 'mutex'> {
  readonly registry: Pick<ObjectFactory, 'getIfPresent'>
}

@ExposeServiceKey(VersionInstallServiceKey)
export class VersionInstallService extends AbstractService<VersionInstallHost> {
  readonly coordinator: InstallCoordinator

  constructor(
    @Inject(LauncherAppKey) app: VersionInstallHost,
    @Inject(VersionService) versions: VersionService,
    @Inject(VersionMetadataService) versionLists: VersionMetadataService,
    @Inject(kGameDataPath) gameDataPath: PathJoin,
    @Inject(kGFW) region: RegionFlag,
    @Inject(kSettings) settings: unknown,
    @Inject(kTasks) tasks: unknown,
    @Inject(kResourceWorker) resourceWorker: ResourceWorker,
    @Inject(InstallManifestService) plans: InstallManifestService,
  ) {
    super(app)
    this.coordinator = new InstallCoordinator({
      app: app as unknown as CoordinatorHost,
      versions,
      versionLists,
      instances: () => app.registry.getIfPresent(kInstanceRecords),
      java: () => app.registry.getIfPresent(kJavaAccess),
      gameDataPath,
      region,
      settings: settings as ApiSetSettings & Record<string, unknown>,
      tasks: tasks as TaskRegistryAccess,
      checksum: (path, algorithm) => resourceWorker.checksum(path, algorithm),
      plans,
    })
  }

  install(request: InstallRequest): Promise<unknown> {
    return this.coordinator.install(request)
  }

  installInstance(request: InstanceInstallRequest): Promise<VersionInstallResult> {
    return this.coordinator.install(request) as Promise<VersionInstallResult>
  }

  diagnose(options: DiagnoseRequest): Promise<InstallationIssue | undefined> {
    return this.coordinator.diagnose(options)
  }
}
