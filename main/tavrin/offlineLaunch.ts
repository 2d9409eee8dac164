// Verification of an installed build for Play without the product's API: the saved manifest, the
// managed files by their hashes (edited options excepted) and the game version it launches.
import { join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { readPendingInstalls } from '@tavrin/instance/installPlans'
import type { AssetRoutes } from './assetRoutes'
import { entrySupported, resolveManagedFiles } from './entryComponent'
import { assertManifestFile } from './manifestValidation'
import type { TavrinReleaseMarker } from './presetMarker'
import { TavrinError, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import type { LocalRuntime } from './presetRepair'
import { hashManagedFile, MANAGED_FILE_LIMIT } from './presetStaging'
import type { OfflineLaunch } from '@tavrin/common/services/TavrinService'

export type { OfflineLaunch }

export interface OfflineHost {
  marker(path: string): Promise<TavrinReleaseMarker | null>
  instanceVersion(path: string): string | undefined
  routes: AssetRoutes
  assetsOrigin: string
  serverAddress: string
  resolveRuntime(version: string): Promise<LocalRuntime | undefined>
  diagnoseStrictly(version: string): Promise<unknown>
}

const needsRepair = () => new TavrinError('Local build needs repair')

/** Options under config/ are the player's to edit: only their kind and size are checked. */
async function verifyFile(root: string, file: TavrinManifestFile, routes: AssetRoutes): Promise<void> {
  assertManifestFile(file, routes)
  // a link on the way fails as before; a missing file, a pipe or a folder in its place needs repair
  const info = await new InstanceFolder(root).stat(file.path)
  if (!info?.isFile()) throw needsRepair()
  const full = join(root, file.path)
  if (file.path.toLowerCase().startsWith('config/')) {
    if (info.size > MANAGED_FILE_LIMIT) throw needsRepair()
    return
  }
  if ((await hashManagedFile(full, file.size)) !== file.sha256.toLowerCase()) throw needsRepair()
}

/** Run under the build's operation lock, once no game of it runs. */
export async function verifyOfflineLaunch(
  host: OfflineHost,
  preset: TavrinPreset,
  path: string,
): Promise<OfflineLaunch> {
  const marker = await host.marker(path)
  const manifest = marker?.manifest
  if (!marker || !manifest || marker.pending || (await readPendingInstalls(path)).length > 0) throw needsRepair()
  const version = marker.launchContext?.version || host.instanceVersion(path)
  if (!version) throw new TavrinError('Local launch context is unavailable')
  const files = resolveManagedFiles(manifest, preset, marker.optionalEnabled ?? [], host.assetsOrigin)
  if (files.length === 0 || manifest.id !== marker.releaseId) throw new TavrinError('Invalid saved manifest')
  for (const file of files) await verifyFile(path, file, host.routes)
  const runtime = await host.resolveRuntime(version)
  if (!runtime?.clientSha1 || !runtime.assetIndexSha1) throw new TavrinError('Local Minecraft metadata is incomplete')
  const loader = runtime.fabricLoader ?? undefined
  const loaderMatches =
    loader === manifest.fabricLoader || (preset === 'classic' && !entrySupported(manifest) && loader === undefined)
  if (runtime.minecraft !== manifest.minecraft || !loaderMatches) {
    throw new TavrinError('Local Minecraft version differs from the saved manifest')
  }
  if (await host.diagnoseStrictly(version)) {
    throw new TavrinError('Minecraft files are missing or damaged; restore them before an offline launch')
  }
  return { path, version, releaseId: marker.releaseId, serverAddress: host.serverAddress, changed: 0 }
}
