// Instance file entries made from catalogue files. A catalogue's file name becomes a path under the
// content folder, so anything but one plain name is refused: such a file never gets an entry.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isSafeSegment } from '@tavrin/core/safeSegment'
import { type CurseforgeFile, HashAlgo } from '@tavrin/curseforge/CurseforgeV1Client'
import type { ModrinthVersion } from '@tavrin/modrinth/ModrinthV2Client'

function entryPath(folder: string, fileName: unknown, source: string): string | undefined {
  if (isSafeSegment(fileName)) return `${folder}/${fileName}`
  console.warn(`Skip the ${source} file with an unsafe name: ${String(fileName)}`)
  return undefined
}

export function getInstanceFileFromModrinthVersion(
  version: ModrinthVersion,
  folder = 'mods',
): InstanceFile | undefined {
  const file = version.files.find((f) => f.primary) ?? version.files[0]
  if (!file) return undefined
  const path = entryPath(folder, file.filename, 'Modrinth')
  if (!path) return undefined
  return {
    path,
    hashes: { ...file.hashes },
    size: 0,
    downloads: [file.url],
    modrinth: { projectId: version.project_id, versionId: version.id },
  }
}

export function getInstanceFileFromCurseforgeFile(file: CurseforgeFile, folder = 'mods'): InstanceFile | undefined {
  const path = entryPath(folder, file.fileName, 'CurseForge')
  if (!path) return undefined
  const sha1 = file.hashes?.find((h) => h.algo === HashAlgo.Sha1)?.value
  return {
    path,
    hashes: { sha1 },
    size: file.fileLength ?? 0,
    curseforge: { projectId: file.modId, fileId: file.id },
  }
}
