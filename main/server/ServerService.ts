// One set of service operations over two targets: a Windows service on this machine, wrapped by
// WinSW, or the systemd user service on the instance's remote host. Windows programs are reached
// only through the process runner, so the logic runs on any platform behind an injected one.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { ServerServiceKey } from '@tavrin/common/services/ServerService'
import type { FetchFunction } from '../app/desktopFetch'
import { Inject } from '../app/ObjectFactory'
import type { Platform } from '../app/platform'
import { kSettings, LauncherAppKey } from '../app/registryKeys'
import { readEndpoint } from '../infra/endpoints'
import { InstanceService } from '../instance/InstanceService'
import { LaunchService } from '../launch/LaunchService'
import { type OutboundClient, outboundOf } from '../network/outbound/OutboundClient'
import { readBytes } from '../network/outbound/readAnswer'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { nodeProcessRunner, type ProcessRunner } from '../util/processRunner'
import type { ControlResult } from './remoteControl'
import { heldCommandsOf, heldJava, withoutHeldCommands } from './heldCommands'
import { RemoteServerService } from './RemoteServerService'
import { validateServiceName } from './serviceName'
import { parseScQueryex, WINSW_SHA256, WINSW_VERSION, winswConfig } from './winswConfig'

export type ServiceTarget = 'local' | 'remote'

/**
 * A local install refuses to run without `launchOptions`; a remote one passes on only
 * `instancePath`.
 */
export interface InstallServerServiceOptions {
  instancePath: string
  target: ServiceTarget
  name: string
  startCommand?: string
  launchOptions?: LaunchOptions
}

/**
 * `installed: false` together with an `error` means the state could not be read, not that the
 * service is known to be absent.
 */
export interface ServiceStatus {
  supported: boolean
  manager?: 'windows-service' | 'systemd-user'
  installed: boolean
  active: boolean
  pid?: number
  requiresElevation?: boolean
  error?: string
}

const NOT_WINDOWS = 'Local OS service management is only supported on Windows.'

/** The service wrapper is one executable of some hundred KiB. */
const WINSW_BYTES = 32 * 1024 * 1024

type ServerServiceHost = ServiceHost & {
  readonly platform: Pick<Platform, 'os'>
  readonly fetch: FetchFunction
  readonly outbound?: OutboundClient
}

@ExposeServiceKey(ServerServiceKey)
export class ServerService extends AbstractService<ServerServiceHost> {
  /** The one way to Windows programs: sc.exe, icacls.exe and WinSW. */
  runner: ProcessRunner = nodeProcessRunner
  /** The published SHA-256 of the WinSW release file. */
  winswDigest = WINSW_SHA256

  constructor(
    @Inject(LauncherAppKey) app: ServerServiceHost,
    @Inject(LaunchService) private readonly launch: Pick<LaunchService, 'generateArguments'>,
    @Inject(RemoteServerService) private readonly remote: RemoteServerService,
    @Inject(kSettings) private readonly settings: unknown,
    @Inject(InstanceService)
    private readonly instances: Pick<InstanceService, 'assertRegisteredInstance'> & {
      readonly state: { readonly all: Record<string, { unconfirmedCommands?: unknown }> }
    },
  ) {
    super(app)
  }

  private get windows(): boolean {
    return this.app.platform.os === 'windows'
  }

  private get servicesRoot(): string {
    return join(this.app.appDataPath, 'server-services')
  }

  get winswPath(): string {
    return join(this.servicesRoot, `WinSW-x64-v${WINSW_VERSION}.exe`)
  }

  /**
   * The folder name is the first 24 hex digits of the SHA-256 of the path text. The same text
   * gives the same folder each time, with no characters a file system would refuse, and no table
   * of instances is needed.
   */
  serviceFolder(instancePath: string): string {
    const key = createHash('sha256').update(instancePath, 'utf8').digest('hex').slice(0, 24)
    return join(this.servicesRoot, key)
  }

  private configPath(instancePath: string): string {
    return join(this.serviceFolder(instancePath), 'server-service.xml')
  }

  /**
   * The configuration file serves as the record of which service belongs to an instance. An
   * unreadable file or a missing id element gives undefined, which callers treat as not installed.
   */
  private async configuredId(instancePath: string): Promise<string | undefined> {
    const text = await readFile(this.configPath(instancePath), 'utf8').catch(() => undefined)
    const start = text?.indexOf('<id>') ?? -1
    if (!text || start < 0) return undefined
    const end = text.indexOf('</id>', start)
    // The 4 is the length of the opening tag: with the tag at offset 10 and the id `srv`, the
    // closing tag is at 17 and the slice runs from 14 to 17.
    return end < 0 ? undefined : text.slice(start + 4, end)
  }

  /**
   * Turns a non-zero exit code into an exception, so a sequence of steps stops at the first
   * failure. Both output streams go into the message, which the public methods return to the
   * caller.
   */
  private async runElevated(program: string, args: readonly string[]): Promise<void> {
    const result = await this.runner(program, args, { elevated: true })
    if (result.code !== 0) {
      throw new Error(`${program} ${args.join(' ')} failed: ${`${result.stdout}\n${result.stderr}`.trim()}`)
    }
  }

  /**
   * Returns the path of a WinSW whose digest matches, downloading it if needed. The file on disk
   * is hashed again on every call, so a damaged or replaced copy is fetched anew before it is run
   * elevated.
   */
  private async ensureWinSW(): Promise<string> {
    const path = this.winswPath
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    const existing = await readFile(path).catch(() => undefined)
    if (existing && sha256(existing) === this.winswDigest) return path
    await mkdir(this.servicesRoot, { recursive: true })
    const response = await outboundOf(this.app).request('endpoint', readEndpoint(this.settings, 'winswDownloadUrl'), {
      maxBytes: WINSW_BYTES,
    })
    if (!response.ok) throw new Error(`Failed to download WinSW: HTTP ${response.status}`)
    const bytes = Buffer.from(await readBytes(response))
    // Checked while the bytes are still in memory, so a download that does not match never reaches
    // the path that gets executed.
    if (sha256(bytes) !== this.winswDigest) throw new Error('Downloaded WinSW failed its SHA-256 integrity check.')
    await writeFileAtomic(path, bytes)
    return path
  }

  async getStatus(instancePath: string, target: ServiceTarget): Promise<ServiceStatus> {
    if (target === 'remote') {
      const s = await this.remote.getStatus(instancePath)
      // The remote fields may be absent, hence the `!!`. Supported needs all three at once: a
      // connection, Linux as the platform, and systemd.
      return {
        supported: s.connected && s.platform === 'Linux' && !!s.systemdAvailable,
        manager: 'systemd-user',
        installed: !!s.serviceInstalled,
        active: !!s.serviceActive,
        ...(s.pid !== undefined ? { pid: s.pid } : {}),
        requiresElevation: false,
        ...(s.error ? { error: s.error } : {}),
      }
    }
    if (!this.windows) return { supported: false, installed: false, active: false }
    // The base of the local answers below: each one spreads it and overrides only what differs.
    const absent: ServiceStatus = {
      supported: true,
      manager: 'windows-service',
      installed: false,
      active: false,
      requiresElevation: true,
    }
    const id = await this.configuredId(instancePath)
    if (!id) return absent
    try {
      const result = await this.runner('sc.exe', ['queryex', id], { elevated: false })
      if (result.code !== 0) {
        const output = `${result.stdout}\n${result.stderr}`
        // `install` writes the configuration before WinSW registers the service, so a
        // configuration can exist without a service. Error 1060 therefore reads as not installed.
        // It is looked for in the text, with the English wording as a second way to recognise it.
        if (output.includes('1060') || /does not exist as an installed service/i.test(output)) return absent
        return { ...absent, error: output.trim() || `sc.exe exited with code ${result.code}` }
      }
      const { state, pid } = parseScQueryex(result.stdout)
      return {
        ...absent,
        installed: true,
        active: state === 'RUNNING' || state === 'START_PENDING',
        ...(pid !== undefined ? { pid } : {}),
      }
    } catch (e) {
      // A runner that throws, for instance because the program cannot be started, becomes an error
      // in the status instead of a rejected call.
      return { ...absent, error: (e as Error).message }
    }
  }

  /**
   * Runs the checks first, then the download, the configuration, the grants and the registration.
   * A step that throws ends the sequence, and its message is returned as a failed result.
   */
  async install(options: InstallServerServiceOptions): Promise<ControlResult> {
    if (options.target === 'remote') return this.remote.installService(options.instancePath)
    if (!this.windows) return { ok: false, message: NOT_WINDOWS }
    if (!options.launchOptions)
      return { ok: false, message: 'Local launch options are required to install the service.' }
    try {
      // The grants give the service account rights over the named folder: registered instances only.
      await this.instances.assertRegisteredInstance(options.instancePath)
      // Comes before the download and any elevated command, because the name is written into the
      // configuration and later handed to `sc.exe` as the service id.
      validateServiceName(options.name)
      const winsw = await this.ensureWinSW()
      const config = this.configPath(options.instancePath)
      const previous = await this.configuredId(options.instancePath)
      // WinSW learns which service to remove from the configuration, so this has to happen before
      // the file is overwritten below. Going from `srv` to `other`, a later uninstall would look
      // for `other` and leave `srv` registered.
      if (previous !== undefined && previous !== options.name) await this.runElevated(winsw, ['uninstall', config])
      const held = heldCommandsOf(this.instances.state.all[options.instancePath])
      // Other held commands are dropped from the options and the install goes on; a held Java path
      // stops it until the user confirms.
      if (heldJava(options.launchOptions, held)) {
        return { ok: false, message: 'Confirm the imported Java path before installing the service.' }
      }
      const launchOptions = withoutHeldCommands(options.launchOptions, held)
      // `side` is placed last so that it wins over any value in the launch options.
      const commandLine = await this.launch.generateArguments({ ...launchOptions, side: 'server' })
      const serverFolder = join(options.instancePath, 'server')
      // Both folders must exist before the next steps: one receives the configuration, and
      // `icacls.exe` needs an existing path to grant rights on.
      await mkdir(this.serviceFolder(options.instancePath), { recursive: true })
      await mkdir(serverFolder, { recursive: true })
      await writeFile(config, winswConfig(options.name, commandLine, serverFolder), 'utf8')
      // `S-1-5-19` is the well-known SID of the LocalService account, which works whatever the
      // account is called in the system language. `(OI)(CI)` passes the right on to files and
      // subfolders; `RX` allows reading and running WinSW and its configuration.
      await this.runElevated('icacls.exe', [this.servicesRoot, '/grant', '*S-1-5-19:(OI)(CI)RX'])
      // The server writes its world, logs and settings here, so the account gets modify rights on
      // this one folder, while the services folder stays at read and execute.
      await this.runElevated('icacls.exe', [serverFolder, '/grant', '*S-1-5-19:(OI)(CI)M'])
      await this.runElevated(winsw, ['install', config])
      return { ok: true }
    } catch (e) {
      return { ok: false, message: (e as Error).message }
    }
  }

  async uninstall(instancePath: string, target: ServiceTarget): Promise<ControlResult> {
    if (target === 'remote') return this.remote.uninstallService(instancePath)
    if (!this.windows) return { ok: false, message: NOT_WINDOWS }
    // Without a configuration there is nothing to remove, so a repeated uninstall succeeds without
    // asking for elevation.
    if ((await this.configuredId(instancePath)) === undefined) return { ok: true }
    try {
      await this.runElevated(await this.ensureWinSW(), ['uninstall', this.configPath(instancePath)])
      // Only after WinSW has succeeded: it needs the configuration to find the service, and if it
      // fails the file stays, so the uninstall can be tried again.
      await rm(this.serviceFolder(instancePath), { recursive: true, force: true })
      return { ok: true }
    } catch (e) {
      return { ok: false, message: (e as Error).message }
    }
  }

  private async control(instancePath: string, target: ServiceTarget, action: 'start' | 'stop' | 'restart') {
    if (target === 'remote') {
      // Maps the action to the method name on the remote service; `as const` keeps the names as
      // literal types, so the indexed call is type-checked.
      const run = { start: 'startService', stop: 'stopService', restart: 'restartService' } as const
      return this.remote[run[action]](instancePath)
    }
    if (!this.windows) return { ok: false, message: NOT_WINDOWS }
    if ((await this.configuredId(instancePath)) === undefined) {
      return { ok: false, message: 'Install the Windows service first.' }
    }
    try {
      // The action word is passed to WinSW unchanged as its command, so a new action must also be
      // a WinSW command.
      await this.runElevated(await this.ensureWinSW(), [action, this.configPath(instancePath)])
      return { ok: true }
    } catch (e) {
      return { ok: false, message: (e as Error).message }
    }
  }

  start(instancePath: string, target: ServiceTarget): Promise<ControlResult> {
    return this.control(instancePath, target, 'start')
  }

  stop(instancePath: string, target: ServiceTarget): Promise<ControlResult> {
    return this.control(instancePath, target, 'stop')
  }

  restart(instancePath: string, target: ServiceTarget): Promise<ControlResult> {
    return this.control(instancePath, target, 'restart')
  }
}
