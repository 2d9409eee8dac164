// Starts the game or a dedicated server for an instance, watches it, streams its output to pages,
// and explains its end; every launch is recorded in the instance's launch history.
import type { ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { LaunchException } from '@tavrin/common/entities/exception'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import { LaunchServiceKey } from '@tavrin/common/services/LaunchService'
import { LockKey } from '@tavrin/common/util/lockKey'
import {
  createMinecraftProcessWatcher,
  generateArguments as generateCoreArguments,
  generateArgumentsServer,
  launch as coreLaunch,
  launchServer,
  type LaunchOption,
  type MinecraftClosePayload,
  type ResolvedServerVersion,
  type ResolvedVersion,
  type ServerLaunchOption,
} from '@tavrin/core'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { runWithInternalSpan } from '../diagnostics/telemetry'
import { kEncodingWorker, kGameDataPath, kSettings, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { readManagedMarker, TAVRIN_MARKER, tavrinOperationKey } from '../tavrin/managedPreset'
import { kUserTokenStorage, type UserTokenStorage } from '../user/userTokenStorage'
import { kYggdrasilSeriveRegistry } from '../user/yggdrasil/yggdrasilKeys'
import { type CoreOptionsHost, generateClientOptions, generateServerOptions, isExecutable } from './coreOptions'
import { correlateCrash, crashHint, FILE_TIME_TOLERANCE_MS, launchOutcome } from './exitReport'
import { LaunchHistoryStore } from './history/LaunchHistoryStore'
import type { LaunchContext, LaunchMiddleware, LaunchPayload, LaunchResult } from './launchSeams'
import { javaSpawnException } from './javaSpawnException'
import { MASK, MAX_LAUNCH_OUTPUT_LENGTH, OutputCapture, type TextDecoding } from './outputCapture'
import { readPendingInstalls } from './pendingInstalls'
import { createLaunchShortcut, type LaunchShortcutOptions } from './launchShortcut'
import { execPreCommand } from './preExecuteCommand'
import { forceKill, type KillHost, signalGroup } from './processKill'
import { VersionService } from './VersionService'
import { JavaService } from '../java/JavaService'
import { OutboundClient, type OutboundSend } from '../network/outbound/OutboundClient'
import { readBytes } from '../network/outbound/readAnswer'

export const PRESENCE_ENV = 'TAVRIN_PRESENCE_KEY'
const DRAIN_MS = 2_000
const SPAWN_ERROR_WAIT_MS = 1_000

export interface LaunchServiceHost extends ServiceHost {
  readonly version: string
  readonly registry: ObjectFactory
  /** The loopback server, for the development Yggdrasil address. */
  readonly server?: { address(): { port: number } | string | null }
  readonly fetch?: OutboundSend
  readonly outbound?: OutboundClient
}

/** A shortcut's icon, named by a catalogue or a modpack. */
const ICON_BYTES = 4 * 1024 * 1024

/** How this launcher was started, so a shortcut starts it the same way. */
function ownStartCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])]
}

export interface GameProcessRecord {
  pid: number
  options: LaunchOptions
  process: ChildProcess
  side: LaunchSide
  ready: boolean
  launchId: string
  gameLogAmbiguous: boolean
  requestedStop: boolean
}

export interface GameProcessInfo {
  pid: number
  launchId: string
  side: LaunchSide
  ready: boolean
  options: LaunchOptions
}

/** Environment values never leave the launcher in logs or payloads. */
function maskedRequest(request: LaunchOptions): LaunchOptions {
  if (!request.env) return request
  return { ...request, env: Object.fromEntries(Object.keys(request.env).map((key) => [key, MASK])) }
}

/** The core record as a log may show it: the token, the presence key and every env value hidden. */
export function describeCoreRecord(options: LaunchOption | ServerLaunchOption): string {
  return JSON.stringify(
    options,
    function (this: unknown, key, value: unknown) {
      if (key === 'version' && typeof value === 'object' && value !== null) return (value as { id?: string }).id
      if (key === 'accessToken' && value) return MASK
      if (key === 'env' && typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.keys(value).map((name) => [name, MASK]))
      }
      if (key === 'spawn' || key === 'prechecks') return undefined
      return value
    },
    2,
  )
}

function withLaunchErrorName(error: unknown, name: string): unknown {
  if (error instanceof LaunchException) return error
  if (error instanceof Error) {
    if (!error.stack) Error.captureStackTrace(error)
    if (error.name === 'Error') error.name = name
  }
  return error
}

/** One step of a launch as a telemetry span; nothing is recorded while telemetry is off. */
function phase<T>(name: string, operation: () => Promise<T>, attributes: Record<string, string> = {}): Promise<T> {
  return runWithInternalSpan(`launch.${name}`, operation, { 'launch.phase': name, ...attributes })
}

function isClientVersion(version: ResolvedVersion | ResolvedServerVersion): version is ResolvedVersion {
  return Array.isArray((version as ResolvedVersion).inheritances)
}

@ExposeServiceKey(LaunchServiceKey)
export class LaunchService extends AbstractService<LaunchServiceHost> {
  readonly middlewares: LaunchMiddleware[] = []
  private readonly processes = new Map<number, GameProcessRecord>()
  private readonly presenceKeys = new Map<number, { launchId: string; key: Buffer }>()
  private readonly finalizing = new Map<string, { launchId: string; done: Promise<void> }>()
  readonly launchHistory: LaunchHistoryStore

  constructor(
    @Inject(LauncherAppKey) app: LaunchServiceHost,
    @Inject(kGameDataPath) private readonly gameDataPath: PathJoin,
    @Inject(kUserTokenStorage) private readonly tokens: UserTokenStorage,
    @Inject(kEncodingWorker) private readonly encodingWorker: unknown,
    @Inject(VersionService)
    private readonly versions: Pick<VersionService, 'resolveLocalVersion' | 'resolveServerVersion'>,
  ) {
    super(app)
    this.launchHistory = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
  }

  registerMiddleware(middleware: LaunchMiddleware): void {
    this.middlewares.push(middleware)
  }

  getProcesses(): number[] {
    return [...this.processes.keys()]
  }

  private info(record: GameProcessRecord): GameProcessInfo {
    const { pid, launchId, side, ready, options } = record
    return { pid, launchId, side, ready, options: maskedRequest(options) }
  }

  getGameProcess(pid: number): GameProcessInfo | undefined {
    const record = this.processes.get(pid)
    return record && this.info(record)
  }

  getGameProcesses(): GameProcessInfo[] {
    return [...this.processes.values()].map((record) => this.info(record))
  }

  getPresenceKey(pid: number, launchId: string): Buffer | undefined {
    const entry = this.presenceKeys.get(pid)
    return entry && entry.launchId === launchId ? entry.key : undefined
  }

  isParked(instancePath: string): boolean {
    const key = tavrinOperationKey(instancePath)
    return [...this.processes.values()].some((r) => tavrinOperationKey(r.options.gameDirectory) === key)
  }

  async waitForLaunchSnapshot(instancePath: string): Promise<void> {
    await this.finalizing.get(instancePath)?.done
  }

  private async coreHost(): Promise<CoreOptionsHost> {
    const settings = (await this.app.registry.getIfPresent(kSettings)) as { developerMode?: boolean } | undefined
    return {
      gameDataPath: this.gameDataPath(),
      launcherVersion: this.app.version,
      developerMode: settings?.developerMode === true,
      localServerAddress: () => {
        const address = this.app.server?.address()
        return address == null ? undefined : typeof address === 'string' ? address : address.port
      },
      yggdrasilMetadata: async (authority) => {
        const registry = await this.app.registry.getIfPresent(kYggdrasilSeriveRegistry)
        return registry?.getYggdrasilServices().find((s) => s.url === authority)?.authlibInjector
      },
    }
  }

  private async readToken(request: LaunchOptions): Promise<string | undefined> {
    try {
      return await this.tokens.get(request.user)
    } catch {
      return undefined
    }
  }

  generateServerOptions(request: LaunchOptions, version: ResolvedServerVersion): Promise<ServerLaunchOption> {
    return generateServerOptions(request, version)
  }

  /** The command line a launch would use; no middleware runs. */
  async generateArguments(request: LaunchOptions): Promise<string[]> {
    try {
      // a request without a side is a client, as for `launch`
      if ((request.side ?? 'client') === 'client') {
        let version: ResolvedVersion | undefined
        if (request.version) {
          this.log(`Override the version: ${request.version}`)
          try {
            version = await this.versions.resolveLocalVersion(request.version)
          } catch (e) {
            this.warn(`Cannot use override version: ${request.version}`, e)
          }
        }
        if (!version) throw new LaunchException({ type: 'launchNoVersionInstalled', options: { ...request } })
        if (!request.java) {
          throw new LaunchException({ type: 'launchNoProperJava', javaPath: '' }, 'Cannot launch without a valid java')
        }
        if (!(await isExecutable(request.java))) {
          throw new LaunchException(
            { type: 'launchNoProperJava', javaPath: request.java },
            'Java executable is missing or not runnable',
          )
        }
        const token = await this.readToken(request)
        const options = await generateClientOptions(request, version, token, await this.coreHost())
        const line = await generateCoreArguments(options)
        return token ? line.map((word) => word.replaceAll(token, MASK)) : line
      }
      const server = await this.versions.resolveServerVersion(request.version)
      return generateArgumentsServer(await this.generateServerOptions(request, server))
    } catch (e) {
      throw withLaunchErrorName(e, 'LaunchGeneralError')
    }
  }

  async launch(request: LaunchOptions): Promise<number> {
    const folder = request.gameDirectory
    if (!existsSync(join(folder, TAVRIN_MARKER))) return this.launchProper(request)
    return this.mutex.of(tavrinOperationKey(folder)).runExclusive(() =>
      this.mutex.of(LockKey.instance(folder)).runExclusive(async () => {
        if (this.isParked(folder)) throw new Error('Minecraft is already running for this preset')
        await this.waitForLaunchSnapshot(folder)
        const marker = await readManagedMarker(folder)
        if (marker?.pending || (await readPendingInstalls(folder)).length > 0) {
          throw new Error('Repair the interrupted Tavrin installation before launching')
        }
        return this.launchProper(request)
      }),
    )
  }

  private historyWarn(what: string) {
    return (e: unknown) => this.warn(`Failed to ${what} the launch history`, e)
  }

  private async launchProper(request: LaunchOptions): Promise<number> {
    const user = request.user
    const context: LaunchContext = {}
    const launchContext = {
      nickname: user.profiles?.[user.selectedProfile]?.name,
      destination: request.env?.TAVRIN_DESTINATION,
      serverAddress: request.server?.host,
    }
    const events = { side: request.side, serverHost: request.server?.host }
    this.emit('minecraft-launching', events)
    const operationId = request.operationId ?? randomUUID()
    const launchId = randomUUID()
    const side: LaunchSide = request.side ?? 'client'
    const folder = request.gameDirectory
    await this.launchHistory
      .begin(folder, {
        launchId,
        operationId,
        pid: 0,
        side,
        version: request.version,
        minecraft: 'unknown',
        startedAt: Date.now(),
        context: launchContext,
        diagnosticContext: { launcherVersion: this.app.version, maxMemory: request.maxMemory },
      })
      .catch(this.historyWarn('begin'))

    let presence: Buffer | undefined
    try {
      let version: ResolvedVersion | ResolvedServerVersion
      try {
        version = await phase<ResolvedVersion | ResolvedServerVersion>('resolve_version', () =>
          side === 'client'
            ? this.versions.resolveLocalVersion(request.version)
            : this.versions.resolveServerVersion(request.version),
        )
      } catch (e) {
        // a version file the system cannot read (EMFILE, EACCES, EISDIR) is that failure, not a missing version
        const code = (e as NodeJS.ErrnoException)?.code
        if (typeof code === 'string' && code !== 'ENOENT' && code !== 'ENOTDIR') throw e
        throw new LaunchException(
          { type: 'launchNoVersionInstalled', options: { ...maskedRequest(request) } as Record<string, unknown> },
          undefined,
          {
            cause: e,
          },
        )
      }
      this.log(`Will launch with ${version.id} version.`)
      await this.launchHistory
        .updateRecord(folder, launchId, { version: version.id, minecraft: version.minecraftVersion })
        .catch(this.historyWarn('update'))

      if (!request.java) {
        throw new LaunchException({ type: 'launchNoProperJava', javaPath: '' }, 'Cannot launch without a valid java')
      }
      if (request.preExecuteCommand) {
        this.log(`Executing pre-execute command: ${request.preExecuteCommand}`)
        const command = request.preExecuteCommand
        await phase('pre_execute_command', () => execPreCommand(command, folder, this.logger))
      }

      let child: ChildProcess
      let payload: LaunchPayload
      let token: string | undefined
      if (isClientVersion(version)) {
        token = await phase('get_user_token', () => this.readToken(request))
        const options = await generateClientOptions(request, version, token, await this.coreHost())
        payload = { version, options, side: 'client' }
        await this.runMiddlewares(request, payload, context)
        if (options.server) this.log('Launching a server')
        presence = randomBytes(32)
        options.extraExecOption = options.extraExecOption ?? {}
        options.extraExecOption.env = { ...options.extraExecOption.env, [PRESENCE_ENV]: presence.toString('hex') }
        this.log(`Launching client with these option...\n${describeCoreRecord(options)}`)
        try {
          child = await phase('spawn_process', () => coreLaunch(options))
        } catch (e) {
          throw await javaSpawnException(e, options.javaPath)
        } finally {
          delete options.extraExecOption.env?.[PRESENCE_ENV]
        }
      } else {
        const options = await this.generateServerOptions(request, version)
        payload = { version, options, side: 'server' }
        await this.runMiddlewares(request, payload, context)
        this.log(`Launching server with these option...\n${describeCoreRecord(options)}`)
        if (options.extraExecOption?.cwd) await mkdir(options.extraExecOption.cwd, { recursive: true })
        try {
          child = await phase('spawn_process', () => launchServer(options))
        } catch (e) {
          throw await javaSpawnException(e, options.javaPath)
        }
      }

      const pid = child.pid ?? (await this.spawnFailure(child, payload.options.javaPath))
      this.track(child, pid, request, payload, context, { launchId, operationId, side, presence, token })
      return pid
    } catch (e) {
      await this.launchHistory
        .complete(folder, launchId, {
          endedAt: Date.now(),
          crashed: false,
          outcome: 'spawn-failed',
          gameLogAmbiguous: false,
        })
        .catch(this.historyWarn('complete'))
      this.emit('minecraft-launch-failed', events)
      this.error(e)
      throw withLaunchErrorName(e, 'LaunchGeneralError')
    }
  }

  private async runMiddlewares(request: LaunchOptions, payload: LaunchPayload, context: LaunchContext): Promise<void> {
    for (const middleware of this.middlewares) {
      try {
        await phase('middleware', () => middleware.onBeforeLaunch(request, payload, context), {
          'launch.middleware.name': middleware.name,
        })
      } catch (e) {
        this.warn(`Fail to run plugin ${middleware.name}`, e)
        if (e instanceof LaunchException) throw e
      }
    }
  }

  /** A handle without a pid: the first error within a second, or a spawn failure. */
  private spawnFailure(child: ChildProcess, javaPath: string): Promise<never> {
    return new Promise<never>((_resolve, reject) => {
      const timer = setTimeout(
        () => reject(new LaunchException({ type: 'launchSpawnProcessFailed' })),
        SPAWN_ERROR_WAIT_MS,
      )
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer)
        javaSpawnException(error, javaPath).then(reject, reject)
      })
    })
  }

  private track(
    child: ChildProcess,
    pid: number,
    request: LaunchOptions,
    payload: LaunchPayload,
    context: LaunchContext,
    launch: { launchId: string; operationId: string; side: LaunchSide; presence?: Buffer; token?: string },
  ): void {
    const { launchId, operationId, side, presence } = launch
    const folder = request.gameDirectory
    const record: GameProcessRecord = {
      pid,
      options: request,
      process: child,
      side,
      ready: false,
      launchId,
      gameLogAmbiguous: false,
      requestedStop: false,
    }
    const startTime = Date.now()
    this.processes.set(pid, record)
    if (presence) this.presenceKeys.set(pid, { launchId, key: presence })
    for (const other of this.processes.values()) {
      if (other !== record && other.options.gameDirectory === folder) {
        other.gameLogAmbiguous = true
        record.gameLogAmbiguous = true
      }
    }
    let release = () => {}
    const done = new Promise<void>((resolve) => {
      release = resolve
    })
    this.finalizing.set(folder, { launchId, done })

    const watcher = createMinecraftProcessWatcher(child)
    const capture = new OutputCapture(this.encodingWorker as TextDecoding | undefined, {
      stdout: (text) => this.emit('minecraft-stdout', { pid, stdout: text }),
      stderr: (text) => {
        this.emit('minecraft-stderr', { pid, stderr: text })
        this.warn(text)
      },
      failed: (stream, e) => this.warn(`Fail to decode ${stream} of ${pid}`, e),
    })
    capture.addSecret(launch.token)
    capture.addSecret(presence?.toString('hex'))
    capture.attach('stdout', child.stdout)
    capture.attach('stderr', child.stderr)

    void this.launchHistory
      .updateRecord(folder, launchId, { pid, startedAt: startTime })
      .catch(this.historyWarn('update'))
    void this.recordJavaVersion(folder, launchId, request.java)
    const shown = maskedRequest(request)
    this.emit('minecraft-start', {
      pid,
      launchId,
      operationId,
      minecraft: payload.version.minecraftVersion,
      ...shown,
      startTime,
    })

    let processError = false
    watcher.on('error', (error) => {
      processError = true
      this.emit('error', error)
    })
    watcher.on('minecraft-exit', () => {
      this.processes.delete(pid)
      this.emit('minecraft-process-exit', { pid, launchId })
      if (this.presenceKeys.get(pid)?.launchId === launchId) this.presenceKeys.delete(pid)
    })
    watcher.on('minecraft-window-ready', () => {
      record.ready = true
      capture.markWindowReady()
      // queued before the event and not awaited: a reader woken by it waits for queued writes
      // (getLastReady), and the window plugin need not wait for the disk
      void this.launchHistory.markReady(folder, launchId, Date.now()).catch(this.historyWarn('mark ready in'))
      this.emit('minecraft-window-ready', { pid, launchId, ...shown })
    })
    watcher.once('minecraft-close', (event: MinecraftClosePayload) => {
      void this.onExit(event, {
        record,
        request,
        payload,
        context,
        capture,
        startTime,
        operationId,
        processError: () => processError,
      })
        .catch((e) => this.warn(`Fail to finish the launch ${launchId}`, e))
        .finally(() => {
          capture.finalize()
          child.stdout?.destroy()
          child.stderr?.destroy()
          release()
          if (this.finalizing.get(folder)?.launchId === launchId) this.finalizing.delete(folder)
        })
    })
    // the game may outlive the launcher
    child.unref()
  }

  private async recordJavaVersion(folder: string, launchId: string, java: string): Promise<void> {
    try {
      const runtimes = await this.app.registry.getIfPresent(JavaService)
      const javaVersion = runtimes?.state.all.find((j) => j.path === java)?.version
      if (javaVersion) await this.launchHistory.updateRecord(folder, launchId, { diagnosticContext: { javaVersion } })
    } catch (e) {
      this.warn('Failed to record the Java version of the launch', e)
    }
  }

  private async onExit(
    event: MinecraftClosePayload,
    run: {
      record: GameProcessRecord
      request: LaunchOptions
      payload: LaunchPayload
      context: LaunchContext
      capture: OutputCapture
      startTime: number
      operationId: string
      processError: () => boolean
    },
  ): Promise<void> {
    const { record, request, payload, context, capture, startTime } = run
    const { code, signal } = event
    const endedAt = Date.now()
    this.log(`Minecraft exit: ${code}, signal: ${signal}`)
    let location = event.crashReportLocation ?? ''
    if (location.includes('.txt')) location = location.slice(0, location.lastIndexOf('.txt') + 4)
    location = location.replace('\r\n', '').trim()

    const drained = await capture.drain(DRAIN_MS, event.stdioClosed)
    capture.finalize()
    const errorLog = capture.errorLines.joined()
    const stdLog = capture.stdLines.joined()
    const launcherOutput = capture.launcherOutput
    const folder = request.gameDirectory

    const correlation = await correlateCrash({
      instancePath: folder,
      side: record.side,
      pid: record.pid,
      startedAt: startTime,
      endedAt,
      minecraft: payload.version.minecraftVersion,
      reportedPath: location,
      ambiguous: record.gameLogAmbiguous,
    })
    const freshCrash =
      !!correlation.crashReportPath ||
      !!correlation.jvmLogPath ||
      event.crashReport.includes('---- Minecraft Crash Report ----')
    const outcome = launchOutcome({
      spawned: true,
      requestedStop: record.requestedStop,
      code,
      signal,
      error: run.processError(),
      freshCrash,
    })
    const hint = crashHint(`${launcherOutput}\n${correlation.text}`, !!correlation.jvmLogPath)

    const result: LaunchResult = {
      code,
      signal,
      crashReport: event.crashReport,
      crashReportLocation: location,
      errorLog,
    }
    for (const middleware of this.middlewares) {
      try {
        middleware.onAfterLaunch?.(result, request, payload, context)
      } catch (e) {
        this.warn('Fail to run plugin', e)
      }
    }

    const logs = join(folder, ...(record.side === 'server' ? ['server'] : []), 'logs')
    const [gameLogPath, debugLogPath] = await Promise.all(
      ['latest.log', 'debug.log'].map(async (name) => {
        if (record.gameLogAmbiguous) return undefined
        try {
          const info = await stat(join(logs, name))
          const fresh = info.mtimeMs >= startTime && info.mtimeMs <= endedAt + FILE_TIME_TOLERANCE_MS
          return fresh ? join(logs, name) : undefined
        } catch {
          return undefined
        }
      }),
    )
    await this.launchHistory
      .complete(folder, record.launchId, {
        endedAt,
        exitCode: code ?? null,
        signal: signal ?? null,
        crashed: outcome === 'unexpected',
        outcome,
        requestedStop: record.requestedStop,
        logsIncomplete: !event.stdioClosed || !drained,
        crashHint: hint,
        crashReportPath: correlation.crashReportPath,
        jvmLogPath: correlation.jvmLogPath,
        crashReport: event.crashReport,
        launcherOutput,
        gameLogPath,
        debugLogPath,
        gameLogAmbiguous: record.gameLogAmbiguous,
      })
      .catch(this.historyWarn('complete'))
    const saved = await this.launchHistory.get(folder, record.launchId).catch(() => undefined)
    const preset = saved?.diagnosticContext?.preset
    const tail = (text: string) => text.slice(-MAX_LAUNCH_OUTPUT_LENGTH)
    this.emit('minecraft-exit', {
      pid: record.pid,
      launchId: record.launchId,
      ...maskedRequest(request),
      code,
      outcome,
      ...(typeof preset === 'string' && ['classic', 'standard', 'optimized', 'beautiful'].includes(preset)
        ? { tavrinPreset: preset }
        : {}),
      operationId: run.operationId,
      signal,
      crashReport: event.crashReport,
      duration: endedAt - startTime,
      crashReportLocation: location,
      errorLog: tail(errorLog),
      stdLog: tail(stdLog),
      elyByAuthlibReplaced: context.elyByAuthlibReplaced,
      elyByMinecraftVersion: context.elyByMinecraftVersion,
      crashReportPath: correlation.crashReportPath,
      crashHint: hint,
    })
  }

  createLaunchShortcut(options: LaunchShortcutOptions): Promise<void> {
    return createLaunchShortcut(options, {
      launcherCommand: ownStartCommand,
      platform: process.platform,
      logger: this.logger,
      fetchBytes: async (url) => {
        const client = this.app.outbound ?? new OutboundClient(this.app.fetch ? { send: this.app.fetch } : {})
        const response = await client.request('catalogue', url, { maxBytes: ICON_BYTES })
        if (response.ok) return readBytes(response)
        await response.body?.cancel()
        return undefined
      },
    })
  }

  async kill(pid: number, force?: boolean): Promise<void> {
    const record = this.processes.get(pid)
    if (!record) return
    record.requestedStop = true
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
