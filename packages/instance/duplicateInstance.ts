// Fills the folder of a duplicated instance with the source's files. Content files are
// hard-linked within one device, so a copy costs no space for them; everything else is copied. Each
// file is taken from a handle checked against the walk, so a folder swapped for a link meanwhile is
// left out, never copied from outside.
import { mkdir, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { copyWalkedFile, InstanceFolder, isFolderFileRefused, linkWalkedFile } from './InstanceFolder'
import type { ScanLogger } from './instanceScan'
import { shouldBeLeftOutOfCopy } from './shouldBeExcluded'

export interface DuplicateProgress {
  progress: number
  total: number
}

export type DuplicateTracker = (event: { phase: string; payload: { progress: DuplicateProgress } }) => void

export interface DuplicateInstanceOptions {
  instancePath: string
  /** Must exist. */
  newPath: string
  logger: ScanLogger
  signal?: AbortSignal
  tracker?: DuplicateTracker
  /** The game data root, whose shared content folders the source may link to. */
  sharedRoot?: string
}

const LINKED_FOLDERS = ['mods/', 'resourcepacks/', 'shaderpacks/']

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AnyError('AbortError', 'aborted')
}

export async function duplicateInstance(options: DuplicateInstanceOptions): Promise<void> {
  const { instancePath, newPath, logger, signal, tracker, sharedRoot } = options
  const walk = await new InstanceFolder(instancePath, { sharedRoot }).walk({ filter: shouldBeLeftOutOfCopy, logger })
  for (const { error } of walk.failed) logger.warn(error)
  const files = walk.entries.filter((entry) => entry.kind === 'file')
  checkAborted(signal)
  const [from, to] = await Promise.all([stat(instancePath), stat(newPath)])
  const sameDevice = from.dev === to.dev

  const counter: DuplicateProgress = { progress: 0, total: files.length }
  tracker?.({ phase: 'duplicate.progress', payload: { progress: counter } })

  const missing: string[] = []
  const failures: { src: string; err: unknown }[] = []
  const transfers: Promise<void>[] = []
  const folders = new Set<string>()
  const refused: string[] = []
  for (const file of files) {
    checkAborted(signal)
    const source = file.path
    const destination = join(newPath, file.rel)
    const parent = dirname(destination)
    if (!folders.has(parent)) {
      await mkdir(parent, { recursive: true })
      folders.add(parent)
    }
    const linked = sameDevice && LINKED_FOLDERS.some((folder) => file.rel.startsWith(folder))
    transfers.push(
      (linked ? linkWalkedFile(file, destination) : copyWalkedFile(file, destination)).then(
        () => {
          counter.progress++
        },
        (err: unknown) => {
          counter.progress++
          if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') missing.push(source)
          else if (isFolderFileRefused(err)) refused.push(source)
          else failures.push({ src: source, err })
        },
      ),
    )
  }
  await Promise.all(transfers)
  if (missing.length > 0) {
    logger.warn(
      `duplicateInstance: skipped ${missing.length} missing source file(s) (stale manifest entries). First: ${missing[0]}`,
    )
  }
  if (refused.length > 0) {
    logger.warn(
      `duplicateInstance: left out ${refused.length} file(s) swapped or changed since the walk. First: ${refused[0]}`,
    )
  }
  if (failures.length > 0) {
    throw new AnyError(
      'InstanceDuplicatePartialError',
      `duplicateInstance partially failed: ${failures.length} file(s) could not be copied. First: ${failures[0].src}`,
      undefined,
      { failures },
    )
  }
}
