// The preset service's support calls: the last games and their logs, the recovery after a crash,
// the support bundles (prepared, previewed, sent, saved) and the connectivity check.
import type { NetworkCheckResult, NetworkChecks } from './network/NetworkChecks'
import { NETWORK_RESULT_FILE, readNetworkResult } from './network/readNetworkResult'
import type { LaunchLog, Recovery, SupportLaunch } from './presetLogs'
import { TavrinError, type TavrinPreset } from './presetModel'
import { PresetPlayCalls } from './presetPlayCalls'
import {
  dismissRecovery,
  type ExitEvent,
  type LastGame,
  lastGame,
  launchLog,
  observeExit,
  prepareCrashSupport,
  recovery,
  supportLaunches,
} from './presetRecovery'
import {
  isSupportRequest,
  openSupportFolder,
  saveSupportBundle,
  supportCollector,
  type TavrinSupportOptions,
} from './presetSupport'
import type { SupportBundleMeta, SupportBundles, SupportCollector, SupportProgress } from './support/SupportBundles'
import type { DeliveryResult, SupportUpload } from './support/SupportUpload'

/**
 * Joins the service's state to functions that do the work elsewhere: presetRecovery for launches
 * and crashes, presetSupport for gathering, saving and showing bundles. The concrete class
 * supplies the three facilities. Preparing a bundle yields the metadata of a stored bundle, and
 * the later calls name that bundle by its id.
 */
export abstract class PresetSupportCalls extends PresetPlayCalls {
  abstract readonly support: SupportBundles
  abstract readonly supportUpload: SupportUpload
  abstract readonly network: NetworkChecks

  /** The bundle store's clean-up, at start and every minute. */
  maintain(): Promise<void> {
    // A failed clean-up ends as a warning, so the caller gets no rejection to handle.
    return this.support.maintain().catch((e) => this.warn('Temporary support cleanup unavailable', e))
  }

  /**
   * Returns nothing to wait for; failures can reach the log through the warning callback. The
   * preparation is passed as a closure so that it keeps this service as its `this`.
   */
  onGameExit(event: ExitEvent): void {
    const prepare = (gameDirectory: string, launchId: string) => this.prepareCrashSupport(gameDirectory, launchId)
    observeExit(this, event, prepare, (message, error) => this.warn(message, error))
  }

  // --- launches, logs and recovery -------------------------------------------------------------

  /** The newest ready game among the installed builds; a build whose summary cannot be read is skipped. */
  getLastGame(): Promise<LastGame | undefined> {
    return lastGame(this.hosts.records())
  }

  getLaunchLog(preset: TavrinPreset, launchId: string): Promise<LaunchLog> {
    // The private paths depend on the instance's path, so they are passed as a function to be
    // called once that path is known.
    return launchLog(this.hosts.records(), (path) => this.privatePaths(path), preset, launchId)
  }

  listSupportLaunches(preset: TavrinPreset): Promise<SupportLaunch[]> {
    return supportLaunches(this.hosts.records(), preset)
  }

  /** A bundle for an unexpected exit of a managed build, once the player's own preparation ended. */
  prepareCrashSupport(instancePath: string, launchId: string): Promise<void> {
    // A crash bundle gathers its contents through the same supportCollector as one the player asks
    // for, so a launch id without a record fails here too.
    const collect = (options: TavrinSupportOptions) => this.supportCollector(options)
    return prepareCrashSupport(this.hosts.records(), this.support, collect, instancePath, launchId)
  }

  getRecovery(preset: TavrinPreset): Promise<Recovery | undefined> {
    // Passed as a question, not a snapshot, so the answer reflects the preparations running at the
    // moment it is asked.
    const preparing = (launchId: string) => this.crashPreparations.has(launchId)
    return recovery(this.hosts.records(), this.support, preparing, preset)
  }

  dismissRecovery(preset: TavrinPreset, launchId: string): Promise<void> {
    return dismissRecovery(this.hosts.records(), preset, launchId)
  }

  // --- support bundles and connectivity --------------------------------------------------------

  prepareSupport(options: TavrinSupportOptions): Promise<SupportBundleMeta> {
    // Rejects instead of throwing, so callers meet a bad request the same way as any later
    // failure. An absent launchId is valid; a launchId that is not a string is not.
    if (!isSupportRequest(options)) return Promise.reject(new TavrinError('Invalid support request'))
    // The collector is resolved first: an unknown launch rejects with its own message, and the
    // store's prepare is never called. The contents are gathered only when the store runs
    // `collect`.
    return this.supportCollector(options).then((collect) => this.support.prepare(options, collect))
  }

  /** The bundle's contents for a valid request. */
  private supportCollector(options: TavrinSupportOptions): Promise<SupportCollector> {
    return supportCollector(this.hosts.supportSource(), options)
  }

  /**
   * A preparation is cancelled and followed by its request id, while sending is cancelled by
   * bundle id.
   */
  cancelSupport(requestId: string): void {
    this.support.cancel(requestId)
  }

  getSupportProgress(requestId: string): SupportProgress {
    return this.support.getProgress(requestId)
  }

  previewSupport(bundleId: string, name: string): Promise<{ text: string; truncated: boolean }> {
    return this.support.preview(bundleId, name)
  }

  getSupportBundle(bundleId: string): Promise<SupportBundleMeta> {
    return this.support.get(bundleId)
  }

  async excludeSupportLogs(bundleId: string, names: string[]): Promise<SupportBundleMeta> {
    // Must pass before the logs are excluded: if it rejects, the store is not asked to change the
    // bundle.
    await this.supportUpload.assertEditable(bundleId)
    return this.support.exclude(bundleId, names)
  }

  sendSupport(bundleId: string): Promise<DeliveryResult> {
    return this.supportUpload.send(bundleId)
  }

  getSupportDelivery(bundleId: string): Promise<DeliveryResult> {
    return this.supportUpload.status(bundleId)
  }

  cancelSupportSend(bundleId: string): void {
    this.supportUpload.cancel(bundleId)
  }

  saveSupport(bundleId: string): Promise<boolean> {
    // The chosen place enters savedBundles only after the archive is written. A dismissed dialog
    // gives false and leaves an earlier entry as it was.
    return saveSupportBundle(this.support, this.app.shell, this.savedBundles, bundleId)
  }

  openSupportFolder(bundleId: string): Promise<void> {
    // Undefined if the bundle has not been saved since the app started, in which case the store's
    // own folder is opened.
    const saved = this.savedBundles.get(bundleId)
    return openSupportFolder(this.support, this.app.shell, this.hosts.openFolder, saved, bundleId)
  }

  checkNetwork(checkId: string): Promise<NetworkCheckResult> {
    return this.network.run(checkId)
  }

  cancelNetworkCheck(checkId: string): void {
    this.network.cancel(checkId)
  }

  async getLastNetworkCheck(): Promise<NetworkCheckResult | undefined> {
    // Reads the result from disk, so it outlasts a restart. A null from the reader becomes
    // undefined here, and supportCollector turns it back into null for the bundle.
    return (await readNetworkResult(this.getAppDataPath(NETWORK_RESULT_FILE))) ?? undefined
  }
}
