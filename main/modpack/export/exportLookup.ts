// What is known of one file on disk for an export: its lock entry when that still describes the
// file, else its SHA-1 and the catalogue identities and URLs the resource database holds for it.
import { relative, sep } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { fileOrFolderStatus, InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import type { ResourceManager, ResourceWorker } from '../../resources/resourceKeys'
import { getFileSha1 } from '../installProfile'

export type LockLookup = Map<string, InstanceFile>

/** The instance lock as path to entry; a missing or unreadable lock (a link, a pipe, a giant) gives an empty map. */
export async function getInstanceLockLookup(instancePath: string): Promise<LockLookup> {
  const lookup: LockLookup = new Map()
  try {
    const text = await new InstanceFolder(instancePath).readText('instance-lock.json', { maxBytes: SIZE_CAPS.metadata })
    const lock = JSON.parse(text ?? '{}') as { files?: unknown }
    if (!Array.isArray(lock.files)) return lookup
    for (const file of lock.files as InstanceFile[]) {
      if (file && typeof file.path === 'string' && typeof file.hashes === 'object') lookup.set(file.path, file)
    }
  } catch {
    // No usable lock: every file is looked up by content.
  }
  return lookup
}

export type ExportLookupResources = Pick<ResourceManager, 'getSnapshotsByIno' | 'getMetadataByHash' | 'getUrisByHash'>

function isEnough(entry: InstanceFile, forModrinth: boolean, forCurseforge: boolean): boolean {
  if (forModrinth && !(entry.modrinth && entry.hashes.sha1 && entry.hashes.sha512)) return false
  if (forCurseforge && !(entry.curseforge && entry.hashes.sha1)) return false
  return true
}

export async function lookupExportFile(
  instancePath: string,
  filePath: string,
  lock: LockLookup,
  forModrinth: boolean,
  forCurseforge: boolean,
  resources: ExportLookupResources,
  worker: Pick<ResourceWorker, 'checksum'>,
): Promise<InstanceFile | undefined> {
  if (!(await fileOrFolderStatus(filePath))?.isFile()) return undefined
  const path = relative(instancePath, filePath).split(sep).join('/')
  const sha1 = await getFileSha1(filePath, resources, worker)
  const locked = lock.get(path)
  // A lock entry of other bytes (the user replaced the file) says nothing about this one.
  const entry = locked && locked.hashes.sha1 === sha1 ? locked : undefined
  if (entry && isEnough(entry, forModrinth, forCurseforge)) return { ...entry, path }
  const metadata = (await resources.getMetadataByHash(sha1)) ?? {}
  const uris = (await resources.getUrisByHash([sha1])).map((row) => row.uri).filter((uri) => uri.startsWith('http'))
  return {
    ...entry,
    path,
    hashes: { ...entry?.hashes, sha1 },
    ...metadata,
    downloads: [...(entry?.downloads ?? []), ...uris],
  } as InstanceFile
}
