// What an install may take without downloading: the file list of a modpack an instance came from
// before plans kept one (the legacy lock), and files the resource cache already holds.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { normalizeInstanceFileChecksum } from '@tavrin/instance/instanceFile'
import { isFolderFileRefused } from '@tavrin/instance/InstanceFolder'
import { copyRegularFile, removeEntry } from '@tavrin/instance/instanceRecords'
import type { ResourceManager, ResourceWorker } from '../resources/resourceKeys'
import type { LegacyLock } from './installOptions'

export interface InstallCacheHost {
  readonly resources: Pick<
    ResourceManager,
    'getHashByUri' | 'getMetadataByHash' | 'getSnapshotByHash' | 'validateSnapshotFile'
  >
  readonly worker: Pick<ResourceWorker, 'checksum'>
  /** The upstream the instance record names, if any. */
  upstreamOf(instancePath: string): Record<string, unknown> | undefined
}

export async function readLegacyLock(host: InstallCacheHost, instancePath: string): Promise<LegacyLock | undefined> {
  const upstream = host.upstreamOf(instancePath)
  if (!upstream) return undefined
  let uri: string
  if (upstream.type === 'modrinth-modpack') uri = `modrinth:${upstream.projectId}:${upstream.versionId}`
  else if (upstream.type === 'curseforge-modpack') uri = `curseforge:${upstream.modId}:${upstream.fileId}`
  else return undefined
  const sha1 = typeof upstream.sha1 === 'string' ? upstream.sha1 : await host.resources.getHashByUri(uri)
  if (!sha1) return undefined
  const metadata = await host.resources.getMetadataByHash(sha1)
  const files = (metadata?.instance as { files?: InstanceFile[] } | undefined)?.files
  if (!files) return undefined
  return upstream.type === 'modrinth-modpack' ? { version: 1, upstream, files } : { upstream, files }
}

/** The path of the cached file of this SHA-1, when the cache still holds it intact. */
export async function cachedPath(host: InstallCacheHost, sha1: string): Promise<string | undefined> {
  if (!sha1) return undefined
  const snapshot = await host.resources.getSnapshotByHash(sha1)
  if (!snapshot) return undefined
  return (await host.resources.validateSnapshotFile(snapshot))?.path
}

/** Copies the cached file to `destination` when its SHA-256 is the file's; false when none fits. */
export async function stageCachedFile(
  host: InstallCacheHost,
  file: InstanceFile,
  destination: string,
): Promise<boolean> {
  const cached = await cachedPath(host, normalizeInstanceFileChecksum('sha1', file.hashes.sha1) ?? '')
  if (!cached) return false
  try {
    await copyRegularFile(cached, destination, 'replace')
  } catch (e) {
    // a cached path that is no longer a regular file gives nothing to stage
    if (isFolderFileRefused(e)) return false
    throw e
  }
  const sha256 = normalizeInstanceFileChecksum('sha256', file.hashes.sha256)
  if (sha256 && normalizeInstanceFileChecksum('sha256', await host.worker.checksum(destination, 'sha256')) !== sha256) {
    await removeEntry(destination)
    return false
  }
  return true
}
