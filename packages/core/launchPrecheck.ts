// Makes sure the files the command line points to are in place before the game starts.
import { link, mkdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Readable } from 'node:stream'
import { writeFileAtomic, writeStreamAtomic } from '@tavrin/atomic-file'
import { checksum, validateSha1 } from './checksum'
import { corruptedVersionJar, missingLibraries, UnsafePathError } from './errors'
import type { MinecraftFolder } from './folder'
import type { LaunchOption, LaunchPrecheckFn } from './launchOption'
import type { ResolvedLibrary } from './libraryInfo'
import { getPlatform, type Platform } from './platform'
import { isSafeSegment, isSha1, resolveInside, splitRelativePath, toSafeRelativePath } from './safePath'
import type { ResolvedVersion } from './versionJson'
import { assertNoOverlappingEntries, open, openEntryReadStream, readAllEntries } from './zip'

const NATIVES_RECORD = '.json'

interface NativeRecordEntry {
  file: string
  name: string
  sha1?: string
}
interface NativeRecord {
  entries: NativeRecordEntry[]
  libraries: string[]
}

async function checkVersion(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const jar = folder.getVersionJar(version.minecraftVersion)
  // Without a recorded SHA-1 the jar must at least exist: a missing jar is never "present".
  if (!(await validateSha1(jar, version.downloads.client?.sha1 || undefined))) {
    throw corruptedVersionJar(jar, version.minecraftVersion)
  }
}

async function checkLibraries(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  const checked = await Promise.all(
    version.libraries.map((lib) =>
      validateSha1(folder.getLibraryByPath(lib.download.path), lib.download.sha1 || undefined),
    ),
  )
  const missing = version.libraries.filter((_lib, i) => !checked[i])
  if (missing.length > 0) throw missingLibraries(missing, version)
}

/** The flat file name an archive entry is written to, or nothing when the entry is not for this platform. */
export function nativeEntryTarget(
  fileName: string,
  platform: Platform,
  exclude: readonly string[] = [],
): string | undefined {
  if (exclude.some((prefix) => fileName.startsWith(prefix))) return undefined
  if (fileName.includes('META-INF/') || fileName.endsWith('.sha1') || fileName.endsWith('.git')) return undefined
  if (fileName.endsWith('/') || fileName.endsWith('\\')) return undefined
  const split = splitRelativePath(fileName, { bothSeparators: true })
  if ('problem' in split) throw new UnsafePathError(fileName, `native entry: ${split.problem}`)
  const { segments } = split
  if (segments.length > 1) {
    const [system, arch] = segments
    const entryArch = arch === 'x86' || arch === 'ia32' ? 'ia32' : arch
    if (system !== platform.name || entryArch !== platform.arch) return undefined
  }
  return segments[segments.length - 1]
}

/**
 * Writes into the natives folder one file name at a time: entries of one name (`libx.so` and
 * `linux/x64/libx.so`, or the same file of two libraries) queue behind each other, so the later one
 * wins whole instead of two streams mixing their bytes in one file.
 */
class NativeWrites {
  private readonly last = new Map<string, Promise<void>>()

  constructor(private readonly root: string) {}

  write(file: string, open: () => Promise<Readable>): Promise<void> {
    const before = this.last.get(file) ?? Promise.resolve()
    const next = before
      .catch(() => {})
      .then(open)
      .then((stream) => writeStreamAtomic(join(this.root, file), stream))
    this.last.set(file, next)
    return next
  }
}

async function extractNative(
  folder: MinecraftFolder,
  version: ResolvedVersion,
  library: ResolvedLibrary,
  writer: NativeWrites,
  platform: Platform,
): Promise<NativeRecordEntry[]> {
  if (!library.download.path) {
    throw Object.assign(new TypeError(`Library ${library.name}(${version.id}) has no download path!`), { library })
  }
  const zip = await open(folder.getLibraryByPath(library.download.path))
  const written = new Map<string, NativeRecordEntry>()
  const writes: Promise<void>[] = []
  let walkError: unknown
  try {
    const entries = await readAllEntries(zip)
    assertNoOverlappingEntries(entries)
    for (const entry of entries) {
      const target = nativeEntryTarget(entry.fileName, platform, library.extractExclude)
      if (!target) continue
      written.set(target, { file: target, name: library.name, sha1: '' })
      writes.push(writer.write(target, () => openEntryReadStream(zip, entry)))
    }
  } catch (e) {
    walkError = e
  }
  // the archive stays open until every write has drained
  const settled = await Promise.allSettled(writes)
  zip.close()
  if (walkError !== undefined) throw walkError
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failed) throw failed.reason
  return [...written.values()]
}

function raiseFailures(results: PromiseSettledResult<unknown>[]): void {
  const errors = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason)
  if (errors.length === 1) throw errors[0]
  if (errors.length > 1) throw new AggregateError(errors, 'Some natives failed to extract')
}

async function readRecord(path: string): Promise<NativeRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(path, 'utf-8')) as Partial<NativeRecord>
    return Array.isArray(record.libraries)
      ? { entries: Array.isArray(record.entries) ? record.entries : [], libraries: record.libraries }
      : undefined
  } catch {
    return undefined
  }
}

async function checkNatives(folder: MinecraftFolder, version: ResolvedVersion, option: LaunchOption): Promise<void> {
  const nativesRoot = option.nativeRoot ?? folder.getNativesRoot(version.id)
  await mkdir(nativesRoot, { recursive: true })
  const platform = option.platform ?? getPlatform()
  const natives = version.libraries.filter((lib) => lib.isNative)
  const expected = natives.map((lib) => lib.name).sort()
  const writer = new NativeWrites(nativesRoot)
  const recordPath = join(nativesRoot, NATIVES_RECORD)
  const record = await readRecord(recordPath)
  const stored = record ? [...record.libraries].sort() : []
  // a stored list that is a leading part of the expected one is trusted; what it lacks is found missing below
  if (record && stored.every((name, i) => name === expected[i])) {
    const present = new Set<string>()
    for (const entry of record.entries) {
      // a tampered record must not make us hash files outside the folder
      if (!isSafeSegment(entry.file) || present.has(entry.name)) continue
      if (await validateSha1(join(nativesRoot, entry.file), entry.sha1, true)) present.add(entry.name)
    }
    const missing = natives.filter((lib) => !present.has(lib.name))
    raiseFailures(await Promise.allSettled(missing.map((lib) => extractNative(folder, version, lib, writer, platform))))
    return
  }

  const results = await Promise.allSettled(natives.map((lib) => extractNative(folder, version, lib, writer, platform)))
  const entries = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []))
  await Promise.all(
    entries.map(async (entry) => {
      const sha1 = await checksum(join(nativesRoot, entry.file), 'sha1')
      if (sha1) entry.sha1 = sha1
      else delete entry.sha1
    }),
  )
  await writeFileAtomic(recordPath, JSON.stringify({ entries, libraries: expected }))
  raiseFailures(results)
}

async function linkAssets(folder: MinecraftFolder, version: ResolvedVersion): Promise<void> {
  if (version.assets !== 'legacy' && !version.assets.startsWith('pre-')) return
  const index = JSON.parse(await readFile(folder.getAssetsIndex(version.assets), 'utf-8')) as {
    objects?: Record<string, { hash: string }>
  }
  const virtual = folder.getPath('assets', 'virtual', version.assets)
  await mkdir(virtual, { recursive: true }).catch(() => {})
  const objects = Object.entries(index.objects ?? {}).map(([name, object]) => {
    if (!isSha1(object?.hash)) throw new UnsafePathError(String(object?.hash), `hash of asset ${name}`)
    return {
      target: resolveInside(virtual, toSafeRelativePath(name, 'asset name')),
      source: folder.getAsset(object.hash),
    }
  })
  await Promise.all([...new Set(objects.map((o) => dirname(o.target)))].map((dir) => mkdir(dir, { recursive: true })))
  for (const { source, target } of objects) {
    try {
      await link(source, target)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
}

const DEFAULT_PRECHECKS: readonly LaunchPrecheckFn[] = Object.freeze([
  checkVersion,
  checkLibraries,
  checkNatives,
  linkAssets,
])

export const LaunchPrecheck = {
  checkVersion: checkVersion as LaunchPrecheckFn,
  checkLibraries: checkLibraries as LaunchPrecheckFn,
  checkNatives,
  linkAssets: linkAssets as LaunchPrecheckFn,
  DEFAULT_PRECHECKS,
  Default: DEFAULT_PRECHECKS,
}
