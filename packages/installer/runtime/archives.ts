// Archive extraction and merging for install plans. Entry names come from downloaded files, so each
// passes the safe-segment check, and nothing is written through a link that leads out of the target.
import { createWriteStream } from 'node:fs'
import { chmod, copyFile, link, lstat, mkdir, readlink, realpath, rm, symlink, unlink } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { isInsideFolder, isSafeSegment, Zip } from '@tavrin/core'
import { freeBytesAt } from '@tavrin/core/freeSpace'
import { walkTarGz } from '@tavrin/core/tarGz'
import { ZipFile as ZipWriter } from 'yazl'
import { abortReason } from '../plan/errors'

/** Only permission bits pass from an archive: no set-id or sticky bits. */
const PERMISSION_BITS = 0o777

/** The entry's relative path under the destination, or nothing when the entry is skipped. */
export function resolveArchivePath(name: string, stripComponents = 0): string | undefined {
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return undefined
  const parts = name
    .replaceAll('\\', '/')
    .split('/')
    .filter((part) => part !== '')
    .slice(stripComponents)
  if (parts.length === 0 || parts.some((part) => part === '..' || (part !== '.' && !isSafeSegment(part))))
    return undefined
  const kept = parts.filter((part) => part !== '.')
  return kept.length === 0 ? undefined : kept.join(sep)
}

/**
 * Whether every existing folder between the destination and `target` stays inside it, links
 * followed; a link planted by an earlier entry cannot carry a later one out.
 */
async function staysInside(realRoot: string, destination: string, target: string): Promise<boolean> {
  const segments = relative(destination, dirname(target)).split(sep).filter(Boolean)
  let current = destination
  for (const segment of segments) {
    current = join(current, segment)
    let info: Awaited<ReturnType<typeof lstat>>
    try {
      info = await lstat(current)
    } catch {
      return true
    }
    if (info.isSymbolicLink()) {
      try {
        if (!isInsideFolder(realRoot, await realpath(current), true)) return false
      } catch {
        return false
      }
    }
  }
  return true
}

/** The kernel gives up on a path after this many links (ELOOP). */
const MAX_LINK_HOPS = 40

/**
 * Where the link text `linkname`, read from the real folder `from`, leads as the kernel would take
 * it: one segment at a time, each link on disk followed before a ".." after it. Undefined when that
 * cannot be known now: a ".." after a segment that does not exist yet (a later entry could make it a
 * link), or a loop.
 */
async function resolveAsKernel(
  from: string,
  linkname: string,
  hops = { left: MAX_LINK_HOPS },
): Promise<string | undefined> {
  let current = isAbsolute(linkname) ? sep : from
  let missing = false
  for (const segment of linkname.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      if (missing) return undefined
      current = dirname(current)
      continue
    }
    const next = join(current, segment)
    if (missing) {
      current = next
      continue
    }
    let info: Awaited<ReturnType<typeof lstat>>
    try {
      info = await lstat(next)
    } catch {
      missing = true
      current = next
      continue
    }
    if (!info.isSymbolicLink()) {
      current = next
      continue
    }
    if (--hops.left < 0) return undefined
    const resolved = await resolveAsKernel(current, await readlink(next), hops)
    if (resolved === undefined) return undefined
    current = resolved
  }
  return current
}

/** A link planted at the target itself is removed, so the write cannot follow it. */
async function clearLinkAt(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isSymbolicLink()) await unlink(path)
  } catch {}
}

async function writeStreamTo(stream: Readable, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await clearLinkAt(path)
  await pipeline(stream, createWriteStream(path))
}

export async function extractZipArchive(
  archivePath: string,
  destination: string,
  stripComponents = 0,
  signal?: AbortSignal,
): Promise<void> {
  // Names are decoded here rather than by the reader, which would end the walk at a ".." entry.
  const zip = await Zip.open(archivePath, { lazyEntries: true, autoClose: false, decodeStrings: false })
  try {
    // every record is read before anything is written: shared data or a total the volume cannot
    // take refuses the archive while nothing of it is on disk
    const entries = await Zip.readAllEntries(zip)
    Zip.assertNoOverlappingEntries(entries)
    await mkdir(destination, { recursive: true })
    const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0)
    const free = await freeBytesAt(destination)
    if (declared > free) {
      throw Object.assign(new Error(`The archive declares ${declared} bytes where ${free} are free`), {
        code: 'ENOSPC',
      })
    }
    const realRoot = await realpath(destination)
    for (const entry of entries) {
      if (signal?.aborted) throw abortReason(signal)
      const name = Zip.decodeEntryName(entry)
      const rel = resolveArchivePath(name, stripComponents)
      if (!rel) continue
      const target = join(destination, rel)
      if (!(await staysInside(realRoot, destination, target))) continue
      if (name.endsWith('/')) {
        await mkdir(target, { recursive: true })
        continue
      }
      await writeStreamTo(await Zip.openEntryReadStream(zip, entry), target)
      const mode = (entry.externalFileAttributes >>> 16) & PERMISSION_BITS
      if (entry.externalFileAttributes >>> 16 !== 0) await chmod(target, mode).catch(() => {})
    }
  } finally {
    zip.close()
  }
}

/**
 * A hard link of the archive made again, or by a copy where the file system has none, when its target
 * is a file this extraction wrote; what else it names may lie anywhere, so it is left out.
 */
async function extractHardLink(
  target: string,
  linkname: string,
  stripComponents: number,
  destination: string,
  written: ReadonlySet<string>,
): Promise<boolean> {
  const from = resolveArchivePath(linkname, stripComponents)
  if (!from || !written.has(from)) return false
  const source = join(destination, from)
  if (!(await lstat(source)).isFile()) return false
  await mkdir(dirname(target), { recursive: true })
  await rm(target, { force: true })
  await link(source, target).catch(() => copyFile(source, target))
  return true
}

/** No Java runtime unpacks to more than a fraction of this; a tar.gz inflating past it is refused. */
const RUNTIME_INFLATED_LIMIT = 4 * 1024 ** 3

/**
 * Unpacks a runtime's tar.gz into `destination`. What its file headers declare together is checked
 * against the free space in a first pass over the headers, before any file is written; an unpack
 * that fails after all (a damaged stream, a full disk, an abort) removes what it wrote.
 */
export async function extractTarGzArchive(
  archivePath: string,
  destination: string,
  stripComponents = 0,
  signal?: AbortSignal,
  log: (message: string) => void = () => {},
): Promise<void> {
  const madeFirst = await mkdir(destination, { recursive: true })
  const bounds = { fileBytes: await freeBytesAt(destination), inflatedBytes: RUNTIME_INFLATED_LIMIT }
  const made: string[] = []
  try {
    for await (const entry of walkTarGz(archivePath, bounds)) {
      if (signal?.aborted) throw abortReason(signal)
      entry.resume()
    }
    await unpackTarGz(archivePath, destination, stripComponents, bounds, made, signal, log)
  } catch (e) {
    // a folder this unpack made goes whole; in one that was there, only what it wrote goes
    if (madeFirst !== undefined) await rm(madeFirst, { recursive: true, force: true }).catch(() => {})
    else for (const path of made.reverse()) await rm(path, { recursive: true, force: true }).catch(() => {})
    throw e
  }
}

async function unpackTarGz(
  archivePath: string,
  destination: string,
  stripComponents: number,
  bounds: { fileBytes: number; inflatedBytes: number },
  made: string[],
  signal: AbortSignal | undefined,
  log: (message: string) => void,
): Promise<void> {
  const realRoot = await realpath(destination)
  const written = new Set<string>()
  const makeFolder = async (folder: string) => {
    const first = await mkdir(folder, { recursive: true })
    if (first !== undefined) made.push(first)
  }
  for await (const entry of walkTarGz(archivePath, bounds)) {
    if (signal?.aborted) throw abortReason(signal)
    const { header } = entry
    const rel = resolveArchivePath(header.name, stripComponents)
    const target = rel ? join(destination, rel) : undefined
    if (!target || !(await staysInside(realRoot, destination, target))) {
      entry.resume()
      continue
    }
    if (header.type === 'directory') {
      await makeFolder(target)
      entry.resume()
    } else if (header.type === 'symlink' && header.linkname) {
      entry.resume()
      await makeFolder(dirname(target)).catch(() => {})
      const realParent = await realpath(dirname(target)).catch(() => undefined)
      const leadsTo =
        realParent && !isAbsolute(header.linkname) && !header.linkname.includes('\\')
          ? await resolveAsKernel(realParent, header.linkname)
          : undefined
      if (leadsTo !== undefined && isInsideFolder(realRoot, leadsTo, true)) {
        await symlink(header.linkname, target).then(
          () => made.push(target),
          () => {},
        )
      }
    } else if (header.type === 'link' && header.linkname) {
      entry.resume()
      if (await extractHardLink(target, header.linkname, stripComponents, destination, written)) made.push(target)
      else log(`Skipped the hard link ${header.name}: ${header.linkname} is no file extracted before it`)
    } else if (header.type === 'file') {
      await makeFolder(dirname(target))
      made.push(target)
      await writeStreamTo(entry as unknown as Readable, target)
      if (header.mode !== undefined) await chmod(target, header.mode & PERMISSION_BITS).catch(() => {})
      if (rel) written.add(rel)
    } else {
      entry.resume()
    }
  }
}

/** One zip of the archives' files; a later archive's entry wins, at the place its name first had. */
export async function mergeZipArchives(
  archivePaths: readonly string[],
  destination: string,
  excludePrefixes: readonly string[] = [],
  signal?: AbortSignal,
): Promise<void> {
  const opened: Zip.ZipFile[] = []
  try {
    const chosen = new Map<string, { zip: Zip.ZipFile; entry: Zip.Entry }>()
    for (const path of archivePaths) {
      if (signal?.aborted) throw abortReason(signal)
      const zip = await Zip.open(path)
      opened.push(zip)
      for (const entry of await Zip.readAllEntries(zip)) {
        if (entry.fileName.endsWith('/')) continue
        if (excludePrefixes.some((prefix) => entry.fileName.startsWith(prefix))) continue
        chosen.set(entry.fileName, { zip, entry })
      }
    }
    const writer = new ZipWriter()
    const written = pipeline(writer.outputStream, createWriteStream(destination))
    try {
      for (const [name, { zip, entry }] of chosen) {
        if (signal?.aborted) throw abortReason(signal)
        writer.addBuffer(await Zip.readEntry(zip, entry), name)
      }
    } finally {
      writer.end()
    }
    await written
  } finally {
    for (const zip of opened) zip.close()
  }
}
