/*
 * Carries out the launcher-wide requests of the pages: updates, moving the game data root, the
 * support bundle, shortcuts, and reports on the environment and hardware. The update steps share
 * their state through the settings object: a check stores a record and a status, a download needs
 * that record and sets "ready", and an install goes ahead only with both in place. Settings,
 * tokens and paths are fetched from the registry by key when a call needs them, while dialogs,
 * shortcuts, quitting and relaunching go through the host object. A move of the data root is only
 * requested here: the launcher restarts with the destination among its arguments.
 */
import { statfs } from 'node:fs/promises'
import { arch, cpus, freemem, homedir, platform, release, totalmem, type } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { restartWords } from '@tavrin/common/commands/commandLineGrammar'
import { CancelledException, MigrationException } from '@tavrin/common/entities/exception'
import { BaseServiceKey } from '@tavrin/common/services/BaseService'
import type { Platform } from '../app/platform'
import type { ObjectFactory } from '../app/ObjectFactory'
import {
  kClientToken,
  kGameDataPath,
  kGFW,
  kLogRoot,
  kSettings,
  kTasks,
  kUnreadableKeyNotice,
  LauncherAppKey,
} from '../app/registryKeys'
import { Inject } from '../app/ObjectFactory'
import type { SelfUpdater } from '../app/selfUpdate/SelfUpdater'
import type { UpdateRecord, UpdateStatus } from '../app/selfUpdate/updateRecord'
import type { UpdateCheckFailure } from '@tavrin/common/entities/settings'
import {
  endRendererAction,
  getActiveRendererActionId,
  getActiveTraceparent,
  launcherSessionId,
  setActiveSpanAttributes,
} from '../diagnostics/telemetry'
import { readEndpoint } from '../infra/endpoints'
import type { TaskRegistry } from '../infra/TaskRegistry'
import type { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { kNetworkInterface, type NetworkStatus } from '../network/networkKeys'
import { validateDirectory } from '../setup/validateDirectory'
import { addSteamShortcutForUsers, getSteamFolders, launcherShortcut } from '../util/steamShortcuts'
import { AbstractService, ExposeServiceKey, type ServiceHost, Singleton } from './Service'
import { deviceRecord, writeSupportBundle } from './supportBundle'

/** The shell operations the base service uses. */
export interface BaseServiceShell {
  showItemInFolder(path: string): Promise<void> | void
  openDirectory(path: string): Promise<boolean>
  /**
   * Undefined means that the user cancelled; `reportItNow` then writes nothing.
   */
  chooseSaveFile(suggestedName: string): Promise<string | undefined>
  createShortcut(path: string, details: { target: string; args?: string; cwd?: string }): Promise<boolean>
}

export interface GpuDevice {
  active?: boolean
  vendorId?: number
  deviceId?: number
  name?: string
  driverVendor?: string
  driverVersion?: string
}

/** What the base service needs of the host object beyond the service runtime. */
export interface BaseServiceHost extends ServiceHost {
  readonly registry: ObjectFactory
  readonly platform: Platform
  readonly env: string
  readonly version: string
  readonly build: number
  readonly systemLocale: string
  readonly protocol: LauncherProtocolHandler
  readonly shell: BaseServiceShell
  readonly updater: unknown
  readonly host: {
    getPath(name: 'desktop' | 'exe' | 'home'): string
    getGPUInfo(level: 'basic' | 'complete'): Promise<unknown>
  }
  quit(): Promise<void> | void
  exit(code?: number): void
  relaunch(args?: string[]): Promise<void> | void
}

/** The settings state's update fields, as far as this service uses them. */
interface UpdateSettings {
  updateInfo?: UpdateRecord | null
  updateStatus?: UpdateStatus
  updateInfoSet?(value: UpdateRecord): void
  updateStatusSet?(value: UpdateStatus): void
  updateCheckFailure?: UpdateCheckFailure
  updateCheckFailureSet?(value: UpdateCheckFailure): void
}

export interface EnvironmentRecord {
  os: Platform['os']
  arch: string
  osRelease: string
  env: string
  version: string
  build: number
  region: string
  gfw: boolean
  gpu: boolean
  steamDeck: boolean
  /** The managed preset's two play hosts, from their endpoint settings. */
  playHosts: { primary: string; alternate: string }
}

/**
 * One device with a vendor id from this set makes `gpu` true in `getEnvironment`.
 */
const DISCRETE_GPU_VENDORS = new Set([0x10de, 0x1002, 0x106b])

/**
 * Gives undefined for null or anything without a `gpuDevice` array, so each caller picks its own
 * fallback: false in `getEnvironment`, an empty list in `getSystemInfo`.
 */
function gpuDevices(info: unknown): GpuDevice[] | undefined {
  const list = (info as { gpuDevice?: unknown } | null)?.gpuDevice
  return Array.isArray(list) ? (list as GpuDevice[]) : undefined
}

function sameRecord(a: UpdateRecord | null | undefined, b: UpdateRecord): boolean {
  // Compares the JSON text, so any changed field, and even another order of the fields, makes the
  // records differ.
  return !!a && JSON.stringify(a) === JSON.stringify(b)
}

export function isSteamDeck(env: NodeJS.ProcessEnv, os: string, osRelease: string): boolean {
  // The two environment marks count on any system; the release text counts on Linux only, so a
  // Windows release named `steamdeck` gives false.
  return env.STEAM_DECK === '1' || env.USER === 'deck' || (os === 'linux' && /steamdeck/i.test(osRelease))
}

@ExposeServiceKey(BaseServiceKey)
export class BaseService extends AbstractService<BaseServiceHost> {
  /** The whole argument vector this process was started with, program and script included. */
  startLine: readonly string[] = process.argv
  /**
   * Kept as a field, like the start line, so that other values can be put in place of the
   * process's own.
   */
  environment: NodeJS.ProcessEnv = process.env

  constructor(
    @Inject(LauncherAppKey) app: BaseServiceHost,
    @Inject(kTasks) private readonly tasks: TaskRegistry,
  ) {
    // `checkUpdate` stores the failure in the settings and then throws again. Without this catch,
    // that rejection would go unhandled at start, when no page is waiting for it.
    super(app, () => {
      this.checkUpdate().catch((e: unknown) => this.warn('Update check at start failed', e))
    })
    // The key may be found unreadable before a window asks or after: windows ask and also listen.
    void app.registry
      .getIfPresent(kUnreadableKeyNotice)
      .then((notice) => notice?.on('raised', (path) => this.emit('secret-key-unreadable', path)))
  }

  /** The protection key file found in place but unreadable this run, if any. */
  async getUnreadableSecretKey(): Promise<string | undefined> {
    // Undefined both when no notice is registered and when none was raised.
    return (await this.app.registry.getIfPresent(kUnreadableKeyNotice))?.path
  }

  private get updater(): SelfUpdater {
    return this.app.updater as SelfUpdater
  }

  private async settings(): Promise<UpdateSettings> {
    return (await this.app.registry.get(kSettings)) as UpdateSettings
  }

  /**
   * Without `info` the stored record stays and only the status changes, as after a download. The
   * record is written before the status, so whoever reacts to the status finds the matching
   * record. A setter is preferred where the settings have one; otherwise the field is assigned.
   */
  private setUpdate(settings: UpdateSettings, info: UpdateRecord | undefined, status: UpdateStatus): void {
    if (info) {
      if (settings.updateInfoSet) settings.updateInfoSet(info)
      else settings.updateInfo = info
    }
    if (settings.updateStatusSet) settings.updateStatusSet(status)
    else settings.updateStatus = status
  }

  /** What the card says instead of "up to date" when the check could not tell. */
  private setCheckFailure(settings: UpdateSettings, failure: UpdateCheckFailure): void {
    // An empty string clears an earlier failure.
    if (settings.updateCheckFailureSet) settings.updateCheckFailureSet(failure)
    else settings.updateCheckFailure = failure
  }

  async getNetworkStatus(): Promise<NetworkStatus> {
    return (await this.app.registry.get(kNetworkInterface)).getNetworkStatus()
  }

  async destroyPool(origin: string): Promise<void> {
    await (await this.app.registry.get(kNetworkInterface)).destroyPool(origin)
  }

  /**
   * Undefined means that the folder can be used; otherwise the answer is a code, which `migrate`
   * puts into its exception.
   */
  validateDataDictionary(path: string): Promise<string | undefined> {
    return validateDirectory(this.app.platform, path)
  }

  getSessionId(): string {
    return launcherSessionId
  }

  getDeviceId(): Promise<string> {
    return this.app.registry.get(kClientToken)
  }

  getSettings(): Promise<unknown> {
    return this.app.registry.get(kSettings)
  }

  async makeDesktopShortcut(): Promise<boolean> {
    if (this.app.platform.os !== 'windows') return false
    // The shortcut carries over the start options that `restartWords` keeps, such as
    // `--app-data=/a`, but not a one-time command like `instance delete`, which would otherwise
    // run at every double click.
    return this.app.shell.createShortcut(join(this.app.host.getPath('desktop'), 'PELK.lnk'), {
      target: this.app.host.getPath('exe'),
      args: restartWords(this.startLine).join(' '),
      cwd: process.cwd(),
    })
  }

  addSteamShortcut(): Promise<boolean> {
    const folders = getSteamFolders(this.app.platform.os, this.environment, homedir())
    return addSteamShortcutForUsers(folders, launcherShortcut(this.app.host.getPath('exe')), this.logger)
  }

  private async playHosts(): Promise<EnvironmentRecord['playHosts']> {
    // Read anew on each call, so a changed endpoint setting shows without a restart.
    const settings = await this.app.registry.get(kSettings)
    return {
      primary: readEndpoint(settings, 'tavrinGameServerHost'),
      alternate: readEndpoint(settings, 'tavrinGameServerAltHost'),
    }
  }

  async getEnvironment(): Promise<EnvironmentRecord> {
    const gfw = (await this.app.registry.get(kGFW)) as { signal?: Promise<unknown>; inside: boolean }
    // `inside` is settled only once the probe is done, so it is read after this wait, in the
    // answer below. Without a signal the wait ends at once.
    await gfw.signal
    const { os, arch, osRelease } = this.app.platform
    let gpu = false
    // A failed GPU query must not cost the caller the rest of the record, so `gpu` just stays
    // false. A device without a vendor id is looked up as -1, which is not in the set.
    try {
      gpu =
        gpuDevices(await this.app.host.getGPUInfo('basic'))?.some((d) => DISCRETE_GPU_VENDORS.has(d.vendorId ?? -1)) ??
        false
    } catch {}
    return {
      os,
      arch,
      osRelease,
      env: this.app.env,
      version: this.app.version,
      build: this.app.build,
      region: this.app.systemLocale,
      gfw: gfw.inside,
      gpu,
      steamDeck: isSteamDeck(this.environment, os, osRelease),
      playHosts: await this.playHosts(),
    }
  }

  async handleUrl(url: string): Promise<boolean> {
    // Sent before the protocol handler runs, so listeners hear of every URL, including those the
    // handler turns down.
    this.emit('url-drop', url)
    const { status } = await this.app.protocol.handle({ url })
    // Any 2xx status counts as handled: 204 gives true, 302 or 404 gives false.
    return status >= 200 && status <= 299
  }

  async showItemInDirectory(path: string): Promise<void> {
    await this.app.shell.showItemInFolder(path)
  }

  openDirectory(path: string): Promise<boolean> {
    return this.app.shell.openDirectory(path)
  }

  @Singleton()
  async quitAndInstall(): Promise<void> {
    const settings = await this.settings()
    // An install needs both a finished download and its record. Otherwise the call ends with a
    // warning and no error, so the page sees a normal return.
    if (settings.updateStatus !== 'ready' || !settings.updateInfo) {
      this.warn('There is no update available!')
      return
    }
    const action = getActiveRendererActionId()
    // Closed before the install starts, because the launcher is about to quit and might not get to
    // report the action afterwards.
    if (action) endRendererAction({ id: action, outcome: 'success', attributes: { 'update.phase': 'apply' } })
    await this.updater.installUpdateAndQuit(settings.updateInfo)
  }

  /**
   * Calls that overlap share one run, so the check at start and one from a page cause a single
   * feed request.
   */
  @Singleton()
  async checkUpdate(): Promise<void> {
    this.log('Check update')
    try {
      const record = await this.updater.checkUpdateTask()
      setActiveSpanAttributes({ 'update.available': record.newUpdate, 'update.phase': 'check' })
      const settings = await this.settings()
      // Has to be worked out before `setUpdate` replaces the stored record. With 1.2.3 stored as
      // "ready", finding 1.2.3 again keeps "ready", while 1.2.4 gives "pending" because its
      // installer is not downloaded yet. A record without a new update gives "none" in either
      // case.
      const keepsReady = settings.updateStatus === 'ready' && sameRecord(settings.updateInfo, record)
      const status: UpdateStatus = !record.newUpdate ? 'none' : keepsReady ? 'ready' : 'pending'
      this.setUpdate(settings, record, status)
      // Only an explicit `false` marks a source build; a record without `checked` clears the
      // failure left by an earlier check.
      this.setCheckFailure(settings, record.checked === false ? 'source-build' : '')
    } catch (e) {
      // Set for every error, including the one swallowed below, so the card does not claim "up to
      // date". The stored record and status stay as they were.
      this.setCheckFailure(await this.settings(), 'unreachable')
      // Only errors still carrying the plain name are changed. A `TypeError` or one of the
      // launcher's own exceptions keeps its name, by which callers can tell it apart.
      if (e instanceof Error && e.name === 'Error') {
        if (e.message === 'No update info found') return
        e.name = 'CheckUpdateError'
      }
      throw e
    }
  }

  @Singleton()
  async downloadUpdate(): Promise<void> {
    const settings = await this.settings()
    const record = settings.updateInfo
    // The record comes from an earlier `checkUpdate`; this method does not run a check by itself.
    if (!record) throw new Error("Cannot download update if we don't check the version update!")
    setActiveSpanAttributes({ 'update.operation': record.operation, 'update.phase': 'download' })
    this.log(`Start to download update: ${record.name} operation=${record.operation}`)
    // Created before the download starts, because the download reports to this task's tracker and
    // stops on its abort signal.
    const task = this.tasks.create({
      type: 'downloaUpdate',
      key: `download-update-${record.operation}`,
      operation: record.operation,
      version: record.name,
    })
    await task.wrap(
      (async () => {
        await this.updater.downloadUpdate(record, {
          tracker: this.tasks.getTracker(task),
          abortSignal: task.controller.signal,
        })
        // A download may return normally although it was cancelled. Throwing here keeps such a run
        // from reaching the "ready" below.
        if (task.controller.signal.aborted) throw new CancelledException({ type: 'cancelled' })
      })(),
    )
    // No record is passed, so the one from the check stays in place for `quitAndInstall`.
    this.setUpdate(settings, undefined, 'ready')
  }

  async quit(): Promise<void> {
    await this.app.quit()
  }

  exit(code?: number): void {
    this.app.exit(code)
  }

  /**
   * Asks where to save the support bundle; the page's `destination` only suggests the file name,
   * so no page can make the launcher write to a path of its choosing. Answers the path written,
   * nothing when the user cancelled.
   */
  async reportItNow({ destination }: { destination: string }): Promise<string | undefined> {
    // `/home/x/report.zip` suggests just `report.zip`. An empty destination has no last part and
    // falls back to the fixed name.
    const chosen = await this.app.shell.chooseSaveFile(basename(destination) || 'pelk-report.zip')
    if (!chosen) return undefined
    const [logRoot, token] = await Promise.all([this.app.registry.get(kLogRoot), this.app.registry.get(kClientToken)])
    await writeSupportBundle(chosen, logRoot, deviceRecord(token))
    await this.app.shell.showItemInFolder(chosen)
    return chosen
  }

  async getGameDataDirectory(): Promise<string> {
    // The registered value is a function that joins path segments to the root; called with none,
    // it gives the root.
    return (await this.app.registry.get(kGameDataPath))()
  }

  getDesktopDirectory(): string {
    return this.app.host.getPath('desktop')
  }

  async migrate({ destination }: { destination: string }): Promise<void> {
    const code = await validateDirectory(this.app.platform, destination)
    if (code) throw new MigrationException({ type: 'migrationInvalidDestiantion', code, destination })
    // Both sides are made absolute and normalised, so `/data/game/./` equals `/data/game` and
    // causes no restart. An unusable destination has already thrown by now.
    if (resolve(await this.getGameDataDirectory()) === resolve(destination)) return
    // An earlier `--migrate` and its trace option are left out by `restartWords`, so the ones
    // added below are the only ones on the new command line.
    const args = restartWords(this.startLine)
    const action = getActiveRendererActionId()
    if (action) endRendererAction({ id: action, outcome: 'success', attributes: { 'migration.phase': 'requested' } })
    const traceparent = getActiveTraceparent()
    args.push('--migrate', destination)
    if (traceparent) args.push('--migration-traceparent', traceparent)
    // The new start is requested first, since nothing could ask for it once this process has quit.
    await this.app.relaunch(args)
    await this.app.quit()
  }

  getMemoryStatus(): { total: number; free: number } {
    return { total: totalmem(), free: freemem() }
  }

  async getSystemInfo(diskPath?: string): Promise<unknown> {
    // Each query catches its own failure: a path that cannot be examined leaves `disk` out, and a
    // failed GPU query gives an empty list, while the rest is still reported.
    const [gpuInfo, disk] = await Promise.all([
      this.app.host.getGPUInfo('complete').catch(() => undefined),
      diskPath ? statfs(diskPath).catch(() => undefined) : undefined,
    ])
    const processors = cpus()
    // The processor list may be empty; the model is then `unknown` and the speed 0.
    const first = processors[0]
    // Free disk space uses `bavail`, the blocks open to ordinary users, and not all free blocks.
    // 1,000 such blocks of 4,096 bytes give 4,096,000 bytes.
    return {
      operatingSystem: { name: type(), platform: platform(), release: release(), arch: arch() },
      cpu: {
        model: first?.model.trim() || 'unknown',
        logicalCores: processors.length,
        speedMHz: first?.speed ?? 0,
      },
      memory: { totalBytes: totalmem(), freeBytes: freemem() },
      ...(disk ? { disk: { totalBytes: disk.blocks * disk.bsize, freeBytes: disk.bavail * disk.bsize } } : {}),
      gpus: (gpuDevices(gpuInfo) ?? []).map((d) => ({
        active: d.active,
        vendorId: d.vendorId,
        deviceId: d.deviceId,
        name: d.name,
        driverVendor: d.driverVendor,
        driverVersion: d.driverVersion,
      })),
    }
  }
}
