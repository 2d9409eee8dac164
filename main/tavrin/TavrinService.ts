// The managed preset's service, the entry the registry builds. Its calls come in layers, one
// subject each: presetCatalogCalls (state, catalogue, installed builds), presetSyncCalls,
// presetRepairCalls, presetPlayCalls and presetSupportCalls; their work is in the subject modules
// beside them. Here the service is wired: its hosts (presetHosts), its support facilities, its
// upkeep and the link to the launch service (launchLink).
import { TavrinServiceKey } from '@tavrin/common/services/TavrinService'
import { Inject } from '../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../app/registryKeys'
import { InstanceInstallService } from '../instance/InstanceInstallService'
import { InstanceService } from '../instance/InstanceService'
import { VersionInstallService } from '../install/VersionInstallService'
import { ExposeServiceKey } from '../service/Service'
import type { NetworkChecks } from './network/NetworkChecks'
import type { PresetCalls } from './presetCalls'
import { type PresetHosts, presetHosts } from './presetHosts'
import { PresetSupportCalls } from './presetSupportCalls'
import { createSupportFacilities } from './presetSupport'
import type { SupportBundles } from './support/SupportBundles'
import type { SupportUpload } from './support/SupportUpload'
import type { TavrinHost } from './tavrinHost'
import { TavrinTimings } from './tavrinTimings'

const UPKEEP_EVERY_MS = 60_000

@ExposeServiceKey(TavrinServiceKey)
export class TavrinService extends PresetSupportCalls implements PresetCalls {
  readonly support: SupportBundles
  readonly supportUpload: SupportUpload
  readonly network: NetworkChecks
  protected readonly hosts: PresetHosts

  constructor(
    @Inject(LauncherAppKey) app: TavrinHost,
    @Inject(InstanceService) readonly instances: InstanceService,
    @Inject(InstanceInstallService) readonly installer: InstanceInstallService,
    @Inject(VersionInstallService) readonly versions: VersionInstallService,
    @Inject(kSettings) settings: unknown,
    @Inject(TavrinTimings) timings: TavrinTimings,
  ) {
    super(app)
    this.hosts = presetHosts(this, {
      settings,
      timings,
      waitForGame: (path, message) => this.waitForGame(path, message),
      runningGames: async () => (await this.launchService())?.getProcesses().length ?? 0,
      runtimeAccess: () => this.runtimeAccess(),
    })
    const facilities = createSupportFacilities(app, settings, this.hosts.endpoint, () => timings.now())
    this.support = facilities.support
    this.supportUpload = facilities.supportUpload
    this.network = facilities.network
    void this.maintain()
    const timer = setInterval(() => void this.maintain(), UPKEEP_EVERY_MS)
    timer.unref()
    app.registryDisposer?.(() => clearInterval(timer))
    this.launchLink.listen((event) => this.onGameExit(event), app.registryDisposer?.bind(app))
  }
}
