// The launch service as the preset sees it: the game exits it reports and the games it runs in a
// build's folder. Never built from here: the app builds it, and no game can run before.
import type { ObjectFactory } from '../app/ObjectFactory'
import { LaunchService } from '../launch/LaunchService'
import { TavrinError } from './presetModel'
import type { ExitEvent } from './presetRecovery'

export class LaunchLink {
  private launch: LaunchService | undefined

  constructor(
    private readonly registry: Pick<ObjectFactory, 'get'>,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {}

  /** Attached once the app builds its launch service; `disposer` gets what detaches it. */
  listen(listener: (event: ExitEvent) => void, disposer?: (dispose: () => unknown) => void): void {
    let attached: LaunchService | undefined
    this.registry.get(LaunchService).then(
      (service) => {
        this.launch = service
        if (typeof service.on !== 'function') return this.warn('Crash diagnostics listener unavailable')
        service.on('minecraft-exit', listener)
        attached = service
      },
      (e: unknown) => this.warn('Crash diagnostics listener unavailable', e),
    )
    disposer?.(() => attached?.off('minecraft-exit', listener))
  }

  /** The launch service once the app built or registered it. */
  async current(): Promise<LaunchService | undefined> {
    if (this.launch) return this.launch
    // An already settled registration wins the race; a pending one means none exists yet.
    const registered = this.registry.get(LaunchService).catch(() => undefined)
    return Promise.race([registered, Promise.resolve(undefined)])
  }
}

/** Refuses while a game of the folder runs, then waits for the last one's exit records. */
export async function waitForGame(launch: LaunchService | undefined, path: string, message: string): Promise<void> {
  if (!launch) return
  if (launch.isParked(path)) throw new TavrinError(message)
  await launch.waitForLaunchSnapshot(path)
}
