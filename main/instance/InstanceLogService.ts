// What the game leaves in an instance folder for pages to browse: game and server logs, crash
// reports (gzip or plain, in whatever encoding the worker guesses) and the launch history.
import { basename, isAbsolute, join, relative } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { isInsideFolder, resolveInstancePath } from '@tavrin/core/safePath'
import { InstanceLogServiceKey } from '@tavrin/common/services/InstanceLogService'
import { InstanceFolder, isFolderFileRefused } from '@tavrin/instance/InstanceFolder'
import { Inject } from '../app/ObjectFactory'
import { kEncodingWorker, LauncherAppKey } from '../app/registryKeys'
import type { EncodingWorker } from '../infra/worker/encodingWorker'
import { LogTooLargeError, readLogTail } from '../launch/history/boundedEvidence'
import { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import { AbstractService, ExposeServiceKey, type ServiceHost, Singleton } from '../service/Service'
import { InstanceService } from './InstanceService'

/** Real game logs are a few MiB: of a longer one, plain or gzip, only this much of its end is read. */
export const LOG_INFLATE_LIMIT = 32 << 20
const LOG_ENDINGS = ['.gz', '.txt', '.log']
const CRASH_ENDINGS = ['.gz', '.txt']

/** A log's text, each line in the encoding it is in, within the cap whatever its size. */
export async function readLogText(file: string, encoding: EncodingWorker): Promise<string> {
  const { bytes } = await readLogTail(file, LOG_INFLATE_LIMIT)
  return (await encoding.decodeText(bytes).catch(() => undefined))?.text ?? (await encoding.decode(bytes, 'utf-8'))
}

/** A log the player cannot be shown says why; any other unreadable log reads as empty. */
const emptyUnlessTooLarge = (e: unknown) => {
  if (e instanceof LogTooLargeError) throw e
  return ''
}

type LogHost = ServiceHost & {
  readonly shell: { showItemInFolder?(path: string): Promise<void>; openDirectory(p: string): Promise<boolean> }
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT'

/** Names from pages are single file names; anything with a folder part is refused. */
function requireName(name: string): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    basename(name) !== name ||
    name.includes('\\')
  ) {
    throw new AnyError('InvalidLogName', `Invalid file name: ${name}`)
  }
  return name
}

@ExposeServiceKey(InstanceLogServiceKey)
export class InstanceLogService extends AbstractService<LogHost> {
  private readonly history: LaunchHistoryStore

  constructor(
    @Inject(LauncherAppKey) app: LogHost,
    @Inject(kEncodingWorker) private readonly encoding: EncodingWorker,
    @Inject(InstanceService) private readonly instances: InstanceService,
  ) {
    super(app)
    this.history = new LaunchHistoryStore(this.getAppDataPath('launch-history'))
  }

  private async folder(path: string, ...sub: string[]): Promise<string> {
    await this.instances.assertRegisteredInstance(path)
    return join(path, ...sub)
  }

  /** A file a page names in a folder of the instance, reached through no link, as the instance's writes are. */
  private async file(path: string, folder: string, name: string): Promise<string> {
    await this.instances.assertRegisteredInstance(path)
    return resolveInstancePath(path, `${folder}/${requireName(name)}`)
  }

  /** The regular files of the instance's folder `rel` by ending; a folder linked elsewhere holds none (logged). */
  private async list(path: string, rel: string, endings: string[]): Promise<string[]> {
    await this.instances.assertRegisteredInstance(path)
    try {
      const files = (await new InstanceFolder(path).list(rel)).filter((entry) => entry.kind === 'file')
      return files.map((entry) => entry.rel).filter((name) => endings.some((ending) => name.endsWith(ending)))
    } catch (e) {
      if (!isFolderFileRefused(e)) throw e
      this.warn(`Not listing ${rel} of ${path}: ${e.message}`)
      return []
    }
  }

  /** Removes the file a page names in the instance's folder `rel`, through the folder door; `quiet` swallows a failed removal. */
  private async remove(path: string, rel: string, name: string, quiet: boolean): Promise<void> {
    const file = await this.file(path, rel, name)
    this.log(`Remove ${file}`)
    await new InstanceFolder(path).remove(`${rel}/${name}`).catch((e: unknown) => {
      if (!quiet) throw e
    })
  }

  private decode(file: string): Promise<string> {
    return readLogText(file, this.encoding)
  }

  private async reveal(file: string): Promise<void> {
    if (this.app.shell.showItemInFolder) await this.app.shell.showItemInFolder(file)
    else this.log(`Cannot reveal ${file}: no file manager here`)
  }

  async listLaunches(path: string) {
    await this.folder(path)
    return this.history.list(path)
  }

  async getLaunch(path: string, launchId: string) {
    await this.folder(path)
    return this.history.get(path, launchId)
  }

  async getLaunchEvidence(path: string, launchId: string, name: string): Promise<string> {
    await this.folder(path)
    return this.history.readEvidence(path, launchId, name)
  }

  async findLaunchByCrashReport(path: string, name: string) {
    const text = await this.getCrashReportContent(path, name)
    if (!text) return undefined
    return this.history.findByCrashReport(path, text)
  }

  @Singleton((path: string) => path)
  async listLogs(path: string): Promise<string[]> {
    return this.list(path, 'logs', LOG_ENDINGS)
  }

  @Singleton((path: string) => path)
  async listServerLogs(path: string): Promise<string[]> {
    return this.list(path, 'server/logs', LOG_ENDINGS)
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async removeServerLog(path: string, name: string): Promise<void> {
    await this.remove(path, 'server/logs', name, true)
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async getServerLogContent(path: string, name: string): Promise<string> {
    const file = await this.file(path, 'server/logs', name)
    return this.decode(file).catch(emptyUnlessTooLarge)
  }

  async showServerLog(path: string, name: string): Promise<void> {
    await this.reveal(await this.file(path, 'server/logs', name))
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async removeLog(path: string, name: string): Promise<void> {
    await this.remove(path, 'logs', name, true)
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async getLogContent(path: string, name: string): Promise<string> {
    const file = await this.file(path, 'logs', name)
    return this.decode(file).catch(emptyUnlessTooLarge)
  }

  @Singleton((path: string) => path)
  async listCrashReports(path: string): Promise<string[]> {
    return this.list(path, 'crash-reports', CRASH_ENDINGS)
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async removeCrashReport(path: string, name: string): Promise<void> {
    await this.remove(path, 'crash-reports', name, false)
  }

  /** An absolute path is read only inside the instance's crash reports or as a launch recorded it. */
  private async crashFile(path: string, name: string): Promise<string> {
    const folder = await this.folder(path, 'crash-reports')
    const given = String(name).trim()
    if (!isAbsolute(given)) return this.file(path, 'crash-reports', given)
    if (isInsideFolder(folder, given)) return resolveInstancePath(path, relative(path, given).split(/[\\/]/).join('/'))
    const launches = await this.history.list(path).catch(() => [])
    const recorded = launches.some((launch) => {
      const record = launch as unknown as { crashReportPath?: unknown; result?: { crashReportPath?: unknown } }
      return record.crashReportPath === given || record.result?.crashReportPath === given
    })
    if (!recorded) throw new AnyError('InvalidLogName', `Not a crash report of this instance: ${given}`)
    return given
  }

  @Singleton((path: string, name: string) => `${path}\0${name}`)
  async getCrashReportContent(path: string, name: string): Promise<string> {
    const file = await this.crashFile(path, name)
    try {
      return await this.decode(file)
    } catch (e) {
      if (isMissing(e) || e instanceof LogTooLargeError) return emptyUnlessTooLarge(e)
      this.error(new AnyError('GetCrashContentError', `Fail to get log content "${name}"`, { cause: e }))
      return ''
    }
  }

  async showLog(path: string, name: string): Promise<void> {
    await this.reveal(await this.file(path, 'logs', name))
  }

  async showCrash(path: string, name: string): Promise<void> {
    await this.reveal(await this.file(path, 'crash-reports', name))
  }
}
