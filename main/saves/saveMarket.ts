// Worlds and datapacks from the catalogue: world archives land in the shared saves folder, which
// is their cache, and the archives left there unused for three days are removed at start.
import { basename, join } from 'node:path'
import type { CurseforgeSaveLink } from '@tavrin/common/entities/save'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { type MarketFileOptions, requireMarketProvider } from '../market/marketProvider'
import type { ResourceManager } from '../resources/resourceKeys'
import { requireObject } from '../util/object'
import type { SavesContext } from './saveArguments'
import { datapacksFolder } from './saveDatapacks'

/** Downloaded world archives unused this long are removed at start. */
const ARCHIVE_MAX_IDLE = 3 * 24 * 60 * 60 * 1000

export type InstallSaveFromMarketOptions = MarketFileOptions & { instancePath: string }
export type InstallDatapackFromMarketOptions = MarketFileOptions & { savePath: string }

/** What the catalogue's worlds need of the service. */
export interface SaveMarketHost extends Pick<SavesContext, 'getPath' | 'managed' | 'savePath'> {
  /** The registry the catalogue's provider is looked up in. */
  readonly registry: Parameters<typeof requireMarketProvider>[0]
}

export interface WorldArchive {
  path: string
  curseforge: CurseforgeSaveLink | undefined
}

/** Only catalogue archives the market provider left directly in <root>/saves, unused for three days. */
export async function removeStaleArchives(
  ctx: Pick<SavesContext, 'getPath' | 'log'>,
  resources: Pick<ResourceManager, 'getSnapshotsUnderDomainedPath' | 'getMetadataByHashes' | 'validateSnapshotFile'>,
): Promise<void> {
  const shared = ctx.getPath('saves')
  const records = await resources.getSnapshotsUnderDomainedPath('saves')
  const fromCurseforge = new Set(
    (await resources.getMetadataByHashes(records.map((r) => r.sha1)))
      .filter((m) => m.curseforge !== undefined)
      .map((m) => m.sha1),
  )
  const now = Date.now()
  const folder = new InstanceFolder(shared)
  for (const record of records) {
    if (!fromCurseforge.has(record.sha1)) continue
    const valid = await resources.validateSnapshotFile(record)
    if (!valid) continue
    const path = ctx.getPath(...record.domainedPath.split('/'))
    if (join(shared, basename(path)) !== path) continue
    const status = await folder.entryStatus(basename(path)).catch(() => undefined)
    if (!status?.isFile() || now - status.atimeMs <= ARCHIVE_MAX_IDLE) continue
    ctx.log(`Remove the unused world archive ${path}`)
    await folder.removeTree(basename(path))
  }
}

/** The catalogue's world archive, placed in the shared saves folder (the archive cache). */
export async function fetchWorldArchive(
  host: SaveMarketHost,
  options: InstallSaveFromMarketOptions,
): Promise<WorldArchive> {
  requireObject(options)
  if (options.market !== 1) throw new TypeError('Unsupported market type')
  await host.managed(options.instancePath)
  const provider = await requireMarketProvider(host.registry)
  const directory = await new InstanceFolder(host.getPath()).makeFolder('saves')
  const { instancePath: _, ...market } = options
  const [first] = await provider.installFile({ ...market, directory })
  if (!first) throw new Error('The catalogue installed no file')
  const curseforge = first.metadata.curseforge
  return {
    path: first.path,
    curseforge: curseforge ? { projectId: curseforge.projectId, fileId: curseforge.fileId } : undefined,
  }
}

export async function installDatapackFromMarket(
  host: SaveMarketHost,
  options: InstallDatapackFromMarketOptions,
): Promise<string[]> {
  requireObject(options)
  const save = await host.savePath(options.savePath)
  const directory = await datapacksFolder(save)
  const provider = await requireMarketProvider(host.registry)
  const { savePath: _, ...market } = options
  return (await provider.installFile({ ...market, directory })).map((r) => r.path)
}
