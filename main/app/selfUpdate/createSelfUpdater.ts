import { join } from 'node:path'
import { defaultEndpoints } from '../../infra/endpoints'
import { type OutboundClient, outboundOf } from '../../network/outbound/OutboundClient'
import type { FetchFunction } from '../desktopFetch'
import type { Logger } from '../logger'
import type { Platform } from '../platform'
import { SelfUpdater } from './SelfUpdater'
import { UpdateClient } from './updateClient'

/** An installer is some hundred MiB; the bound only keeps an endless answer from filling the disk. */
const INSTALLER_BYTES = 2 * 1024 * 1024 * 1024
const INSTALLER_MS = 60 * 60_000

export interface SelfUpdaterHost {
  readonly appDataPath: string
  readonly platform: Platform
  readonly version: string
  fetch: FetchFunction
  readonly outbound?: OutboundClient
  getLogger(tag: string): Logger
  registryDisposer(disposer: () => unknown): void
  quit(): unknown
}

/**
 * The host's updater over our update client. Runs from sources are not packaged: they report no
 * update and never ask the feed.
 */
export function createSelfUpdater(
  app: SelfUpdaterHost,
  options: { isPackaged?: boolean; releaseKey?: string } = {},
): SelfUpdater {
  const logger = app.getLogger('SelfUpdate')
  const client = new UpdateClient({
    feedUrl: defaultEndpoints.updateFeedUrl,
    currentVersion: app.version,
    // The host's fetch is set up after its collaborators; the request client looks it up at each request.
    fetch: (url, init) =>
      outboundOf(app).request('endpoint', url, {
        ...init,
        maxBytes: INSTALLER_BYTES,
        deadlines: { totalMs: INSTALLER_MS },
      }),
    cacheDir: join(app.appDataPath, 'pending-update'),
    platform: app.platform,
    logger,
    quit: () => void app.quit(),
  })
  app.registryDisposer(() => client.onAppQuit())
  return new SelfUpdater(client, {
    platform: app.platform,
    version: app.version,
    logger,
    isPackaged: options.isPackaged ?? false,
    releaseKey: options.releaseKey,
  })
}
