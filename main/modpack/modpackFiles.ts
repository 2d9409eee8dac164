// The file list an archive yields: its unpacked entries, named by unpack URIs the install plan
// understands, followed by the files its handler takes from the catalogues.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { isManagedSegment } from '@tavrin/core/safePath'
import type { Entry } from '@tavrin/core/zip'
import type { ModpackHandler } from './handlers/modpackHandler'

/** Each segment percent-encoded, so "%", "#" and "?" in a folder name survive the URI. */
const encodeSegments = (path: string) => path.split('/').map(encodeURIComponent).join('/')

/** The two unpack URIs of an entry: by the archive's path, then by its SHA-1. */
export function getUnpackDownloads(archivePath: string, sha1: string, entryName: string): string[] {
  return [
    `zip:///${encodeSegments(archivePath)}?entry=${encodeURIComponent(entryName)}`,
    `zip://${sha1}/${encodeSegments(entryName)}`,
  ]
}

/** The file with its by-path unpack URIs pointed at `archivePath`; unchanged when it has none. */
export function remapModpackZipDownloads(file: InstanceFile, archivePath: string): InstanceFile {
  let changed = false
  const downloads = (file.downloads ?? []).map((url) => {
    if (!url.startsWith('zip:///')) return url
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return url
    }
    const entry = parsed.searchParams.get('entry')
    if (parsed.host || !entry) return url
    changed = true
    return `zip:///${encodeSegments(archivePath)}?entry=${encodeURIComponent(entry)}`
  })
  return changed ? { ...file, downloads } : file
}

/** Whether a "/"-separated path stays inside the instance and is a name every platform can hold. */
export function isSafeModpackPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || /^[a-zA-Z]:/.test(path)) return false
  return path.split('/').every(isManagedSegment)
}

export interface ModpackFileLogger {
  log(message: string): void
  warn(message: string): void
}

export async function processModpackFiles(
  handler: ModpackHandler,
  archivePath: string,
  manifest: unknown,
  sha1: string,
  entries: readonly Entry[],
  logger: ModpackFileLogger,
): Promise<InstanceFile[]> {
  const catalogue = await handler.resolveInstanceFiles(manifest)
  logger.log(`Discovered modpack profile ${archivePath} with ${catalogue.length} files`)
  const unpacked: InstanceFile[] = []
  for (const entry of entries) {
    if (entry.fileName.endsWith('/')) continue
    const path = handler.resolveUnpackPath(manifest, entry)
    if (!path) continue
    unpacked.push({
      path,
      size: entry.uncompressedSize,
      hashes: { crc32: String(entry.crc32 >>> 0) },
      downloads: getUnpackDownloads(archivePath, sha1, entry.fileName),
    })
  }
  const out: InstanceFile[] = []
  for (const file of [...unpacked, ...catalogue]) {
    const path = file.path.replaceAll('\\', '/')
    if (path.endsWith('/')) continue
    if (!isSafeModpackPath(path)) {
      logger.warn(`Skip modpack file with an unsafe path: ${file.path}`)
      continue
    }
    out.push(path === file.path ? file : { ...file, path })
  }
  return out
}
