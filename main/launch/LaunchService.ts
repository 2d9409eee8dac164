// Starts the game or a dedicated server for an instance, watches it, streams its output to pages,
// and explains its end; every launch is recorded in the instance's launch history. The steps are
// in the modules beside it: launchPreparation, launchStart, gameSpawn, gameWatch and launchExit.
import { type GameOutput, OutputBacklog } from './outputBacklog'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { LaunchServiceKey } from '@tavrin/common/services/LaunchService'
import { LockKey } from '@tavrin/common/util/lockKey'
import type { ResolvedServerVersion, ServerLaunchOption } from '@tavrin/core'
import { Inject } from '../app/ObjectFactory'
import { kEncodingWorker, kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { OutboundClient } from '../network/outbound/OutboundClient'
import { readBytes } from '../network/outbound/readAnswer'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import { readManagedMarker, TAVRIN_MARKER, tavrinOperationKey } from '../tavrin/managedPreset'
import { kUserTokenStorage, type UserTokenStorage } from '../user/userTokenStorage'
import { generateServerOptions } from './coreOptions'
import { type GameProcessInfo, GameProcesses } from './gameProcesses'
import { LaunchHistoryStore } from './history/LaunchHistoryStore'
import { createLaunchShortcut, type LaunchShortcutOptions } from './launchShortcut'
import { LaunchPreparation, type LaunchVersions } from './launchPreparation'
import type { LaunchRuntime, LaunchServiceHost } from './launchRuntime'
import type { LaunchMiddleware } from './launchSeams'
import { startLaunch } from './launchStart'
import { readPendingInstalls } from './pendingInstalls'
import { forceKill, type KillHost, signalGroup } from './processKill'
import { VersionService } from './VersionService'

export type { GameProcessInfo, GameProcessRecord } from './gameProcesses'
export { PRESENCE_ENV } from './gameSpawn'
export { describeCoreRecord } from './launchMasks'
export type { LaunchServiceHost } from './launchRuntime'

/** A shortcut's icon, named by a catalogue or a modpack. */
const ICON_BYTES = 4 * 1024 * 1024

/** How this launcher was started, so a shortcut starts it the same way. */
function ownStartCommand(): string[] {
  // Node's own flags are kept along with the script, while arguments after the script are left
  // out. For example, "node --import tsx main.ts --x" gives node, --import, tsx and the path of
  // main.ts. Without a script the last part is omitted.
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])]
}

@ExposeServiceKey(LaunchServiceKey)
export class LaunchService extends AbstractService<LaunchServiceHost> {
  /**
   * The preparation and the runtime receive this same array, so a middleware registered later
   * still takes part. Change it in place; a copy would cut them off.
   */
  readonly middlewares: LaunchMiddleware[] = []
  private readonly processes = new GameProcesses()
  private readonly backlog = new OutputBacklog()
  readonly launchHistory: LaunchHistoryStore
  private readonly preparation: LaunchPreparation
  private readonly runtime: LaunchRuntime

  constructor(
    @Inject(LauncherAppKey) app: LaunchServiceHost,
    @Inject(kGameDataPath) gameDataPath: PathJoin,
    @Inject(kUserTokenStorage) tokens: UserTokenStorage,
    @Inject(kEncodingWorker) encodingWorker: unknown,
    @Inject(VersionService) versions: LaunchVersions,
  ) {
    super(app)
    // Built before the runtime below, which keeps a reference to this store.
    this.launchHistory = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
    const { logger, middlewares } = this
    this.preparation = new LaunchPreparation({ app, gameDataPath, tokens, versions, logger, middlewares })
    this.runtime = {
      app,
      logger,
      // Wrapped in an arrow function so that the event is sent with the service as its "this".
      emit: (event, payload) => this.emit(event, payload),
      history: this.launchHistory,
      middlewares,
      processes: this.processes,
      encodingWorker,
      backlog: this.backlog,
    }
  }

  registerMiddleware(middleware: LaunchMiddleware): void {
    this.middlewares.push(middleware)
  }

  getProcesses(): number[] {
    return this.processes.pids()
  }

  getGameProcess(pid: number): GameProcessInfo | undefined {
    return this.processes.info(pid)
  }

  getGameProcesses(): GameProcessInfo[] {
    return this.processes.all()
  }

  /** What the recent games wrote so far, numbered as their output events are. */
  getGameOutput(): GameOutput[] {
    return this.backlog.all()
  }

  getPresenceKey(pid: number, launchId: string): Buffer | undefined {
    // Needs both the pid and the launch id that belong together. The system can reuse a pid, so
    // the pid alone could hand out the key of another run.
    return this.processes.presenceKey(pid, launchId)
  }

  isParked(instancePath: string): boolean {
    return this.processes.isParked(instancePath)
  }

  waitForLaunchSnapshot(instancePath: string): Promise<void> {
    return this.processes.finalized(instancePath)
  }

  generateServerOptions(request: LaunchOptions, version: ResolvedServerVersion): Promise<ServerLaunchOption> {
    return generateServerOptions(request, version)
  }

  /** The command line a launch would use; no middleware runs. */
  generateArguments(request: LaunchOptions): Promise<string[]> {
    return this.preparation.commandLine(request)
  }

  async launch(request: LaunchOptions): Promise<number> {
    const folder = request.gameDirectory
    // Without a marker there is nothing to guard: no lock is taken, and the same folder can be
    // launched twice at once.
    if (!existsSync(join(folder, TAVRIN_MARKER))) return startLaunch(this.runtime, this.preparation, request)
    // The operation lock is taken first and the instance lock inside it; code that needs both must
    // keep this order to avoid a deadlock. They are held until the start has settled, not until
    // the game ends, so a running game has to be detected separately.
    return this.mutex.of(tavrinOperationKey(folder)).runExclusive(() =>
      this.mutex.of(LockKey.instance(folder)).runExclusive(async () => {
        // Checked inside the locks, so of two launches at the same moment the second sees the
        // first one's game.
        if (this.isParked(folder)) throw new Error('Minecraft is already running for this preset')
        // A game that has just ended may still be having its record finished; the new launch waits
        // for that.
        await this.waitForLaunchSnapshot(folder)
        // Read only after the locks are held, since an install could have changed the marker while
        // this launch waited.
        const marker = await readManagedMarker(folder)
        // An interrupted install shows either in the marker or in the list of pending installs;
        // one of them is enough to refuse.
        if (marker?.pending || (await readPendingInstalls(folder)).length > 0) {
          throw new Error('Repair the interrupted Tavrin installation before launching')
        }
        return startLaunch(this.runtime, this.preparation, request)
      }),
    )
  }

  createLaunchShortcut(options: LaunchShortcutOptions): Promise<void> {
    return createLaunchShortcut(options, {
      launcherCommand: ownStartCommand,
      platform: process.platform,
      logger: this.logger,
      fetchBytes: async (url) => {
        // Uses the app's outbound client if there is one, otherwise a new client built on the
        // app's fetch or on the defaults.
        const client = this.app.outbound ?? new OutboundClient(this.app.fetch ? { send: this.app.fetch } : {})
        const response = await client.request('catalogue', url, { maxBytes: ICON_BYTES })
        if (response.ok) return readBytes(response)
        // The unread body is cancelled to free the connection. A failed answer gives undefined
        // rather than an error.
        await response.body?.cancel()
        return undefined
      },
    })
  }

  async kill(pid: number, force?: boolean): Promise<void> {
    const record = this.processes.get(pid)
    // An unknown pid is ignored, so killing a game that is no longer registered does no harm to
    // the caller.
    if (!record) return
    // Set before anything is sent, so that the end that follows counts as "cancelled" and not as a
    // crash.
    record.requestedStop = true
    // Only a server that is ready and not forced gets the console command, and the method then
    // returns without a signal or a timer. A server still starting gets SIGTERM like a client, and
    // one that ignores "/stop" needs a second call with force.
    if (record.side === 'server' && record.ready && !force) {
      record.process.stdin?.write('/stop\n')
      return
    }
    if (force) forceKill(record.process, this.killHost)
    else signalGroup(record.process, 'SIGTERM', this.killHost)
  }

  private get killHost(): KillHost {
    return { platform: process.platform, logger: this.logger }
  }
}
