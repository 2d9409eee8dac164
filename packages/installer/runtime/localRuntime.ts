// The install runtime over the local disk, child processes and archives.
import { startChild } from '@tavrin/core/childProcess/startChild'
import { readFile, stat, unlink } from 'node:fs/promises'
import { checksum as fileChecksum, Zip } from '@tavrin/core'
import { messages } from '../messages'
import { installError } from '../plan/errors'
import type { FileValidator, InstallFile, InstallRuntime, JavaCommand } from '../plan/types'
import { missing } from './fsHelpers'
import { materialize } from './materialize'
import { waitProcess } from './process'

export interface LocalRuntimeOptions {
  checksum?: (path: string, algorithm: string) => Promise<string | undefined>
  download?: (files: InstallFile[]) => Promise<void>
  runJava?: (command: JavaCommand) => Promise<void>
  /** Stops the default Java runner and the archive operations. */
  signal?: AbortSignal
  /** Hears what an archive held that was left out. */
  log?: (message: string) => void
}

/** Starts a Java command with the launcher's environment plus its own variables, and waits for it. */
export function runJavaCommand(command: JavaCommand, signal?: AbortSignal): Promise<void> {
  // Spread order lets a variable in command.env win over the launcher's value of the same name.
  // With no input stream, a program that reads stdin meets end of file instead of waiting.
  const child = startChild(command.executable, command.args, {
    cwd: command.cwd,
    env: command.env ? { ...process.env, ...command.env } : undefined,
    stdio: ['ignore', 'pipe', 'pipe'],
    signal,
  })
  return waitProcess(child)
}

async function isZipWithFile(path: string): Promise<boolean> {
  let zip: Zip.ZipFile | undefined
  try {
    zip = await Zip.open(path)
    for await (const entry of Zip.walkEntriesGenerator(zip)) {
      // Folder entries end in a slash, so the first name without one settles the answer and ends
      // the walk; an empty zip or one of folders only yields false.
      if (!entry.fileName.endsWith('/')) return true
    }
    return false
  } catch {
    return false
  } finally {
    zip?.close()
  }
}

/**
 * Checks form only: 'file' needs just an accessible path, 'json' a text that parses (`{}` passes,
 * an empty file does not), and any other validator a readable zip holding a file.
 */
async function validate(path: string, validator: FileValidator): Promise<boolean> {
  if (validator === 'file') return !(await missing(path))
  if (validator === 'json') {
    try {
      JSON.parse(await readFile(path, 'utf8'))
      return true
    } catch {
      return false
    }
  }
  return isZipWithFile(path)
}

export function createLocalInstallRuntime(options: LocalRuntimeOptions = {}): InstallRuntime {
  return {
    async stat(path) {
      try {
        const info = await stat(path)
        return { size: info.size, mtimeMs: info.mtimeMs }
      } catch {
        // Every failure reads as no file, a denied path as much as a missing one.
        return undefined
      }
    },
    checksum: options.checksum ?? fileChecksum,
    download:
      options.download ??
      (async (files) => {
        throw installError(messages.noDownloadAdapter(files.length))
      }),
    java: options.runJava ?? ((command) => runJavaCommand(command, options.signal)),
    // The signal is looked at only by the merge and archive steps; plain writes, copies and the
    // swap run on regardless.
    materialize: (operations) => materialize(operations, options.signal, options.log),
    async remove(paths) {
      // Each failure is swallowed on its own, so one missing path neither stops the others nor
      // rejects the whole.
      await Promise.all(paths.map((path) => unlink(path).catch(() => {})))
    },
    validate,
  }
}
