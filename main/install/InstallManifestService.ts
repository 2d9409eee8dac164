// The one runner of install plans: the executor bound to the shared downloader, the resource
// worker's digests and Java child processes, with its events as log lines and an app event.
import { setMaxListeners } from 'node:events'
import {
  createLocalInstallRuntime,
  executeInstallManifest,
  type InstallFile,
  type InstallEvent,
  type InstallPlan,
  type InstallRunResult,
  runJavaCommand,
} from '@tavrin/installer'
import type { ProgressTrackerMultiple } from '@tavrin/file-transfer'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { kResourceWorker, type ResourceWorker } from '../resources/resourceKeys'
import { kInstallFileDownloader } from '../network/networkKeys'
import type { InstallFileDownloader } from '../network/installFileDownloader'
import { AbstractService } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'

export interface InstallManifestHost extends ServiceHost {
  emit(event: 'install-manifest', payload: Record<string, unknown>): unknown
}

export interface PlanRunContext {
  signal?: AbortSignal
  tracker?: ProgressTrackerMultiple
}

export class InstallManifestService extends AbstractService<InstallManifestHost> {
  /** Downloads running now, by destination: a second download of a path waits for the first. */
  private readonly downloading = new Map<string, Promise<void>>()

  constructor(
    @Inject(LauncherAppKey) app: InstallManifestHost,
    @Inject(kInstallFileDownloader) private readonly downloader: InstallFileDownloader,
    @Inject(kResourceWorker) private readonly resourceWorker: ResourceWorker,
  ) {
    super(app)
  }

  /**
   * Two plans that want one file at once never write one partial file together: the later one
   * waits for the earlier download and the executor then checks what it left.
   */
  private async download(files: InstallFile[], context: PlanRunContext): Promise<void> {
    const waits: Promise<void>[] = []
    const own: InstallFile[] = []
    for (const file of files) {
      const running = this.downloading.get(file.path)
      if (running) waits.push(running.catch(() => {}))
      else own.push(file)
    }
    let mine: Promise<void> | undefined
    if (own.length > 0) {
      mine = this.downloader.download(own, context)
      for (const file of own) this.downloading.set(file.path, mine)
      const release = () => {
        for (const file of own) if (this.downloading.get(file.path) === mine) this.downloading.delete(file.path)
      }
      mine.then(release, release)
    }
    await Promise.all(waits)
    await mine
  }

  private onEvent = (event: InstallEvent): void => {
    if (event.type === 'file-retry') {
      this.warn(
        `Retry install task ${event.task.id} attempt ${event.attempt + 1} in ${event.delay}ms (${event.pending} file(s) pending)`,
      )
    }
    this.app.emit('install-manifest', event as unknown as Record<string, unknown>)
  }

  install(plan: InstallPlan, context: PlanRunContext = {}): Promise<InstallRunResult> {
    // Every file of a batch listens on the one signal of its task.
    if (context.signal) setMaxListeners(0, context.signal)
    const runtime = createLocalInstallRuntime({
      signal: context.signal,
      download: (files) => this.download(files, context),
      checksum: async (path, algorithm) => {
        const digest = await this.resourceWorker.checksum(path, algorithm)
        return digest === undefined ? undefined : String(digest)
      },
      runJava: (command) => runJavaCommand(command, context.signal),
      log: (message) => this.log(message),
    })
    return executeInstallManifest(plan, runtime, { signal: context.signal, onEvent: this.onEvent })
  }
}
