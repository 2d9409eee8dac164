// What the resource database already knows of an archive: its SHA-1, the file list of an earlier
// open and its catalogue identity.
import { stat } from 'node:fs/promises'
import { ModpackException } from '@tavrin/common/entities/exception'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isModrinthId } from '@tavrin/modrinth/ModrinthV2Client'
import type { ResourceManager, ResourceWorker } from '../resources/resourceKeys'
import type { ModpackInstanceConfig } from './modpackConfig'

/**
 * The SHA-1 is that of the pack archive itself, kept beside the catalogue ids in both variants.
 */
export type ModpackUpstream =
  | { type: 'curseforge-modpack'; modId: number; fileId: number; sha1: string }
  | { type: 'modrinth-modpack'; projectId: string; versionId: string; sha1: string }

export interface CachedModpackInstance {
  instance: ModpackInstanceConfig
  files: InstanceFile[]
}

/**
 * Only the SHA-1 is certain. The other two are missing when the database has no metadata for the
 * archive or holds it in an unusable form.
 */
export interface ModpackInstallProfile {
  sha1: string
  instance?: CachedModpackInstance
  upstream?: ModpackUpstream
}

/** Refuses a path that is no text or names no regular file. */
export async function assertModpackFile(path: unknown): Promise<string> {
  // Text that is empty is refused here, before the file system is asked. A path that does not
  // exist fails in stat instead, with that call's own error.
  if (typeof path !== 'string' || path === '') throw new ModpackException({ type: 'invalidModpack', path: '' })
  if (!(await stat(path)).isFile()) {
    throw new ModpackException(
      { type: 'requireModpackAFile', path },
      `Cannot import modpack ${path}, since it's not a file!`,
    )
  }
  return path
}

/**
 * Number.isInteger is false for text and NaN, so "12" is refused as well as 0 and negative ids.
 */
const isPositiveInt = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0

/** The SHA-1 the resource manager holds for the file's inode, else computed by the worker. */
export async function getFileSha1(
  path: string,
  resources: Pick<ResourceManager, 'getSnapshotsByIno'>,
  worker: Pick<ResourceWorker, 'checksum'>,
): Promise<string> {
  const { ino } = await stat(path)
  // Looking up by inode spares hashing a large archive again. No snapshot, or one without a hash,
  // leads to the worker.
  const [snapshot] = await resources.getSnapshotsByIno([ino])
  if (snapshot?.sha1) return snapshot.sha1
  return String(await worker.checksum(path, 'sha1'))
}

/**
 * CurseForge is preferred when both identities are present. Each needs both of its ids in valid
 * form; if the CurseForge pair is incomplete, the Modrinth pair is still tried.
 */
function getUpstream(metadata: Record<string, unknown>, sha1: string): ModpackUpstream | undefined {
  const curseforge = metadata.curseforge as { projectId?: unknown; fileId?: unknown } | undefined
  if (curseforge && isPositiveInt(curseforge.projectId) && isPositiveInt(curseforge.fileId)) {
    return { type: 'curseforge-modpack', modId: curseforge.projectId, fileId: curseforge.fileId, sha1 }
  }
  const modrinth = metadata.modrinth as { projectId?: unknown; versionId?: unknown } | undefined
  if (modrinth && isModrinthId(modrinth.projectId) && isModrinthId(modrinth.versionId)) {
    return { type: 'modrinth-modpack', projectId: modrinth.projectId, versionId: modrinth.versionId, sha1 }
  }
  return undefined
}

export async function getCachedInstallProfile(
  path: string,
  resources: Pick<ResourceManager, 'getSnapshotsByIno' | 'getMetadataByHash'>,
  worker: Pick<ResourceWorker, 'checksum'>,
  log: (message: string) => void,
): Promise<ModpackInstallProfile> {
  // Comes first so that a folder or an unusable path is refused before anything is hashed or
  // looked up.
  await assertModpackFile(path)
  const sha1 = await getFileSha1(path, resources, worker)
  const metadata = await resources.getMetadataByHash(sha1)
  if (!metadata) return { sha1 }
  log(`Get modpack profile by cached ino ${path}`)
  const cached = metadata.instance as CachedModpackInstance | undefined
  // A cached record without a file array is dropped whole. Otherwise the files are copied, not
  // changed in place, and backslashes in their paths become "/", the separator that the handlers
  // use for instance paths.
  const instance =
    cached && Array.isArray(cached.files)
      ? { ...cached, files: cached.files.map((f) => ({ ...f, path: String(f.path).replaceAll('\\', '/') })) }
      : undefined
  return { sha1, instance, upstream: getUpstream(metadata, sha1) }
}
