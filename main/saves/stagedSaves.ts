// World archives staged for an instance's change set are unpacked under <root>/temp/staged-saves/<id>,
// and the change set names their files by file URL. Such a folder is needed only while a change set
// (.install-manifest) or an unfinished install plan (.install/<id>.json) still names it.
import { readdir, rm, stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { InstanceFolder, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'

/** Where staged world archives are unpacked, under the game data root. */
export const STAGED_SAVES = ['temp', 'staged-saves'] as const

/** A folder staged this recently may belong to a staging that has not reached its change set yet. */
const STAGING_GRACE_MS = 10 * 60_000

interface StagedLogger {
  log(message: string): void
  warn(message: unknown, ...args: unknown[]): void
}

/** The names of the folders under `stagingRoot` that the download URLs of `files` point into. */
export function stagingFoldersOf(stagingRoot: string, files: unknown): Set<string> {
  const names = new Set<string>()
  if (!Array.isArray(files)) return names
  for (const file of files) {
    const downloads = (file as { downloads?: unknown } | null)?.downloads
    if (!Array.isArray(downloads)) continue
    for (const url of downloads) {
      if (typeof url !== 'string' || !url.startsWith('file:')) continue
      let path: string
      try {
        path = fileURLToPath(url)
      } catch {
        continue
      }
      const [first, ...rest] = relative(stagingRoot, path).split(sep)
      if (first && first !== '..' && rest.length > 0) names.add(first)
    }
  }
  return names
}

/** The files a change set or plan of the instance lists; nothing when it is no regular file or no JSON. */
async function filesOf(instance: InstanceFolder, rel: string): Promise<unknown> {
  try {
    const text = await instance.readText(rel, { maxBytes: SIZE_CAPS.metadata })
    return text === undefined ? undefined : (JSON.parse(text) as { files?: unknown } | null)?.files
  } catch {
    return undefined
  }
}

/** Every staging folder that a change set or an unfinished install plan of these instances names. */
export async function namedStagingFolders(stagingRoot: string, instancePaths: Iterable<string>): Promise<Set<string>> {
  const named = new Set<string>()
  for (const path of instancePaths) {
    const instance = new InstanceFolder(path)
    const plans = (await instance.names('.install').catch(() => [] as string[]))
      .filter((name) => name.endsWith('.json'))
      .map((name) => `.install/${name}`)
    for (const source of ['.install-manifest', ...plans]) {
      for (const name of stagingFoldersOf(stagingRoot, await filesOf(instance, source))) named.add(name)
    }
  }
  return named
}

export interface SweepOptions {
  stagingRoot: string
  instancePaths: Iterable<string>
  logger: StagedLogger
  /** Only these folders (those of a change set just applied, replaced or discarded); else all. */
  released?: ReadonlySet<string>
  now?: number
}

/** Removes the staged worlds no change set names any more; gives the names removed. */
export async function sweepStagedSaves(options: SweepOptions): Promise<string[]> {
  const { stagingRoot, logger, released, now = Date.now() } = options
  const present = await readdir(stagingRoot).catch(() => [] as string[])
  const candidates = released ? present.filter((name) => released.has(name)) : present
  if (candidates.length === 0) return []
  const named = await namedStagingFolders(stagingRoot, options.instancePaths)
  const removed: string[] = []
  for (const name of candidates) {
    if (named.has(name)) continue
    const folder = join(stagingRoot, name)
    if (!released) {
      const changed = await stat(folder).then(
        (s) => s.mtimeMs,
        () => now,
      )
      if (now - changed < STAGING_GRACE_MS) continue
    }
    try {
      await rm(folder, { recursive: true, force: true })
      removed.push(name)
      logger.log(`Remove the staged world ${folder}: no change set names it`)
    } catch (e) {
      logger.warn(`Fail to remove the staged world ${folder}`, e)
    }
  }
  return removed
}
