// The shape every modpack format handler has, what it reaches through the host, and the choice of
// the handler that reads an archive.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { Entry } from '@tavrin/core/zip'
import type { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import type { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { OpenedZip } from '../../infra/ZipManager'
import type { ResourceWorker } from '../../resources/resourceKeys'
import type { ModpackInstanceConfig } from '../modpackConfig'

export type ModpackFormat = 'curseforge' | 'mcbbs' | 'mmc' | 'modrinth'

/** The catalogue identity of an archive, as resource metadata. */
export type ModpackMarketMetadata =
  | { curseforge: { projectId: number; fileId: number } }
  | { modrinth: { projectId: string; versionId: string; filename?: string; url?: string } }

export interface ModpackHandler<M = unknown> {
  readonly format: ModpackFormat
  /** The format's manifest, or nothing when the archive is not of this format. */
  readManifest(zip: OpenedZip, entries: readonly Entry[]): Promise<M | undefined>
  /** Where the entry unpacks to inside the instance; nothing (or "") when it does not unpack. */
  resolveUnpackPath(manifest: M, entry: Entry): string | undefined
  resolveInstanceOptions(manifest: M): ModpackInstanceConfig
  /** The files the pack takes from the catalogues rather than from the archive. */
  resolveInstanceFiles(manifest: M): Promise<InstanceFile[]>
  resolveModpackMarketMetadata?(archivePath: string, sha1: string): Promise<ModpackMarketMetadata | undefined>
}

/** What the handlers reach of the host. */
export interface ModpackHandlerContext {
  curseforge(): Promise<Pick<CurseforgeV1Client, 'getFiles' | 'getMods' | 'getFingerprintsMatchesByGameId' | 'cdn'>>
  modrinth(): Promise<Pick<ModrinthV2Client, 'getProjectVersionsByHash'>>
  worker(): Promise<Pick<ResourceWorker, 'fingerprint'>>
  warn(message: string): void
}

export function findEntry(entries: readonly Entry[], name: string): Entry | undefined {
  return entries.find((e) => e.fileName === name)
}

/**
 * The first handler, in the given order, that reads the archive. A handler that fails only drops
 * out; its error is handed back when no handler reads the archive.
 */
export async function getManifestAndHandler(
  handlers: readonly ModpackHandler[],
  zip: OpenedZip,
  entries: readonly Entry[],
): Promise<[unknown, ModpackHandler | undefined, unknown[]]> {
  const errors: unknown[] = []
  for (const handler of handlers) {
    try {
      const manifest = await handler.readManifest(zip, entries)
      if (manifest !== undefined) return [manifest, handler, []]
    } catch (e) {
      errors.push(e)
    }
  }
  return [undefined, undefined, errors]
}
