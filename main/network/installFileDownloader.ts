/*
 * Downloads a batch of install files through one dispatcher and reports the failures together. A
 * file with an address on the mirror also gets the adaptive controller, if there is one; the
 * others go without. The whole batch is settled before a failure is thrown, so one bad file does
 * not hide the result of another.
 */
import {
  type DownloadController,
  type FileDownloadOptions,
  type ProgressTrackerMultiple,
  type RangePolicy,
  downloadMultiple,
} from '@tavrin/file-transfer'
import type { Dispatcher } from 'undici'
import { messages } from './messages'
import { publicMirrorHost } from './mirrorHost'

export interface InstallFile {
  path: string
  urls: readonly string[]
  size?: number
  checksum?: { algorithm: string; value: string }
}

export interface InstallDownloadContext {
  signal?: AbortSignal
  tracker?: ProgressTrackerMultiple
}

export interface InstallFileDownloader {
  download(files: readonly InstallFile[], context?: InstallDownloadContext): Promise<void>
}

/**
 * One file's failure, with the original reason kept as the cause.
 */
export class InstallFileDownloadError extends Error {
  override readonly name = 'InstallFileDownloadError'
  readonly path: string
  readonly urls: readonly string[]
  readonly code: string | undefined

  constructor(path: string, urls: readonly string[], reason: unknown) {
    super(messages.installFileFailed(path, reason instanceof Error ? reason.message : String(reason)), {
      cause: reason,
    })
    this.path = path
    this.urls = urls
    // The reason may be anything thrown, even null; a code that is not text, such as a number, is
    // dropped.
    const code = (reason as { code?: unknown } | null)?.code
    this.code = typeof code === 'string' ? code : undefined
  }
}

/**
 * One mirror address among several is enough. Hostnames are compared, so the port does not matter,
 * and an unreadable address counts as no match.
 */
function onMirror(urls: readonly string[], mirrorHost: string): boolean {
  return urls.some((u) => {
    try {
      return new URL(u).hostname === mirrorHost
    } catch {
      return false
    }
  })
}

export function createFileTransferInstallDownloader(
  options: { dispatcher: Dispatcher; rangePolicy: RangePolicy },
  adaptiveController?: DownloadController,
  mirrorHost: string | (() => string) = publicMirrorHost,
): InstallFileDownloader {
  // Asked anew during each download call, so a changed setting applies to the next batch.
  const currentMirror = typeof mirrorHost === 'function' ? mirrorHost : () => mirrorHost
  return {
    async download(files, context = {}) {
      const entries: FileDownloadOptions[] = files.map((file) => ({
        url: file.urls,
        destination: file.path,
        expectedTotal: file.size,
        checksum: file.checksum,
        controller: adaptiveController && onMirror(file.urls, currentMirror()) ? adaptiveController : undefined,
      }))
      const results = await downloadMultiple({
        options: entries,
        dispatcher: options.dispatcher,
        rangePolicy: options.rangePolicy,
        signal: context.signal,
        tracker: context.tracker,
      })
      const failures: InstallFileDownloadError[] = []
      // Results are matched to files by index, so the entries must keep the order of the files.
      results.forEach((result, i) => {
        if (result.status === 'rejected')
          failures.push(new InstallFileDownloadError(files[i].path, files[i].urls, result.reason))
      })
      if (failures.length > 0) {
        throw new AggregateError(failures, failures.map((f) => f.message).join('\n'))
      }
    },
  }
}
