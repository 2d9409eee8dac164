import type { AppManifest, ChannelHandler, WindowController } from '../hostCollaborators'

interface ControllerLogger {
  log(message: string): void
}

/** A controller for host tests without a browser: channels are kept for callers, the main window is only logged. */
export class HeadlessWindowController implements WindowController {
  readonly channels = new Map<string, ChannelHandler>()

  constructor(private readonly logger: ControllerLogger = { log() {} }) {}

  handle(channel: string, handler: ChannelHandler): void {
    this.channels.set(channel, handler)
  }

  broadcast(): void {}

  async activate(manifest: AppManifest, isBootstrap: boolean): Promise<void> {
    const url = new URL(manifest.url)
    if (isBootstrap) url.searchParams.set('bootstrap', 'true')
    this.logger.log(`No window to show; the main window page would be ${url.href}`)
  }

  async startMigrate(): Promise<void> {
    this.logger.log('No window to show; the migration progress is not shown')
  }

  async endMigrate(): Promise<void> {}
}
