// Import from other launchers (read a folder, show it, then import what the page hands back) and
// export of an instance as a dedicated server, into a folder or onto a host over SSH.
import { join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { InstanceIOServiceKey } from '@tavrin/common/services/InstanceIOService'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import { InstanceService } from '../instance/InstanceService'
import { LaunchService } from '../launch/LaunchService'
import { VersionService } from '../launch/VersionService'
import type { DesktopEngine } from '../platform/desktop/DesktopEngine'
import { heldCommandsOf, withoutHeldCommands } from '../server/heldCommands'
import { ServerFSExporter } from '../server/ServerFSExporter'
import { ServerSSHExporter } from '../server/ServerSSHExporter'
import { remoteRoot } from '../server/remoteRoot'
import { type SSHConnectOptions, SSHManager } from '../server/SSHManager'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { copyTreePassively, importLauncherInstance } from './importInstance'
import {
  type LauncherKind,
  parseInstanceFiles,
  parseLauncherData,
  type ThirdPartyLauncherManifest,
} from './launcherData'
import { isNotFound } from './foreignFolders'

/**
 * For `ssh` the whole object serves as the connect options, for opening and for closing alike,
 * while its `path` names a folder on the host and goes through `remoteRoot` before use.
 */
export type ExportTarget = { type: 'folder'; path: string } | ({ type: 'ssh'; path: string } & SSHConnectOptions)

/**
 * `options.gameDirectory` names the instance to export and must be a registered one. Of `files`
 * only the paths are used.
 */
export interface ExportInstanceAsServerOptions {
  output: ExportTarget
  options: LaunchOptions
  files: Pick<InstanceFile, 'path'>[]
}

/**
 * Of the engine only `getPath` is asked for, so a small object is enough to stand in for it, as
 * the export test does.
 */
type IOHost = ServiceHost & { readonly host: Pick<DesktopEngine, 'getPath'> }

/**
 * Prism folders are read by the MultiMC reader: "prism" becomes "mmc", another name passes as it
 * is, and no name leaves the choice to the parser.
 */
const kind = (k?: string): LauncherKind | undefined => (k === 'prism' ? 'mmc' : (k as LauncherKind | undefined))

/**
 * On Windows `C:\` is a root and `C:\Games` is not; elsewhere only `/` counts.
 */
function isDriveRoot(path: string): boolean {
  return process.platform === 'win32' ? /^[A-Za-z]:\\$/.test(path) : path === '/'
}

/**
 * Each name is both a key of the parsed `folder` record and the name of the target below the game
 * data path, so the two must stay equal.
 */
const SHARED_TARGETS = ['assets', 'libraries', 'versions', 'jre'] as const

/**
 * Two independent jobs share this class, each with its own state. Import is a pair of calls:
 * `parseLauncherData` records the paths it found, and `importLauncherData` accepts only recorded
 * ones. Export keeps a controller for each running SSH session so that a separate call can end it.
 */
@ExposeServiceKey(InstanceIOServiceKey)
export class InstanceIOService extends AbstractService<IOHost> {
  /** The launcher data that `parseLauncherData` gave: import takes nothing else. */
  private readonly parsed = new Map<string, Set<string>>()
  /**
   * A controller is in here from before its connection opens until its export ends, so an abort
   * also reaches an export still connecting. Exports into a folder are never entered.
   */
  private readonly exports = new Set<AbortController>()

  constructor(
    @Inject(LauncherAppKey) app: IOHost,
    @Inject(InstanceService) private readonly instances: InstanceService,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(VersionService) private readonly versions: VersionService,
    @Inject(LaunchService) private readonly launch: LaunchService,
    @Inject(SSHManager) private readonly ssh: SSHManager,
  ) {
    super(app)
  }

  /**
   * Both targets share the same preparation: check the folder, resolve the version, then generate
   * the server options. Only after that is anything written or any connection opened, so a failure
   * up to there leaves nothing to undo.
   */
  async exportInstanceAsServer({ output, options, files }: ExportInstanceAsServerOptions): Promise<void> {
    // Pages name the folder whose files are copied out: a registered instance only.
    await this.instances.assertRegisteredInstance(options.gameDirectory)
    const version = await this.versions.resolveServerVersion(options.version ?? '')
    // The held commands are found through the instance's record and taken out before the server
    // options are generated, since the exporters get only the generated result.
    const held = heldCommandsOf(this.instances.state.all[options.gameDirectory])
    const serverOptions = await this.launch.generateServerOptions(withoutHeldCommands(options, held), version)
    const paths = files.map((f) => f.path)
    if (output.type === 'folder') {
      await new ServerFSExporter(this.getPath(), output.path).exportInstance(
        options.gameDirectory,
        serverOptions,
        paths,
      )
      return
    }
    const controller = new AbortController()
    this.exports.add(controller)
    try {
      const connection = await this.ssh.open(output)
      // An abort cannot interrupt `open` itself; it is noticed here, before an SFTP session is
      // asked for.
      controller.signal.throwIfAborted()
      const sftp = await this.ssh.openSFTP(connection).catch(() => undefined)
      if (!sftp) throw new Error('Failed to open sftp')
      const exporter = new ServerSSHExporter(this.getPath(), remoteRoot(output.path), connection, sftp)
      // Ending the session makes the running transfers fail; the export then fails as aborted.
      const abort = () => exporter.abort()
      controller.signal.addEventListener('abort', abort, { once: true })
      try {
        await exporter.exportInstance(options.gameDirectory, serverOptions, paths)
      } catch (e) {
        // After an abort the error caught here is just the broken session, so the abort reason is
        // thrown in its place. Without an abort the exporter's own error goes on.
        controller.signal.throwIfAborted()
        throw e
      } finally {
        // Taken off before the session ends, so a late abort does not call into an exporter that
        // is done.
        controller.signal.removeEventListener('abort', abort)
        sftp.end()
      }
      // An export that ran to its end although the abort had come still fails as aborted.
      controller.signal.throwIfAborted()
    } finally {
      // Runs on success, failure and abort alike, even when `open` itself failed.
      this.exports.delete(controller)
      // A failed or aborted export leaves no connection behind either.
      await this.ssh.close(output)
    }
  }

  /** Ends every running export over SSH; each fails as aborted and closes its connection. */
  async abortExportInstanceAsServer(): Promise<void> {
    // This only sends the signals and does not wait: the exports settle later, through their own
    // promises.
    for (const controller of this.exports) controller.abort()
  }

  async getGameDefaultPath(type?: 'curseforge' | 'modrinth' | 'modrinth-instances' | 'vanilla'): Promise<string> {
    const appData = this.app.host.getPath('appData')
    switch (type) {
      case 'modrinth':
        return join(appData, 'com.modrinth.theseus')
      case 'modrinth-instances':
        return join(appData, 'com.modrinth.theseus', 'profiles')
      case 'curseforge':
        return join(this.app.host.getPath('home'), 'curseforge', 'minecraft')
      default:
        return join(appData, '.minecraft')
    }
  }

  /**
   * Records nothing for import, unlike `parseLauncherData`: a path read only here is still refused
   * there.
   */
  parseInstanceFiles(path: string, type?: string): Promise<InstanceFile[]> {
    return parseInstanceFiles(path, kind(type))
  }

  async parseLauncherData(path: string, type?: string): Promise<ThirdPartyLauncherManifest> {
    // Checked before the first read, so a whole drive is never searched for instances.
    if (isDriveRoot(path)) {
      throw new AnyError('BadInstance', `Refusing to scan drive root: ${path}`, undefined, { path })
    }
    let data: ThirdPartyLauncherManifest
    try {
      data = await parseLauncherData(path, kind(type))
    } catch (e) {
      // A missing folder is reported as a bad instance with its path. An error already named that
      // is passed on rather than wrapped twice, and other failures keep their own shape.
      if (isNotFound(e) && (e as Error).name !== 'BadInstance') {
        throw new AnyError('BadInstance', `Bad instance path: ${path}`, { cause: e }, { path })
      }
      throw e
    }
    // Folders that were not found are left out. Reading the same path again replaces its earlier
    // set, while sets of other launcher folders stay.
    const folders = Object.values(data.folder).filter((f): f is string => !!f)
    this.parsed.set(path, new Set([...folders, ...data.instances.map((i) => i.path)]))
    return data
  }

  /**
   * Paths are compared as exact strings against the union of all reads so far. With `/a/libraries`
   * recorded, `/a/libraries/` or `/a/libraries/x` is refused.
   */
  private assertParsed(data: ThirdPartyLauncherManifest): void {
    const known = new Set([...this.parsed.values()].flatMap((s) => [...s]))
    // Missing folders are filtered just as when recording; otherwise a launcher without a `jre`
    // folder could not be imported.
    const asked = [...Object.values(data.folder).filter((f): f is string => !!f), ...data.instances.map((i) => i.path)]
    const unknown = asked.find((p) => !known.has(p))
    if (unknown !== undefined) {
      throw new AnyError('ImportLauncherDataError', `Not read from a launcher folder: ${unknown}`, undefined, {
        path: unknown,
      })
    }
  }

  /**
   * All paths are checked before the first copy, so one unknown path means nothing is imported.
   */
  async importLauncherData(data: ThirdPartyLauncherManifest): Promise<void> {
    this.assertParsed(data)
    for (const target of SHARED_TARGETS) {
      const source = data.folder[target]
      if (source) await copyTreePassively(source, this.getPath(target))
    }
    // One after another: the first failure rejects the call, and instances imported before it
    // stay.
    for (const instance of data.instances) {
      await importLauncherInstance(
        instance,
        this.getPath(),
        (options, fill) => this.instances.createFilledInstance(options, fill),
        (id) => this.versions.refreshVersion(id),
      )
    }
  }
}
