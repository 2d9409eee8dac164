// The player's support requests: the bundle store and connectivity check, a bundle's contents for a
// valid request, and saving a bundle where the player chooses.
import { lstat, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { type EndpointName, readEndpoint } from '../infra/endpoints'
import type { LaunchHistoryStore } from '../launch/history/LaunchHistoryStore'
import { outboundOf } from '../network/outbound/OutboundClient'
import { type NetworkCheckResult, NetworkChecks } from './network/NetworkChecks'
import { createEndpointProbe } from './network/probeEndpoint'
import { NETWORK_RESULT_FILE } from './network/readNetworkResult'
import { isPreset, TavrinError, type TavrinPreset } from './presetModel'
import { collectSupport } from './support/collectSupport'
import { type PrepareOptions, SupportBundles, type SupportCollector } from './support/SupportBundles'
import { SupportUpload } from './support/SupportUpload'
import type { TavrinHost, TavrinShell } from './tavrinHost'

export type TavrinSupportOptions = PrepareOptions

export const SUPPORT_ROOT = 'tavrin-support'

export interface SupportFacilities {
  support: SupportBundles
  supportUpload: SupportUpload
  network: NetworkChecks
}

/** The bundle store, its delivery to the support service and the connectivity check. */
export function createSupportFacilities(
  app: Pick<TavrinHost, 'appDataPath' | 'fetch' | 'outbound'>,
  settings: unknown,
  endpoint: (name: EndpointName) => string,
  now: () => number,
): SupportFacilities {
  const { appDataPath } = app
  const support = new SupportBundles(join(appDataPath, SUPPORT_ROOT), now)
  const api = `${endpoint('tavrinSupportOrigin')}/api/launcher/support/intents`
  const supportUpload = new SupportUpload(support, appDataPath, outboundOf(app).asFetch('endpoint'), api)
  const probe = createEndpointProbe({
    launcherApi: readEndpoint(settings, 'tavrinLauncherApi'),
    assets: readEndpoint(settings, 'tavrinAssetsOrigin'),
    gameHost: readEndpoint(settings, 'tavrinGameServerHost'),
    gameAltHost: readEndpoint(settings, 'tavrinGameServerAltHost'),
    controlText: readEndpoint(settings, 'tavrinAssetControlText'),
  })
  const network = new NetworkChecks(async (result) => {
    await mkdir(appDataPath, { recursive: true })
    await writeFileAtomic(join(appDataPath, NETWORK_RESULT_FILE), JSON.stringify(result))
  }, probe)
  return { support, supportUpload, network }
}

const SAVE_TIMEOUT_MS = 5_000

export function isSupportRequest(options: TavrinSupportOptions): boolean {
  return (
    typeof options === 'object' &&
    options !== null &&
    isPreset(options.preset) &&
    typeof options.includeLogs === 'boolean' &&
    (options.launchId === undefined || typeof options.launchId === 'string')
  )
}

/** What a bundle's collection needs of the service. */
export interface SupportSource {
  readonly history: LaunchHistoryStore
  readonly launcherVersion: string
  installedPath(preset: TavrinPreset): Promise<string | undefined>
  lastNetworkCheck(): Promise<NetworkCheckResult | undefined>
  privatePaths(instancePath?: string): string[]
}

/** The bundle's contents for a valid request. */
export async function supportCollector(
  source: SupportSource,
  options: TavrinSupportOptions,
): Promise<SupportCollector> {
  const { launchId, includeLogs } = options
  const preset = options.preset as TavrinPreset
  // Checked before the store runs, which reports any failure of its collection in general words.
  const instancePath = await source.installedPath(preset)
  const record = launchId === undefined || !instancePath ? undefined : await source.history.get(instancePath, launchId)
  if (launchId !== undefined && !record) throw new TavrinError('Unknown launch')
  return async (signal, progress) =>
    collectSupport(
      {
        preset,
        instancePath,
        record,
        history: source.history,
        launcherVersion: source.launcherVersion,
        network: (await source.lastNetworkCheck()) ?? null,
        includeLogs,
        privatePaths: source.privatePaths(instancePath),
      },
      signal,
      progress,
    )
}

/** Fails once `ms` passed; the work itself is not stopped. */
function untilTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TavrinError(message)), ms)
  })
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer))
}

/** The desktop's save dialog as far as saving a bundle uses it. */
export type SaveDialog = Pick<TavrinShell, 'chooseSaveFile' | 'hasSaveDialog'>

/**
 * Writes the bundle's archive where the player chose and notes the place in `saved`; false when
 * the player chose none.
 */
export async function saveSupportBundle(
  support: Pick<SupportBundles, 'get' | 'archiveBytes'>,
  shell: SaveDialog | undefined,
  saved: Map<string, string>,
  bundleId: string,
): Promise<boolean> {
  await support.get(bundleId)
  if (!shell?.chooseSaveFile || shell.hasSaveDialog === false) throw new TavrinError('Save dialog unavailable')
  const destination = await shell.chooseSaveFile(`tavrin-support-${bundleId.slice(0, 8)}.zip`)
  if (!destination) return false
  const info = await lstat(destination).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return undefined
    throw e
  })
  if (info && !info.isFile()) throw new TavrinError('Select a regular ZIP file')
  const bytes = await support.archiveBytes(bundleId)
  await untilTimeout(writeFileAtomic(destination, bytes), SAVE_TIMEOUT_MS, 'Saving the support bundle timed out')
  saved.set(bundleId, destination)
  return true
}

/** Shows where the player last saved the bundle since the app started, else opens the store's folder of it. */
export async function openSupportFolder(
  support: Pick<SupportBundles, 'get' | 'folder'>,
  shell: Pick<TavrinShell, 'showItemInFolder'> | undefined,
  openFolder: (path: string) => Promise<boolean>,
  saved: string | undefined,
  bundleId: string,
): Promise<void> {
  if (saved) {
    await shell?.showItemInFolder?.(saved)
    return
  }
  await support.get(bundleId)
  await openFolder(support.folder(bundleId))
}
