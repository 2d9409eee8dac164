// Fills the folder of a duplicated instance with the source's files. Content files are
// hard-linked within one device, so a copy costs no space for them; everything else is copied.
import { copyFile, link, mkdir, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { getInstanceFiles, type ScanLogger } from './instanceScan'
import { shouldBeExcluded } from './shouldBeExcluded'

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

async function copyReplacing(source: string, destination: string): Promise<void> {
  await copyFile(source, destination)
}

async function linkOrCopy(source: string, destination: string): Promise<void> {
  try {
    await link(source, destination)
    return
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') throw e
    if (codeOf(e) === 'EEXIST') await rm(destination, { force: true })
  }
  try {
    await link(source, destination)
  } catch {
    await copyReplacing(source, destination)
  }
}

export async function duplicateInstance(options: DuplicateInstanceOptions): Promise<void> {
  const { instancePath, newPath, logger, signal, tracker, sharedRoot } = options
  const files = await getInstanceFiles(instancePath, logger, shouldBeExcluded, sharedRoot)
  checkAborted(signal)
  const [from, to] = await Promise.all([stat(instancePath), stat(newPath)])
  const sameDevice = from.dev === to.dev

  const counter: DuplicateProgress = { progress: 0, total: files.length }
  tracker?.({ phase: 'duplicate.progress', payload: { progress: counter } })

  const missing: string[] = []
  const failures: { src: string; err: unknown }[] = []
  const transfers: Promise<void>[] = []
  const folders = new Set<string>()
  for (const [file] of files) {
    checkAborted(signal)
    const source = join(instancePath, file.path)
    const destination = join(newPath, file.path)
    const parent = dirname(destination)
    if (!folders.has(parent)) {
      await mkdir(parent, { recursive: true })
      folders.add(parent)
    }
    const linked = sameDevice && LINKED_FOLDERS.some((folder) => file.path.startsWith(folder))
    transfers.push(
      (linked ? linkOrCopy(source, destination) : copyReplacing(source, destination)).then(
        () => {
          counter.progress++
        },
        (err: unknown) => {
          counter.progress++
          if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') missing.push(source)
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
  if (failures.length > 0) {
    throw new AnyError(
      'InstanceDuplicatePartialError',
      `duplicateInstance partially failed: ${failures.length} file(s) could not be copied. First: ${failures[0].src}`,
      undefined,
      { failures },
    )
  }
}
